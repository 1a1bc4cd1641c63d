// @ts-check
// A stand-in for OpenWeatherMap's 2.5 data interface, for the demo and the browser
// tests: it answers the two documents the app fetches, in the real service's shapes,
// on the loopback interface only, and can be told to answer badly.
//
//   node stand-in/local-weather-service.mjs --port 8080 --app-id KEY [--city NAME] [--now SECONDS]
//
// It prints the endpoint and runs until SIGINT or SIGTERM (or, with --exit-with-stdin,
// until its standard input closes: the browser tests start it that way).
// A request whose "appId" is not KEY gets the service's 401.
//
// Documents are worked out from the position and the time (the clock's, or the moment
// --now gives in seconds since 1970), so a test can predict them (the builders are in
// weather-documents.mjs, and served under /__documents/ as well).
// Test hooks, over HTTP as well as through the returned handle:
//   POST /__control  {"weather": {...}, "forecast": {...}, "both": {...}, "city", "now"}
//   GET  /__control  the behaviour in force
//   GET  /__requests the requests received so far (control requests are not kept)
//   POST /__reset    plain answers again, and forget the requests
//   GET  /__documents/weather?lat=..&lon=..[&units=..][&now=..]  (or forecast) the
//        document that request would get, not recorded and without a key check
//
// Its parts, each in a file of its own:
//   weather-documents.mjs  the documents it writes
//   weather-faults.mjs     the faults it can play, and the settings that choose them
//   weather-server.mjs     the server and its control addresses

import process from 'node:process';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';

import { startWeatherService } from './weather-server.mjs';

// The demo runs the service inside its own process; the tests and the benchmark run this file.
export { startWeatherService };

/** @typedef {import('./weather-faults.mjs').Answer} Answer */
/** @typedef {import('./weather-faults.mjs').Behaviour} Behaviour */
/** @typedef {import('./weather-server.mjs').RecordedRequest} RecordedRequest */
/** @typedef {import('./weather-server.mjs').WeatherService} WeatherService */
/** @typedef {import('./weather-documents.mjs').DocumentOptions} DocumentOptions */
/** @typedef {import('./weather-documents.mjs').Units} Units */

const COMMAND_LINE = /** @type {const} */ ({
  'app-id': { type: 'string' },
  port: { type: 'string' },
  now: { type: 'string' },
  city: { type: 'string' },
  'exit-with-stdin': { type: 'boolean' },
});

/**
 * The command line, read by Node's parser: `--name value`, or `--name` alone, which reads as
 * true. An option of another name is let through with the value after it, unread; anything
 * that is no `--name` and no option's value is refused.
 *
 * @param {string[]} args
 * @returns {Record<string, string | boolean | undefined>}
 */
function commandLine(args) {
  const { values, tokens } = parseArgs({
    args,
    options: COMMAND_LINE,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  tokens.forEach((token, place) => {
    const before = tokens[place - 1];
    const valueOfAnother =
      token.kind === 'positional' &&
      before?.kind === 'option' &&
      before.value === undefined &&
      !Object.hasOwn(COMMAND_LINE, before.name);
    if (token.kind === 'option' ? !token.rawName.startsWith('--') : !valueOfAnother) {
      throw new Error(`unexpected argument ${args[token.index]}`);
    }
  });
  return values;
}

async function main() {
  const options = commandLine(process.argv.slice(2));
  const appId = options['app-id'];
  if (typeof appId !== 'string') throw new Error('--app-id KEY is required');
  const port = options.port === undefined ? 0 : Number(options.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error('--port must be a port number');
  // A bare --now reads as "true", which the service refuses as no moment.
  const now = options.now === undefined ? undefined : Number(String(options.now));
  const service = await startWeatherService({ appId, port, now });
  if (typeof options.city === 'string') service.setBehaviour({ city: options.city });
  process.stdout.write(`Local weather service: ${service.endpoint}\n`);

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // Started by a test harness: stop when the harness goes, even if it could not say so.
  if (options['exit-with-stdin'] === true) {
    process.stdin.on('end', stop);
    process.stdin.resume();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error) => {
    process.stderr.write(
      `local weather service: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    process.exit(
      error && typeof error === 'object' && 'code' in error && error.code === 'EADDRINUSE' ? 3 : 2,
    );
  });
}

// @ts-check
// The weather proxy on Node, from the command line:
//
//   node proxy/serve.mjs [--host H] [--port N] [--settings-file FILE] [--no-compression]
//                        [--exit-with-stdin]
//
// Listens on loopback unless told otherwise (port 8787), prints "Weather proxy: URL" when it is
// ready, and runs until SIGINT or SIGTERM (or, with --exit-with-stdin, until its standard input
// closes: test harnesses start it that way). Settings come from the environment, then from
// proxy/.env beside this file (git-ignored) or the file --settings-file names; the environment
// wins. Without UPSTREAM_APP_ID it refuses to start. --no-compression sends every answer as it
// is, whatever the client takes (the benchmark's comparison run).

import path from 'node:path';
import process from 'node:process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';

import { DEFAULT_PORT, proxyEnvironment, startProxyServer } from './node-proxy.mjs';

const ENV_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), '.env');

const COMMAND_LINE = /** @type {const} */ ({
  host: { type: 'string' },
  port: { type: 'string' },
  'settings-file': { type: 'string' },
  'no-compression': { type: 'boolean' },
  'exit-with-stdin': { type: 'boolean' },
});

/**
 * The command line, read by Node's parser and checked in the order given: each option spelled
 * out whole, nothing else.
 *
 * @param {string[]} args
 * @returns {{ host: string, port: number, envFile: string, exitWithStdin: boolean, compress: boolean }}
 */
function commandLine(args) {
  const options = {
    host: '127.0.0.1',
    port: DEFAULT_PORT,
    envFile: ENV_FILE,
    exitWithStdin: false,
    compress: true,
  };
  const { tokens } = parseArgs({
    args,
    options: COMMAND_LINE,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  for (const token of tokens) {
    if (
      token.kind !== 'option' ||
      token.rawName !== `--${token.name}` ||
      token.inlineValue === true ||
      !Object.hasOwn(COMMAND_LINE, token.name)
    ) {
      throw new Error(`unexpected argument ${args[token.index]}`);
    }
    switch (token.name) {
      case 'host':
        options.host = token.value ?? '';
        if (options.host === '') throw new Error('--host needs an address');
        break;
      case 'port':
        options.port = Number(token.value);
        if (!Number.isInteger(options.port) || options.port < 0 || options.port > 65535) {
          throw new Error('--port must be a port number');
        }
        break;
      case 'settings-file':
        options.envFile = token.value ?? '';
        if (options.envFile === '') throw new Error('--settings-file needs a file');
        break;
      case 'no-compression':
        options.compress = false;
        break;
      default:
        options.exitWithStdin = true;
    }
  }
  return options;
}

async function main() {
  const { host, port, envFile, exitWithStdin, compress } = commandLine(process.argv.slice(2));
  const server = await startProxyServer({
    env: proxyEnvironment(process.env, envFile),
    host,
    port,
    compress,
  });
  process.stdout.write(`Weather proxy: ${server.url}\n`);

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  if (exitWithStdin) {
    process.stdin.on('end', stop);
    process.stdin.resume();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error) => {
    // Our own texts only: they name a setting or an argument, never a value.
    process.stderr.write(
      `weather proxy: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    process.exit(
      error && typeof error === 'object' && 'code' in error && error.code === 'EADDRINUSE' ? 3 : 2,
    );
  });
}

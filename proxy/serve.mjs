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

import { DEFAULT_PORT, proxyEnvironment, startProxyServer } from './node-proxy.mjs';

const ENV_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), '.env');

/**
 * @param {string[]} args
 * @returns {{ host: string, port: number, envFile: string, exitWithStdin: boolean, compress: boolean }}
 */
function parseArgs(args) {
  let host = '127.0.0.1';
  let envFile = ENV_FILE;
  let port = DEFAULT_PORT;
  let exitWithStdin = false;
  let compress = true;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--host') {
      host = args[++i] ?? '';
      if (host === '') throw new Error('--host needs an address');
    } else if (arg === '--port') {
      port = Number(args[++i]);
      if (!Number.isInteger(port) || port < 0 || port > 65535) {
        throw new Error('--port must be a port number');
      }
    } else if (arg === '--settings-file') {
      envFile = args[++i] ?? '';
      if (envFile === '') throw new Error('--settings-file needs a file');
    } else if (arg === '--no-compression') {
      compress = false;
    } else if (arg === '--exit-with-stdin') {
      exitWithStdin = true;
    } else {
      throw new Error(`unexpected argument ${arg}`);
    }
  }
  return { host, port, envFile, exitWithStdin, compress };
}

async function main() {
  const { host, port, envFile, exitWithStdin, compress } = parseArgs(process.argv.slice(2));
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

// @ts-check
// The proxy on Node for the benchmark's memory figure: serve.mjs's server, plus a probe on
// standard input. Each line "measure" collects the garbage (run with --expose-gc) and prints
// the process's memory and the cache's own count as one JSON line.
import process from 'node:process';
import readline from 'node:readline';

import { startProxyServer } from '../../proxy/node-proxy.mjs';

const server = await startProxyServer({ env: { ...process.env }, port: 0 });
process.stdout.write(`Weather proxy: ${server.url}\n`);
const gc = /** @type {{ gc?: () => void }} */ (globalThis).gc;
readline.createInterface({ input: process.stdin }).on('line', (line) => {
  if (line.trim() !== 'measure') return;
  gc?.();
  gc?.();
  const { rss, heapUsed, external } = process.memoryUsage();
  const { bytes, entries } = server.store;
  process.stdout.write(`${JSON.stringify({ rss, heapUsed, external, bytes, entries })}\n`);
});
process.stdin.on('end', () => server.close().then(() => process.exit(0)));

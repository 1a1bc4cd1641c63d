// @ts-check
// The proxy's instances on Node as one process of their own, so that a test reads what the
// process really writes to its output and error streams. Their settings come as JSON in the
// PROXY_INSTANCES environment variable ({ name: settings }); the clock they go by starts at the
// real time and moves on "advance MS" lines on standard input. The process speaks to the test
// on descriptor 3 only: the instances' ports as one JSON line, then "ok" for each advance.
import fs from 'node:fs';
import process from 'node:process';
import readline from 'node:readline';

import { startProxyServer } from '../../node-proxy.mjs';

/** @type {Record<string, Record<string, string>>} */
const instances = JSON.parse(process.env.PROXY_INSTANCES ?? '{}');
const control = fs.createWriteStream('', { fd: 3 });
let now = Date.now();

const servers = await Promise.all(
  Object.entries(instances).map(async ([name, env]) => {
    const server = await startProxyServer({ env, port: 0, now: () => now });
    return /** @type {const} */ ([name, server]);
  }),
);
control.write(
  `${JSON.stringify(Object.fromEntries(servers.map(([name, server]) => [name, server.origin])))}\n`,
);

readline.createInterface({ input: process.stdin }).on('line', (line) => {
  const [command, value] = line.split(' ');
  if (command === 'advance') {
    now += Number(value);
    control.write('ok\n');
  }
});
process.stdin.on('end', () => {
  Promise.all(servers.map(([, server]) => server.close())).then(() => process.exit(0));
});

// @ts-check
// The proxy's instances on Node as one process of their own, so that a test reads what the
// process really writes to its output and error streams. Their settings come as JSON in the
// PROXY_INSTANCES environment variable ({ name: settings }), TEST_FAKE_BINDINGS naming the
// failing rate-limit bindings an instance is given in place of Workers' own; the clock they go by starts at the
// real time and moves on "advance MS" lines on standard input. The process speaks to the test
// on descriptor 3 only: the instances' origins (and those of their counts) as one JSON line,
// then "ok" for each advance.
import fs from 'node:fs';
import process from 'node:process';
import readline from 'node:readline';

import { startProxyServer } from '../../node-proxy.mjs';

/** @type {Record<string, Record<string, string>>} */
const instances = JSON.parse(process.env.PROXY_INSTANCES ?? '{}');
const control = fs.createWriteStream('', { fd: 3 });
let now = Date.now();

/** Rate-limit bindings that fail, as TEST_FAKE_BINDINGS names them, in place of Workers' own. */
const FAKES = {
  throwing: () => ({
    limit: async () => {
      throw new Error('the binding failed');
    },
  }),
  hanging: () => ({ limit: () => new Promise(() => undefined) }),
  slow: () => ({
    limit: () =>
      new Promise((resolve) => setTimeout(() => resolve({ success: false }), SLOW_BINDING_MS)),
  }),
};
const LIMIT_BINDINGS = [
  'RATE_LIMITER',
  'UPSTREAM_SHARE_LIMITER',
  'UPSTREAM_SHARE_56_LIMITER',
  'UPSTREAM_SHARE_48_LIMITER',
  'UPSTREAM_LIMITER',
];
const SLOW_BINDING_MS = Number(process.env.SLOW_BINDING_MS ?? '3000');

const servers = await Promise.all(
  Object.entries(instances).map(async ([name, { TEST_FAKE_BINDINGS: fault, ...settings }]) => {
    const fake = fault === undefined ? undefined : FAKES[/** @type {keyof typeof FAKES} */ (fault)];
    /** @type {Record<string, unknown>} */
    const env = { ...settings };
    if (fake !== undefined) for (const binding of LIMIT_BINDINGS) env[binding] = fake();
    const server = await startProxyServer({ env, port: 0, now: () => now });
    return /** @type {const} */ ([name, server]);
  }),
);
control.write(
  `${JSON.stringify({
    origins: Object.fromEntries(servers.map(([name, server]) => [name, server.origin])),
    metrics: Object.fromEntries(
      servers.flatMap(([name, server]) =>
        server.metrics === undefined ? [] : [[name, server.metrics]],
      ),
    ),
  })}\n`,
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

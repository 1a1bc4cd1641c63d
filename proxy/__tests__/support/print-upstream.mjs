// @ts-check
// A planted fault, loaded with --import before the proxy's instances: every outgoing HTTP
// request's address (the key in it) is printed, as a forgotten debugging line would. The tests
// start a proxy with it to show that their check of the output catches a key printed.
import { createRequire } from 'node:module';
import process from 'node:process';

const require = createRequire(import.meta.url);
/** @type {typeof import('node:http')} */
const http = require('node:http');
const get = http.get;
/** @type {any} */ (http).get = (/** @type {any[]} */ ...args) => {
  process.stdout.write(`upstream: ${String(args[0])}\n`);
  return /** @type {any} */ (get)(...args);
};

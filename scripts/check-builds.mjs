// @ts-check
// The build checks CI runs before the tests, in one command a contributor can run too:
//
//   npm run check:builds [-- NAME...]
//
// Each check runs in turn, offline, and says how long it took; the first to fail stops the
// run with its own message. Names pick some of them (`npm run check:builds -- native-config`).
// They take a few minutes together, which is why `npm test` leaves them out.

import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import process from 'node:process';

import { ROOT } from '../tools/expo-cli.js';

/** @typedef {{ name: string, what: string, command: string[], env?: Record<string, string> }} Check */

// The project's own Expo CLI, as `npx expo` would find it.
const expo = [
  process.execPath,
  createRequire(path.join(ROOT, 'package.json')).resolve('expo/bin/cli'),
];
const node = (/** @type {string} */ script) => [process.execPath, path.join('scripts', script)];

/** @type {Check[]} */
const CHECKS = [
  {
    name: 'versions',
    what: "the native modules' versions match the Expo SDK (offline, from the expo package)",
    command: [...expo, 'install', '--check'],
    // CI=1 makes it fail instead of offering to reinstall.
    env: { CI: '1' },
  },
  {
    name: 'native-export',
    what: 'both native bundles compile to Hermes bytecode, as they ship: without tree shaking',
    command: [
      ...expo,
      'export',
      '--platform',
      'android',
      '--platform',
      'ios',
      '--clear',
      '--output-dir',
      'dist-native',
    ],
  },
  {
    name: 'native-bundle',
    what: 'both bundles stay within their size budget; the Android one starts the app',
    command: [...node('check-native-bundle.mjs'), '--export-dir', 'dist-native'],
  },
  {
    name: 'build-settings',
    what: 'each web export carries the settings it was built with',
    command: node('check-build-settings.mjs'),
  },
  {
    name: 'native-config',
    what:
      'the exact permissions, services, usage texts, icon layers, orientations and privacy ' +
      "manifest of a prebuild's native projects",
    command: node('check-native-config.mjs'),
  },
  {
    name: 'store-builds',
    what:
      "eas.json's build profiles, as Expo's @expo/eas-json reads and validates them, and the " +
      "config's refusal of a store build's wrong settings",
    command: node('check-store-builds.mjs'),
  },
  {
    name: 'proxy-config',
    what: "the weather proxy's Workers config builds (wrangler's dry run; Node 22.19 or later)",
    command: [process.execPath, path.join('proxy', 'check-wrangler.mjs')],
  },
];

/**
 * @param {Check} check
 * @returns {Promise<number | null>} the exit code
 */
function run(check) {
  const [program = '', ...args] = check.command;
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, {
      cwd: ROOT,
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', ...check.env },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.once('error', reject);
    child.once('exit', (code, signal) => resolve(signal === null ? code : 1));
  });
}

const wanted = process.argv.slice(2);
const unknown = wanted.filter((name) => !CHECKS.some((check) => check.name === name));
if (unknown.length > 0) {
  process.stderr.write(
    `check:builds: no check named ${unknown.join(', ')}; the checks: ` +
      `${CHECKS.map((check) => check.name).join(', ')}\n`,
  );
  process.exit(2);
}

for (const check of CHECKS.filter((c) => wanted.length === 0 || wanted.includes(c.name))) {
  process.stdout.write(`== ${check.name}: ${check.what}\n`);
  const started = process.hrtime.bigint();
  const code = await run(check);
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  if (code !== 0) {
    process.stderr.write(
      `== ${check.name} failed (exit code ${code}) after ${seconds.toFixed(0)} s\n`,
    );
    process.exit(1);
  }
  process.stdout.write(`== ${check.name} passed in ${seconds.toFixed(0)} s\n`);
}

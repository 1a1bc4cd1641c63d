// @ts-check
// Runs the project's own Expo CLI for the CI checks in this folder, offline and quiet.

import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * `expo ARGS...` in cwd (the checkout unless told), with env added to this process's
 * environment. Resolves when it exits with 0; otherwise rejects with the end of its output.
 * @param {readonly string[]} args
 * @param {{ cwd?: string, env?: Record<string, string> }} [options]
 * @returns {Promise<void>}
 */
export function runExpo(args, { cwd = ROOT, env = {} } = {}) {
  /** @type {NodeJS.ProcessEnv} */
  const childEnv = {
    ...process.env,
    ...env,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    FORCE_COLOR: '0',
  };
  // A test runner's NODE_ENV or BABEL_ENV would change how the app is transformed, and Expo's
  // "already loaded" marker, inherited from an Expo process, would hide the settings.
  for (const key of ['NODE_ENV', 'BABEL_ENV', '__EXPO_ENV_LOADED']) delete childEnv[key];
  const cli = createRequire(import.meta.url).resolve('expo/bin/cli');
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [cli, ...args], {
      cwd,
      env: childEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const keep = (/** @type {Buffer} */ chunk) => {
      output = (output + chunk.toString('utf8')).slice(-20_000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code === 0) return resolve();
      const tail = output.split('\n').slice(-60).join('\n');
      reject(
        new Error(`expo ${args.join(' ')} failed (${signal ?? `exit code ${code}`}):\n${tail}`),
      );
    });
  });
}

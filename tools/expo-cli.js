// @ts-check
/* global __dirname */
// Runs the project's own Expo CLI, offline and quiet: for the browser tests' and the
// benchmark's exports and for CI's checks. CommonJS, so that the TypeScript under Jest and
// the scripts' modules can both load it.

const { Buffer } = require('node:buffer');
const { spawn } = require('node:child_process');
const path = require('node:path');
const process = require('node:process');

const ROOT = path.resolve(__dirname, '..');

/**
 * `expo ARGS...` in cwd (the checkout unless told), with env added to this process's
 * environment. Resolves with what it wrote to stdout when it exits with 0; otherwise rejects
 * with the end of its output.
 * @param {readonly string[]} args
 * @param {{ cwd?: string, env?: Record<string, string> }} [options]
 * @returns {Promise<string>}
 */
function runExpo(args, { cwd = ROOT, env = {} } = {}) {
  /** @type {NodeJS.ProcessEnv} */
  const childEnv = {
    ...process.env,
    ...env,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    FORCE_COLOR: '0',
  };
  // A test runner's markers would change how the app is transformed, and Expo's "already
  // loaded" marker, inherited from an Expo process, would hide the settings.
  for (const key of ['NODE_ENV', 'BABEL_ENV', 'JEST_WORKER_ID', '__EXPO_ENV_LOADED']) {
    delete childEnv[key];
  }
  const cli = require.resolve('expo/bin/cli', { paths: [ROOT] });
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [cli, ...args], {
      cwd,
      env: childEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    /** @type {Buffer[]} */
    const stdout = [];
    const keep = (/** @type {Buffer} */ chunk) => {
      output = (output + chunk.toString('utf8')).slice(-20_000);
    };
    child.stdout.on('data', (/** @type {Buffer} */ chunk) => {
      stdout.push(chunk);
      keep(chunk);
    });
    child.stderr.on('data', keep);
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code === 0) return resolve(Buffer.concat(stdout).toString('utf8'));
      const tail = output.split('\n').slice(-60).join('\n');
      reject(
        new Error(`expo ${args.join(' ')} failed (${signal ?? `exit code ${code}`}):\n${tail}`),
      );
    });
  });
}

module.exports = { ROOT, runExpo };

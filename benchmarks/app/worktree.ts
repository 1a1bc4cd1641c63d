import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ROOT } from '../../tools/expo-cli';

/** Another commit of the project, checked out beside this one for the benchmark. */
export type Checkout = {
  /** The commit's full id, and its short one for the tables. */
  commit: string;
  label: string;
  dir: string;
  /** How its dependencies came in: the checkout's own node_modules, or `npm ci`. */
  modules: 'shared' | 'installed';
  /** Removes the worktree and its folder; safe to call more than once. */
  remove(): void;
};

/** The tool every commit since it has exported its web app with. */
export const EXPORT_TOOL = path.join('tools', 'web-export.js');

const git = (args: readonly string[], cwd = ROOT) =>
  execFileSync('git', args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim();

/** Runs a command to its end, its output to our error stream, which the tables are not on. */
function run(
  command: string,
  args: readonly string[],
  cwd: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 2, 'inherit'] });
    child.once('error', reject);
    child.once('exit', (code, signal) =>
      code === 0
        ? resolve()
        : reject(new Error(`${command} ${args.join(' ')} failed (${signal ?? `exit ${code}`})`)),
    );
  });
}

type Lockfile = { packages?: Record<string, { version?: string; integrity?: string }> };

/**
 * Whether a checkout whose lockfile is `theirs` can use the node_modules installed from
 * `ours`: every package it locks is installed here at the same version and contents. Packages
 * only we have do no harm, as nothing of theirs imports them.
 */
export function sharesModules(ours: Lockfile, theirs: Lockfile): boolean {
  const installed = ours.packages ?? {};
  return Object.entries(theirs.packages ?? {}).every(([place, locked]) => {
    if (place === '') return true;
    const here = installed[place];
    return here?.version === locked.version && here?.integrity === locked.integrity;
  });
}

/**
 * Checks the commit out in a git worktree under the system's temporary folder, outside the
 * checkout, and gives it dependencies: a link to the checkout's node_modules when they hold
 * what its lockfile locks (seconds), else its own `npm ci` (minutes). The worktree is removed
 * on exit or interrupt too, should the caller not get to it.
 */
export async function checkoutAt(ref: string): Promise<Checkout> {
  let commit: string;
  try {
    commit = git(['rev-parse', '--verify', '--quiet', `${ref}^{commit}`]);
  } catch {
    throw new Error(`--against ${ref}: no such commit`);
  }
  try {
    git(['cat-file', '-e', `${commit}:${EXPORT_TOOL}`]);
  } catch {
    throw new Error(`--against ${ref}: that commit has no ${EXPORT_TOOL} to export its web app`);
  }
  const label = git(['rev-parse', '--short', commit]);
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-against-'));
  const dir = path.join(scratch, label);
  let removed = false;
  const remove = () => {
    if (removed) return;
    removed = true;
    process.off('exit', remove);
    // The link first, so that nothing that removes the worktree can reach our node_modules.
    const link = path.join(dir, 'node_modules');
    if (fs.lstatSync(link, { throwIfNoEntry: false })?.isSymbolicLink()) fs.unlinkSync(link);
    try {
      git(['worktree', 'remove', '--force', dir]);
    } catch {
      // Not added, or already gone: the prune below forgets it either way.
    }
    fs.rmSync(scratch, { recursive: true, force: true });
    git(['worktree', 'prune']);
  };
  process.once('exit', remove);
  try {
    git(['worktree', 'add', '--detach', dir, commit]);
    const lockfile = (root: string): Lockfile =>
      JSON.parse(fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8'));
    const same = sharesModules(lockfile(ROOT), lockfile(dir));
    if (same) {
      fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
    } else {
      process.stderr.write(`${label} has other dependencies: npm ci in ${dir} ...\n`);
      await run('npm', ['ci', '--no-audit', '--no-fund'], dir);
    }
    return { commit, label, dir, modules: same ? 'shared' : 'installed', remove };
  } catch (error) {
    remove();
    throw error;
  }
}

/** The environment of a build in the checkout: its settings, and no test runner's markers. */
function buildEnv(settings: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, ...settings };
  for (const key of ['NODE_ENV', 'BABEL_ENV', 'JEST_WORKER_ID', '__EXPO_ENV_LOADED']) {
    delete env[key];
  }
  return env;
}

/** The commit's web app, exported by its own export tool, with source maps. */
export function exportWebAt(
  checkout: Checkout,
  outputDir: string,
  settings: Record<string, string>,
): Promise<void> {
  return run(
    process.execPath,
    [EXPORT_TOOL, '--output-dir', outputDir, '--source-maps'],
    checkout.dir,
    buildEnv(settings),
  );
}

/** The commit's Android bundle, exported by its own Expo. */
export function exportAndroidAt(
  checkout: Checkout,
  outputDir: string,
  settings: Record<string, string>,
): Promise<void> {
  return run(
    process.execPath,
    [
      path.join('node_modules', 'expo', 'bin', 'cli'),
      'export',
      '--platform',
      'android',
      '--clear',
      '--output-dir',
      outputDir,
    ],
    checkout.dir,
    { ...buildEnv(settings), EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', FORCE_COLOR: '0' },
  );
}

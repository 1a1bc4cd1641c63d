// @ts-check
// CI check: a web export carries the weather settings it was built with and no others, even
// when Metro's cache still holds the modules of a build made with other settings. Exports
// the web app twice in a row into scratch folders, sharing one Metro cache of their own: the
// first with --clear, the second with other settings and without it. Each export must hold
// its own endpoint and key and nothing of the other's, and its page must open a connection
// ahead to its own service.
//
// Not a Jest test: the two exports must run one after the other on a cache nothing else
// clears, and the browser tests' build (reused across runs, made with --clear) cannot be
// one of them.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import process from 'node:process';

import { exportWebApp } from '../tools/web-export.js';

/** Every file of an export that text could be in. */
const TEXT_FILE = /\.(?:js|html|json)$/;

/**
 * Made-up settings for one build, new on every run so that no cache from an earlier run can
 * hold them: an endpoint on a name that never resolves and a 32-hex key.
 * @param {string} name
 */
function madeUpSettings(name) {
  return {
    WEATHER_ENDPOINT: `https://${name}-${randomBytes(4).toString('hex')}.invalid/data/2.5/`,
    WEATHER_APP_ID: randomBytes(16).toString('hex'),
  };
}

/**
 * All the text of an export, file by file.
 * @param {string} dir
 * @returns {{ file: string, text: string }[]}
 */
function exportedTexts(dir) {
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((file) => TEXT_FILE.test(file))
    .map((file) => ({ file, text: fs.readFileSync(path.join(dir, file), 'utf8') }));
}

/**
 * What is wrong with one export: its own settings missing, or the other build's present.
 * The settings are named, never shown.
 * @param {string} label
 * @param {string} dir
 * @param {Record<string, string>} own
 * @param {Record<string, string>} other
 * @returns {string[]}
 */
function problems(label, dir, own, other) {
  const texts = exportedTexts(dir);
  const scripts = texts.filter(({ file }) => file.endsWith('.js'));
  if (scripts.length === 0) return [`the ${label} export has no script`];
  const found = [];
  // The page opens its connection ahead to the service the build talks to, and to no other.
  const page = texts.find(({ file }) => file === 'index.html')?.text ?? '';
  const preconnects = [...page.matchAll(/<link rel="preconnect" href="([^"]*)"/g)].map((m) => m[1]);
  const origin = new URL(own.WEATHER_ENDPOINT ?? '').origin;
  if (preconnects.length !== 1 || preconnects[0] !== origin) {
    found.push(`the ${label} export's page does not preconnect to its own service alone`);
  }
  for (const [name, value] of Object.entries(own)) {
    if (!scripts.some(({ text }) => text.includes(value))) {
      found.push(`the ${label} export lacks its own ${name}`);
    }
  }
  for (const [name, value] of Object.entries(other)) {
    for (const { file } of texts.filter(({ text }) => text.includes(value))) {
      found.push(`the ${label} export holds the other build's ${name} in ${file}`);
    }
  }
  return found;
}

async function main() {
  const started = Date.now();
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'build-settings-'));
  try {
    // Metro keeps its cache under the temporary folder: a folder of the check's own keeps
    // a developer's cache out of it, and the check out of theirs.
    const tmp = path.join(scratch, 'tmp');
    fs.mkdirSync(tmp);
    const builds = [
      { label: 'first', settings: madeUpSettings('first'), clear: true },
      { label: 'second', settings: madeUpSettings('second'), clear: false },
    ];
    for (const { label, settings, clear } of builds) {
      await exportWebApp(path.join(scratch, label), { clear, env: { ...settings, TMPDIR: tmp } });
    }
    const [first, second] = builds;
    if (first === undefined || second === undefined) throw new Error('two builds expected');
    const found = [
      ...problems('first', path.join(scratch, 'first'), first.settings, second.settings),
      ...problems('second', path.join(scratch, 'second'), second.settings, first.settings),
    ];
    const seconds = Math.round((Date.now() - started) / 1000);
    if (found.length > 0) {
      console.error(`check-build-settings: failed after ${seconds} s`);
      for (const line of found) console.error(`  ${line}`);
      process.exitCode = 1;
    } else {
      console.log(
        `check-build-settings: each of two web exports in a row holds its own settings only (${seconds} s)`,
      );
    }
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(`check-build-settings: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { exportApp } from '../../tools/exports';
import { BUILD_DIR, ROOT, TEST_APP_ID, WEATHER_ENDPOINT } from './settings';

/** What a build was made from; a build is reused only while all of it stays the same. */
type Stamp = { endpoint: string; appId: string; sources: string };

const STAMP_FILE = path.join(BUILD_DIR, 'e2e-build.json');

/** Everything in the repository that goes into the web build. */
const SOURCES = [
  'src',
  'assets',
  'app.config.js',
  'babel.config.js',
  'metro.config.js',
  'public',
  'tools/expo-cli.js',
  'tools/exports.ts',
  'tools/web-export.js',
  'index.js',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
];

/**
 * Exports the web app for the browser tests into dist-e2e, pointed at the stand-in
 * service, unless the build there was made from the same sources and settings.
 */
export async function ensureWebBuild(): Promise<void> {
  const stamp: Stamp = { endpoint: WEATHER_ENDPOINT, appId: TEST_APP_ID, sources: fingerprint() };
  if (readStamp() === JSON.stringify(stamp) && fs.existsSync(path.join(BUILD_DIR, 'index.html'))) {
    return;
  }
  process.stderr.write(`Exporting the web app for the browser tests into ${BUILD_DIR} ...\n`);
  fs.rmSync(STAMP_FILE, { force: true });
  await exportApp(BUILD_DIR, { WEATHER_ENDPOINT, WEATHER_APP_ID: TEST_APP_ID });
  fs.writeFileSync(STAMP_FILE, JSON.stringify(stamp));
}

function readStamp(): string | undefined {
  try {
    return fs.readFileSync(STAMP_FILE, 'utf8');
  } catch {
    return undefined;
  }
}

function fingerprint(): string {
  const hash = createHash('sha256');
  const add = (relative: string) => {
    const file = path.join(ROOT, relative);
    if (!fs.existsSync(file)) return;
    if (fs.statSync(file).isDirectory()) {
      for (const entry of fs.readdirSync(file).sort()) {
        // Tests are not in the build: editing one must not export the app again mid-run.
        if (entry !== '__tests__') add(path.join(relative, entry));
      }
    } else {
      hash.update(`${relative}\0`).update(fs.readFileSync(file)).update('\0');
    }
  };
  SOURCES.forEach(add);
  return hash.digest('hex');
}

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { exportApp } from '../../tools/exports';
import {
  BUILD_DIR,
  PROXY_BUILD_DIR,
  PROXY_ENDPOINT,
  ROOT,
  TEST_APP_ID,
  WEATHER_ENDPOINT,
} from './settings';

/** A build of the web app for the browser tests: where it goes and the settings it is made with. */
export type WebBuild = { dir: string; endpoint: string; appId: string };

/** The build most tests use: straight to the stand-in, with the stand-in's key. */
export const STAND_IN_BUILD: WebBuild = {
  dir: BUILD_DIR,
  endpoint: WEATHER_ENDPOINT,
  appId: TEST_APP_ID,
};

/** The build a deployer ships: to the weather proxy, with no key at all. */
export const PROXY_BUILD: WebBuild = { dir: PROXY_BUILD_DIR, endpoint: PROXY_ENDPOINT, appId: '' };

/** What a build was made from; a build is reused only while all of it stays the same. */
type Stamp = { endpoint: string; appId: string; sources: string };

const STAMP_NAME = 'e2e-build.json';

/** Everything in the repository that goes into the web build. */
const SOURCES = [
  'src',
  'assets',
  'app.config.js',
  'babel.config.js',
  'metro.config.js',
  'public',
  'tools/host-headers.mjs',
  'tools/expo-cli.js',
  'tools/exports.ts',
  'tools/retired-sw.js',
  'tools/service-worker.js',
  'tools/store-build-settings.js',
  'tools/web-export.js',
  'tools/privacy-page.js',
  'docs/privacy.md',
  'index.js',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
];

/**
 * Exports the web app for the browser tests (into dist-e2e, pointed at the stand-in service,
 * unless told), unless the build there was made from the same sources and settings.
 */
export async function ensureWebBuild(build: WebBuild = STAND_IN_BUILD): Promise<void> {
  const { dir, endpoint, appId } = build;
  const stampFile = path.join(dir, STAMP_NAME);
  const stamp: Stamp = { endpoint, appId, sources: fingerprint() };
  if (
    readStamp(stampFile) === JSON.stringify(stamp) &&
    fs.existsSync(path.join(dir, 'index.html'))
  ) {
    return;
  }
  process.stderr.write(`Exporting the web app for the browser tests into ${dir} ...\n`);
  fs.rmSync(stampFile, { force: true });
  await exportApp(dir, { WEATHER_ENDPOINT: endpoint, WEATHER_APP_ID: appId });
  fs.writeFileSync(stampFile, JSON.stringify(stamp));
}

function readStamp(stampFile: string): string | undefined {
  try {
    return fs.readFileSync(stampFile, 'utf8');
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

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium } from 'playwright-core';

import { ROOT } from '../../tools/expo-cli';
import { exportApp } from '../../tools/exports';
import {
  PROXY_SCRIPT,
  STAND_IN_SCRIPT,
  STATIC_SERVER_SCRIPT,
  startServerProcess,
} from '../../tools/processes';
import type { ServerProcess } from '../../tools/processes';
import { chromiumPath } from '../../tools/programs';
import { WeatherServiceControl } from '../../tools/weather-service';
import { measureDataPath } from './data_path';
import type { DataPathResult, ForecastBody } from './data_path';
import { measurePage } from './page_timing';
import type { PageRun } from './page_timing';
import { measurePhone, PHONE } from './phone_timing';
import type { PhoneLoad } from './phone_timing';
import { compareWith } from './against';
import { writeReport } from './report';
import { profileStart } from './start_profile';
import type { StartProfile } from './start_profile';
import type { BenchResult, PhoneResult, ProxiedResult, ScriptBytes } from './report';
import { breakdownOfFile } from './source_map';
import { rotations } from './stats';

/**
 * Separate folders, so that one run can hold the web, Android and proxy exports together without
 * one overwriting another.
 */
const WEB_DIR = path.join(ROOT, 'dist-bench');
const ANDROID_DIR = path.join(ROOT, 'dist-bench-android');
const PROXIED_DIR = path.join(ROOT, 'dist-bench-proxy');
/**
 * A path inside the export's folder: the reference page is then served by the app's own server, on
 * the same origin and under the same headers.
 */
export const REFERENCE_PAGE = '__bench/reference.html';
/** A key made up for the benchmark; only the stand-in knows it. */
export const APP_ID = 'be9c4be9c4be9c4be9c4be9c4be9c4be';
export const CITY = 'São Paulo';
export const POSITION = { latitude: -23.5505, longitude: -46.6333 };
/**
 * Forecast lengths in tenfold steps, to show how the time to content grows with the data. `as
 * const` also makes them the number types of `Contestant`.
 */
const GROWTH = [40, 400, 4000] as const;
const DEFAULT_RUNS = 9;
const DEFAULT_PROFILES = 3;

export type Options = {
  runs: number;
  android: boolean;
  phone: boolean;
  proxy: boolean;
  profiles: number;
  report: string;
  /**
   * Tells a path given by the user from the default one, which `report` alone cannot. The
   * comparison writes a file only when this is true.
   */
  reportGiven: boolean;
  /** The commit to measure this checkout against, in the same run. */
  against?: string;
};

/**
 * Turns the arguments into options, starting from the defaults; a later argument overrides an
 * earlier one. An unknown argument throws, so a misspelt switch cannot start a long run with the
 * wrong settings.
 */
function parseOptions(args: readonly string[]): Options {
  const options: Options = {
    runs: DEFAULT_RUNS,
    android: true,
    phone: true,
    proxy: true,
    profiles: DEFAULT_PROFILES,
    report: path.join(ROOT, 'docs', 'performance.md'),
    reportGiven: false,
  };
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index];
    if (arg === '--runs') {
      // `++index` takes the value along, so the loop does not read it as an argument. A missing
      // value becomes NaN and fails the whole-number test, as 2.5 does.
      const runs = Number(args[++index]);
      if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs takes a whole number ≥ 1');
      options.runs = runs;
    } else if (arg === '--profile') {
      const profiles = Number(args[++index]);
      // Zero is allowed, unlike for `--runs`: the profiling loop then makes no pass.
      if (!Number.isInteger(profiles) || profiles < 0) {
        throw new Error('--profile takes a whole number ≥ 0');
      }
      options.profiles = profiles;
    } else if (arg === '--no-android') {
      options.android = false;
    } else if (arg === '--no-phone') {
      options.phone = false;
    } else if (arg === '--no-proxy') {
      options.proxy = false;
    } else if (arg === '--report') {
      const file = args[++index];
      if (file === undefined) throw new Error('--report takes a file');
      options.report = path.resolve(file);
      options.reportGiven = true;
    } else if (arg === '--against') {
      const ref = args[++index];
      if (ref === undefined) throw new Error('--against takes a commit');
      options.against = ref;
    } else {
      throw new Error(
        `unknown argument ${arg} (known: --runs N, --profile N, --no-android, --no-phone, ` +
          '--no-proxy, --report FILE, --against REF)',
      );
    }
  }
  return options;
}

/**
 * Progress goes to stderr, which leaves stdout with nothing but the table for a pipe or a
 * redirect.
 */
const log = (text: string) => process.stderr.write(`${text}\n`);

export async function main(args: readonly string[]): Promise<void> {
  const options = parseOptions(args);
  // Leaves before anything is started: the comparison has its own servers, exports and cleanup. It
  // reads the runs, the Android and phone switches and the report's path, but not the profiles or
  // the proxy switch.
  if (options.against !== undefined) return compareWith(options.against, options);
  const started: ServerProcess[] = [];
  try {
    const service = await startServerProcess(STAND_IN_SCRIPT, ['--port', '0', '--app-id', APP_ID]);
    started.push(service);
    const weather = new WeatherServiceControl(new URL(service.url).origin);
    const settings = { WEATHER_ENDPOINT: weather.endpoint, WEATHER_APP_ID: APP_ID };

    log(`Exporting the web app into ${path.relative(ROOT, WEB_DIR)} ...`);
    await exportApp(WEB_DIR, settings, { extraArgs: ['--source-maps'] });
    fs.mkdirSync(path.join(WEB_DIR, path.dirname(REFERENCE_PAGE)), { recursive: true });
    fs.copyFileSync(path.join(__dirname, 'reference.html'), path.join(WEB_DIR, REFERENCE_PAGE));
    // Stays undefined with `--no-android`, so that a bundle not measured differs from a size of 0.
    let hermesBytes: number | undefined;
    if (options.android) {
      log(`Exporting the Android bundle into ${path.relative(ROOT, ANDROID_DIR)} ...`);
      await exportApp(ANDROID_DIR, settings, { platform: 'android' });
      hermesBytes = hermesSize(ANDROID_DIR);
    }

    const serviceOrigin = new URL(service.url).origin;
    const web = await startServerProcess(STATIC_SERVER_SCRIPT, [
      '--root',
      WEB_DIR,
      '--port',
      '0',
      // The page's Content-Security-Policy must let it reach the stand-in.
      '--connect-src',
      serviceOrigin,
    ]);
    started.push(web);
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
    try {
      // The app has the endpoint and the key built in; the reference page is a plain file and gets
      // them in its query. `searchParams` escapes them, so the endpoint's colon and slashes
      // survive.
      const referenceUrl = new URL(REFERENCE_PAGE, web.url);
      referenceUrl.searchParams.set('endpoint', weather.endpoint);
      referenceUrl.searchParams.set('appId', APP_ID);
      const pages = await runPages(browser, weather, web.url, referenceUrl.href, options.runs);
      const phone = options.phone
        ? await runPhone(browser, weather, web.url, referenceUrl.href, options.runs, {
            [serviceOrigin]: 'stand-in service',
          })
        : undefined;
      // The proxied loads use the phone profile, so `--no-phone` leaves them out too. The list of
      // servers is passed on: the static server started there lives until the `finally` below.
      const proxied =
        options.phone && options.proxy
          ? await runProxied(browser, weather, options.runs, started)
          : undefined;
      // Taken apart from the timed rounds, so that the profiler's own cost is in none of their
      // figures.
      const startProfiles: StartProfile[] = [];
      for (let round = 0; round < options.profiles; round += 1) {
        await weather.reset();
        startProfiles.push(
          await profileStart(browser, { url: web.url, city: CITY, position: POSITION }, WEB_DIR),
        );
        log(`Start profile ${round + 1} of ${options.profiles} done`);
      }
      await weather.reset();
      const dataPath = await runDataPath(weather);
      const result: BenchResult = {
        date: new Date(),
        machine: machine(browser.version()),
        runs: options.runs,
        ...pages,
        scriptBytes: scriptBytes(pages.appRuns[0]?.scripts ?? []),
        dataPath,
        hermesBytes,
        phone,
        proxied,
        startProfiles,
      };
      // Nothing is written until all measurements are in: a failure on the way leaves the previous
      // report as it was.
      const table = await writeReport(options.report, result);
      process.stdout.write(`${table}\n`);
      log(`Written to ${path.relative(ROOT, options.report)}`);
    } finally {
      await browser.close();
    }
  } finally {
    for (const server of started.reverse()) await server.stop();
  }
}

type Contestant = 'reference' | (typeof GROWTH)[number];

/** Every contestant once per round, in an order that turns round by round. */
async function runPages(
  browser: Parameters<typeof measurePage>[0],
  weather: WeatherServiceControl,
  appUrl: string,
  referenceUrl: string,
  runs: number,
) {
  const contestants: Contestant[] = ['reference', ...GROWTH];
  const referenceRuns: PageRun[] = [];
  // One list per length, made before the rounds so that the pushes below find theirs.
  const growth = new Map<number, PageRun[]>(GROWTH.map((entries) => [entries, []]));
  for (let round = 0; round < runs; round += 1) {
    for (const contestant of rotations(contestants, round)) {
      await weather.reset();
      if (contestant !== 'reference' && contestant !== 40) {
        await weather.setBehaviour({ forecast: { entries: contestant } });
      }
      const navigate = contestant !== 'reference';
      const run = await measurePage(browser, {
        url: navigate ? appUrl : referenceUrl,
        city: CITY,
        position: POSITION,
        navigate,
      });
      if (contestant === 'reference') referenceRuns.push(run);
      else growth.get(contestant)?.push(run);
    }
    log(`Round ${round + 1} of ${runs} done`);
  }
  await weather.reset();
  // `appRuns` is the very list that `growth` holds under 40, not a copy: the app's main figures
  // and the first step of the growth come from the same loads.
  return { referenceRuns, appRuns: growth.get(40) ?? [], growth };
}

/** How long the emulated device takes to answer an ask for the position, in the phone profile. */
export const FIX_DELAYS_MS = [0, 1000] as const;

/**
 * The phone profile: the reference page and the app (40 entries), each with the position
 * answered at once and after a second, in turn; each cold in a fresh context, then twice more
 * in the same context with its cache warm and the device's fix cached.
 */
async function runPhone(
  browser: Parameters<typeof measurePhone>[0],
  weather: WeatherServiceControl,
  appUrl: string,
  referenceUrl: string,
  runs: number,
  origins: Record<string, string>,
): Promise<PhoneResult> {
  // One record per delay, with the reference page's and the app's loads in separate lists by
  // order: first, second and third.
  const fixes = FIX_DELAYS_MS.map((fixDelayMs) => ({
    fixDelayMs,
    referenceLoads: [] as PhoneLoad[],
    appLoads: [] as PhoneLoad[],
    referenceRepeats: [] as PhoneLoad[],
    repeatLoads: [] as PhoneLoad[],
    referenceThirds: [] as PhoneLoad[],
    thirdLoads: [] as PhoneLoad[],
  }));
  // An export made before the app had a service worker is measured without waiting for one.
  const worker = fs.existsSync(path.join(WEB_DIR, 'sw.js'));
  // Two delays by two pages give four turns. Each carries its record along, so a result lands
  // under the right delay whatever the rotation.
  const contestants = fixes.flatMap((fix) => [
    { fix, app: false },
    { fix, app: true },
  ]);
  for (let round = 0; round < runs; round += 1) {
    for (const { fix, app } of rotations(contestants, round)) {
      await weather.reset();
      const run = await measurePhone(browser, {
        url: app ? appUrl : referenceUrl,
        city: CITY,
        position: POSITION,
        repeat: true,
        worker: app && worker,
        origins,
        fixDelayMs: fix.fixDelayMs,
      });
      (app ? fix.appLoads : fix.referenceLoads).push(run.first);
      if (run.repeat !== undefined) {
        (app ? fix.repeatLoads : fix.referenceRepeats).push(run.repeat);
      }
      if (run.third !== undefined) {
        (app ? fix.thirdLoads : fix.referenceThirds).push(run.third);
      }
    }
    log(`Phone round ${round + 1} of ${runs} done`);
  }
  await weather.reset();
  return { profile: PHONE, fixes };
}

/**
 * The proxy on Node as a deployer runs it, in front of the stand-in, with its key; each load
 * asks it afresh (no cache), as a phone's first ask for its own position does.
 */
function proxySettings(upstream: string, allowedOrigin: string): Record<string, string> {
  return {
    UPSTREAM_APP_ID: APP_ID,
    WEATHER_UPSTREAM: upstream,
    ALLOWED_ORIGINS: allowedOrigin,
    CACHE_SECONDS: '0',
    // One browser makes every load's requests: no client limit may get in the way.
    RATE_PER_MINUTE: '1000000',
  };
}

/**
 * The phone profile through the proxy: the app built as a deployer ships it (no key, the
 * proxy's address) and the reference page asking the same proxy, each with the proxy's
 * answers compressed and not, in turn; the position at once, cold loads only.
 */
async function runProxied(
  browser: Parameters<typeof measurePhone>[0],
  weather: WeatherServiceControl,
  runs: number,
  started: ServerProcess[],
): Promise<ProxiedResult> {
  // Nothing here writes this file: the proxy's settings arrive as environment variables, and a
  // deployer's own settings file on this machine stays out of the measurement.
  const noFile = path.join(os.tmpdir(), 'bench-proxy-no-settings-file');
  const startProxy = (port: number, compress: boolean, allowedOrigin: string) =>
    startServerProcess(
      PROXY_SCRIPT,
      [
        '--port',
        String(port),
        '--settings-file',
        noFile,
        ...(compress ? [] : ['--no-compression']),
      ],
      { env: proxySettings(weather.endpoint, allowedOrigin) },
    );
  // The port is the proxy's from its first start on: the build names it.
  const first = await startProxy(0, true, '*');
  // The port the system chose on the first start is kept and passed to each later one, since the
  // exported app cannot be told of another.
  const proxyOrigin = new URL(first.url).origin;
  const port = Number(new URL(first.url).port);
  // Stopped at once: this start was for the port. It allowed any origin because the page's is
  // known only after the export is served; the proxies that are measured allow that origin alone.
  await first.stop();
  const endpoint = `${proxyOrigin}/data/2.5/`;

  log(`Exporting the web app against the proxy into ${path.relative(ROOT, PROXIED_DIR)} ...`);
  await exportApp(PROXIED_DIR, { WEATHER_ENDPOINT: endpoint, WEATHER_APP_ID: '' });
  fs.mkdirSync(path.join(PROXIED_DIR, path.dirname(REFERENCE_PAGE)), { recursive: true });
  fs.copyFileSync(path.join(__dirname, 'reference.html'), path.join(PROXIED_DIR, REFERENCE_PAGE));
  // The export's own _headers name the proxy as the pages' connect-src.
  const web = await startServerProcess(STATIC_SERVER_SCRIPT, [
    '--root',
    PROXIED_DIR,
    '--port',
    '0',
  ]);
  started.push(web);
  const webOrigin = new URL(web.url).origin;
  const referenceUrl = new URL(REFERENCE_PAGE, web.url);
  referenceUrl.searchParams.set('endpoint', endpoint);
  referenceUrl.searchParams.set('appId', '');

  const result: ProxiedResult = {
    compressed: { appLoads: [], referenceLoads: [] },
    uncompressed: { appLoads: [], referenceLoads: [] },
  };
  // The proxy that is up now and whether it compresses. It stays off the caller's list because it
  // is replaced during the rounds; the `finally` below stops the last one.
  let proxy: ServerProcess | undefined;
  let running: boolean | undefined;
  try {
    for (let round = 0; round < runs; round += 1) {
      // Each way in turn, the order turned every round, so that the proxy restarts once a round.
      const ways = round % 2 === 0 ? [true, false] : [false, true];
      for (const compress of ways) {
        // Round 0 goes compressed, then uncompressed; round 1 begins uncompressed with the proxy
        // still running and changes once. Without this test each round would restart it twice.
        if (running !== compress) {
          await proxy?.stop();
          proxy = await startProxy(port, compress, webOrigin);
          running = compress;
        }
        const loads = compress ? result.compressed : result.uncompressed;
        // The app goes first in even rounds and the reference page in odd ones, for both ways of
        // answering.
        for (const app of rotations([true, false], round)) {
          await weather.reset();
          const run = await measurePhone(browser, {
            url: app ? web.url : referenceUrl.href,
            city: CITY,
            position: POSITION,
            repeat: false,
            worker: false,
            origins: { [proxyOrigin]: 'proxy' },
            fixDelayMs: 0,
          });
          (app ? loads.appLoads : loads.referenceLoads).push(run.first);
        }
      }
      log(`Phone round through the proxy ${round + 1} of ${runs} done`);
    }
  } finally {
    // Runs after a failed load as well, and frees the port. `?.` covers a failure before the first
    // start.
    await proxy?.stop();
  }
  await weather.reset();
  return result;
}

/** A forecast answer of that many entries, exactly as the app would receive it. */
export async function fetchForecast(
  weather: WeatherServiceControl,
  entries: number,
): Promise<ForecastBody> {
  // Reset before, so that no earlier behaviour mixes with the length asked for, and again after
  // the body is read, so that the next measurement does not inherit it.
  await weather.reset();
  await weather.setBehaviour({ forecast: { entries } });
  const address =
    `${weather.endpoint}forecast?lat=${POSITION.latitude}&lon=${POSITION.longitude}` +
    `&appId=${APP_ID}&units=metric`;
  const response = await fetch(address);
  // An error answer would otherwise be timed as if it were a forecast.
  if (response.status !== 200) throw new Error(`the stand-in answered ${response.status}`);
  const headers: Record<string, string> = {};
  // A plain object in place of `Headers`, with the names in lower case, as `fetch` gives them.
  response.headers.forEach((value, key) => {
    headers[key] = value;
  });
  const body = new Uint8Array(await response.arrayBuffer());
  await weather.reset();
  return { headers, body };
}

async function runDataPath(weather: WeatherServiceControl): Promise<Map<number, DataPathResult>> {
  const results = new Map<number, DataPathResult>();
  // The usual length and a hundred times as much: with the small one fixed costs weigh most, with
  // the large one the cost per entry.
  for (const entries of [40, 4000]) {
    log(`Data path, ${entries} entries ...`);
    results.set(entries, await measureDataPath(await fetchForecast(weather, entries)));
  }
  return results;
}

/** The scripts' sizes on disk, raw and gzip (zlib's default level), and by package. */
function scriptBytes(scripts: readonly string[]): ScriptBytes {
  const byOwner = new Map<string, number>();
  let raw = 0;
  let gzip = 0;
  const files: string[] = [];
  // The addresses are those the browser reported for a page load, so the sizes cover what that
  // load fetched and not the whole export.
  for (const address of scripts) {
    const file = path.join(WEB_DIR, decodeURIComponent(address));
    // The separator matters: `dist-bench-proxy` also begins with `dist-bench`, and without it a
    // file there would pass as one of this export. A script that is not on disk adds nothing.
    if (!file.startsWith(WEB_DIR + path.sep) || !fs.existsSync(file)) continue;
    const bytes = fs.readFileSync(file);
    files.push(path.relative(WEB_DIR, file));
    raw += bytes.length;
    gzip += zlib.gzipSync(bytes).length;
    // Without a source map the whole file goes to one made-up owner, so the owners' sizes still
    // add up to `raw`.
    for (const [owner, size] of breakdownOfFile(file) ??
      new Map([['(no source map)', bytes.length]])) {
      byOwner.set(owner, (byOwner.get(owner) ?? 0) + size);
    }
  }
  return { files, raw, gzip, byOwner };
}

/**
 * Adds up the `.hbc` files at any depth, so the names and folders that the export chooses do not
 * matter. Other files, such as assets, are passed over.
 */
export function hermesSize(folder: string): number {
  let total = 0;
  const visit = (directory: string) => {
    for (const entry of fs.readdirSync(directory, { withFileTypes: true })) {
      const file = path.join(directory, entry.name);
      if (entry.isDirectory()) visit(file);
      else if (entry.name.endsWith('.hbc')) total += fs.statSync(file).size;
    }
  };
  visit(folder);
  // A total of 0 means that the export made no bytecode. Returned as a size, it would read as a
  // very small bundle.
  if (total === 0) throw new Error(`no Hermes bytecode (.hbc) under ${folder}`);
  return total;
}

/**
 * Describes the machine for the report. The load is the system's one-minute average at the moment
 * of the call, so call this after the rounds. Memory is divided by 2^30 and rounded: 16.6e9 bytes
 * give 15 GiB.
 */
export function machine(chromiumVersion: string): string {
  const cpus = os.cpus();
  return (
    `${cpus[0]?.model.trim() ?? 'unknown CPU'} × ${cpus.length}, ` +
    `${Math.round(os.totalmem() / 2 ** 30)} GiB, ${os.type()} ${os.release()}, ` +
    `load ${os.loadavg()[0]?.toFixed(1)} at the end, ` +
    `Node ${process.version}, Chromium ${chromiumVersion} (headless)`
  );
}

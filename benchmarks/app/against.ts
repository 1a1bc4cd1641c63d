import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';

import { ROOT } from '../../tools/expo-cli';
import { exportApp } from '../../tools/exports';
import { STAND_IN_SCRIPT, STATIC_SERVER_SCRIPT, startServerProcess } from '../../tools/processes';
import type { ServerProcess } from '../../tools/processes';
import { chromiumPath } from '../../tools/programs';
import { WeatherServiceControl } from '../../tools/weather-service';
import {
  APP_ID,
  CITY,
  FIX_DELAYS_MS,
  POSITION,
  REFERENCE_PAGE,
  fetchForecast,
  hermesSize,
  machine,
} from './bench';
import type { Options } from './bench';
import { appPathAt, measurePaths, referencePath } from './data_path';
import { measurePage } from './page_timing';
import { comparisonTable, CONTESTANTS, loads } from './comparison';
import type { Build, Contestant, Loads, Measured } from './comparison';
import type { PageRun } from './page_timing';
import { measurePhone } from './phone_timing';
import type { PhoneLoad } from './phone_timing';
import { rotations } from './stats';
import type { Summary } from './stats';
import { checkoutAt, exportAndroidAt, exportWebAt } from './worktree';

const log = (text: string) => process.stderr.write(`${text}\n`);

/**
 * `npm run bench -- --against REF`: this checkout and the commit REF, each exported with its
 * own export tool and served alike, measured in the same rounds with the reference page, the
 * order turning round by round; prints both columns and their ratio.
 */
export async function compareWith(ref: string, options: Options): Promise<void> {
  const checkout = await checkoutAt(ref);
  // `process.exit` skips the `finally` below, so a signal has to remove the checkout here. 130 is
  // 128 + 2, the shells' code for an interrupt.
  const interrupted = () => {
    checkout.remove();
    process.exit(130);
  };
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);
  const started: ServerProcess[] = [];
  try {
    const service = await startServerProcess(STAND_IN_SCRIPT, ['--port', '0', '--app-id', APP_ID]);
    started.push(service);
    const serviceOrigin = new URL(service.url).origin;
    const weather = new WeatherServiceControl(serviceOrigin);
    const settings = { WEATHER_ENDPOINT: weather.endpoint, WEATHER_APP_ID: APP_ID };
    const dirs: Record<Build, string> = {
      this: path.join(ROOT, 'dist-bench'),
      that: path.join(path.dirname(checkout.dir), 'web'),
    };
    log(`Exporting this checkout's web app into ${path.relative(ROOT, dirs.this)} ...`);
    await exportApp(dirs.this, settings, { extraArgs: ['--source-maps'] });
    log(`Exporting ${checkout.label}'s web app with its own export tool into ${dirs.that} ...`);
    await exportWebAt(checkout, dirs.that, settings);
    // The reference page goes into this checkout's export alone: both builds are then divided by
    // the same page's time.
    const referenceFile = path.join(dirs.this, REFERENCE_PAGE);
    fs.mkdirSync(path.dirname(referenceFile), { recursive: true });
    fs.copyFileSync(path.join(__dirname, 'reference.html'), referenceFile);
    // Stays undefined with `--no-android`, and the comparison then leaves the bundle's row out.
    let hermes: Measured['hermes'];
    if (options.android) {
      const android = path.join(path.dirname(checkout.dir), 'android');
      log('Exporting both Android bundles ...');
      await exportApp(path.join(ROOT, 'dist-bench-android'), settings, { platform: 'android' });
      await exportAndroidAt(checkout, android, settings);
      hermes = {
        this: hermesSize(path.join(ROOT, 'dist-bench-android')),
        that: hermesSize(android),
      };
    }

    // Both exports from the same static server, each on an origin of its own.
    const urls = {} as Record<Build, string>;
    // Browsers keep storage and service workers by origin, so neither build can meet what the
    // other left. Port 0 lets the system pick a free port.
    for (const build of ['this', 'that'] as const) {
      const web = await startServerProcess(STATIC_SERVER_SCRIPT, [
        '--root',
        dirs[build],
        '--port',
        '0',
        '--connect-src',
        serviceOrigin,
      ]);
      started.push(web);
      urls[build] = web.url;
    }
    const referenceUrl = new URL(REFERENCE_PAGE, urls.this);
    referenceUrl.searchParams.set('endpoint', weather.endpoint);
    referenceUrl.searchParams.set('appId', APP_ID);
    const urlOf = (contestant: Contestant) =>
      contestant === 'reference' ? referenceUrl.href : urls[contestant];

    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
    let measured: Measured;
    let where: string;
    try {
      const desktop = await desktopRounds(browser, weather, urlOf, options.runs);
      const phone = options.phone
        ? await phoneRounds(
            browser,
            weather,
            urlOf,
            options.runs,
            serviceOrigin,
            // A build made before the app had a service worker is measured without waiting for one.
            (contestant) =>
              contestant !== 'reference' && fs.existsSync(path.join(dirs[contestant], 'sw.js')),
          )
        : new Map();
      log('Data path ...');
      const that = appPathAt(checkout.dir);
      const here = appPathAt(ROOT);
      const dataPath = new Map<number, Map<string, Summary>>();
      // Each size is fetched once and the same bytes go through all three paths, so that a
      // difference comes from the code and not from the answer.
      for (const entries of [40, 4000]) {
        const body = await fetchForecast(weather, entries);
        dataPath.set(
          entries,
          await measurePaths(body, { reference: referencePath, that, this: here }),
        );
      }
      measured = {
        desktop,
        phone,
        dataPath,
        scripts: { this: startScriptBytes(dirs.this), that: startScriptBytes(dirs.that) },
        hermes,
      };
      // Read after the rounds, as it includes the machine's load at the end, and before the
      // browser closes, as it asks for its version.
      where = machine(browser.version());
    } finally {
      await browser.close();
    }
    // A ref that begins the commit's hash adds nothing to the label. A branch or tag name does, so
    // it follows in brackets: with `main`, the column reads as the label and then "(main)".
    const table = comparisonTable(measured, {
      that: checkout.commit.startsWith(ref) ? checkout.label : `${checkout.label} (${ref})`,
      runs: options.runs,
      where,
    });
    process.stdout.write(`${table}\n`);
    // Without `--report` the table goes to stdout alone: the default path is the ordinary
    // benchmark's report, which a comparison must not overwrite.
    if (options.reportGiven) {
      fs.writeFileSync(options.report, `${table}\n`);
      log(`Written to ${options.report}`);
    }
  } finally {
    // Newest first, so the static servers go before the service that their pages ask. The signal
    // handlers stay on until the servers are down, so that an interrupt during the stops still
    // removes the checkout.
    for (const server of started.reverse()) await server.stop();
    process.off('SIGINT', interrupted);
    process.off('SIGTERM', interrupted);
    checkout.remove();
  }
}

async function desktopRounds(
  browser: Browser,
  weather: WeatherServiceControl,
  urlOf: (contestant: Contestant) => string,
  runs: number,
): Promise<Loads<PageRun>> {
  const result = loads<PageRun>();
  for (let round = 0; round < runs; round += 1) {
    // One load at a time, each awaited before the next: loads side by side would compete for the
    // processor and spoil each other's times.
    for (const contestant of rotations(CONTESTANTS, round)) {
      await weather.reset();
      result[contestant].push(
        await measurePage(browser, {
          url: urlOf(contestant),
          city: CITY,
          position: POSITION,
          navigate: contestant !== 'reference',
        }),
      );
    }
    log(`Round ${round + 1} of ${runs} done`);
  }
  return result;
}

async function phoneRounds(
  browser: Browser,
  weather: WeatherServiceControl,
  urlOf: (contestant: Contestant) => string,
  runs: number,
  serviceOrigin: string,
  registersWorker: (contestant: Contestant) => boolean,
): Promise<Measured['phone']> {
  // Filled for every delay beforehand, so the lookups in the rounds find their entry. The three
  // sets keep the cold load apart from the two that follow it in the same context.
  const result: Measured['phone'] = new Map(
    FIX_DELAYS_MS.map((delay) => [
      delay,
      { first: loads<PhoneLoad>(), second: loads<PhoneLoad>(), third: loads<PhoneLoad>() },
    ]),
  );
  // Two delays by three contestants make six turns. All six rotate together, so over six rounds
  // each pair of delay and contestant goes first once.
  const turns = FIX_DELAYS_MS.flatMap((fixDelayMs) =>
    CONTESTANTS.map((contestant) => ({ fixDelayMs, contestant })),
  );
  for (let round = 0; round < runs; round += 1) {
    for (const { fixDelayMs, contestant } of rotations(turns, round)) {
      await weather.reset();
      const run = await measurePhone(browser, {
        url: urlOf(contestant),
        city: CITY,
        position: POSITION,
        repeat: true,
        worker: registersWorker(contestant),
        origins: { [serviceOrigin]: 'stand-in service' },
        fixDelayMs,
      });
      const fix = result.get(fixDelayMs);
      fix?.first[contestant].push(run.first);
      // The later loads are optional in the result; one that was not made adds no entry.
      if (run.repeat !== undefined) fix?.second[contestant].push(run.repeat);
      if (run.third !== undefined) fix?.third[contestant].push(run.third);
    }
    log(`Phone round ${round + 1} of ${runs} done`);
  }
  return result;
}

/** The scripts the export's page names, raw and gzip (zlib's default level), on disk. */
function startScriptBytes(dir: string): { raw: number; gzip: number } {
  // Reads the page's own script tags, so both builds are counted by the same rule without a
  // browser. Scripts that the page fetches later through `import()` are not in the figure.
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  let raw = 0;
  let gzip = 0;
  for (const [, src] of html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)) {
    // The base address only serves to parse a relative `src`; the path alone is kept.
    // `/js/a%20b.js?v=1` becomes `js/a b.js` under the export's folder.
    const file = path.join(dir, decodeURIComponent(new URL(src ?? '', 'http://x/').pathname));
    if (!fs.existsSync(file)) continue;
    const bytes = fs.readFileSync(file);
    raw += bytes.length;
    // Compressed file by file and then added up, as separate responses would be.
    gzip += zlib.gzipSync(bytes).length;
  }
  return { raw, gzip };
}

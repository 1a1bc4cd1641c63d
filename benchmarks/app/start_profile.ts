import fs from 'node:fs';
import path from 'node:path';
import type { Browser, CDPSession } from 'playwright-core';

import { newPhoneContext, waitForContent } from './page_timing';
import { emulateFix, emulatePhone } from './phone_timing';
import { ownerOf as packageOf, sourceLookup } from './source_map';
import type { SourceLookup } from './source_map';

/**
 * Where the main thread's time goes between the start script's arrival and the first
 * weather request, in one cold load of the app under the phone profile: a CPU profile
 * (CDP's Profiler, sampling every 100 µs) and a trace of the same load (for the script's
 * compile, its evaluation and the browser's own work), the samples put onto the app's
 * sources with the export's source map. V8 compiles a function when it is first called, and
 * the profile counts that time to the caller: Metro's require, for each module's function.
 */
export type StartProfile = {
  /** Milliseconds on the trace's clock from the start script's arrival. */
  evaluated: number;
  firstRequest: number;
  /** The main thread's busy time in the window (every task's time, not idle). */
  busy: number;
  /** When the evaluation started, and the first sample in the use case or the service. */
  evaluationStart: number;
  chainStart: number | undefined;
  /** Milliseconds of the window's samples by row of the table (see ROWS). */
  rows: Map<string, number>;
};

/** The table's rows, in order. */
export const PROFILE_ROWS = [
  'compiling the start script (V8, in the trace)',
  'evaluation: react-dom',
  'evaluation: react-native-web (and its style helpers)',
  'evaluation: React Navigation',
  'evaluation: Metro’s require and Expo’s runtime (V8 compiling each module as it is first required counts here)',
  'evaluation: react, scheduler and other packages',
  'evaluation: the app’s own modules',
  'evaluation: V8 and the browser outside scripts (garbage collection, finishing the compile)',
  'first render and commit: React (with V8 compiling its functions as they are first called)',
  'first render and commit: react-native-web',
  'first render and commit: React Navigation',
  'first render and commit: the app and other packages',
  'first render and commit: V8 and the browser outside scripts',
  'before the evaluation (the page, the probes)',
  'style, layout and paint between the tasks',
  'from the home screen’s layout effect to fetch',
  'idle (the main thread waiting)',
] as const;

type ProfileNode = {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  parent?: number;
  children?: number[];
};

type Profile = {
  nodes: ProfileNode[];
  startTime: number;
  endTime: number;
  samples: number[];
  timeDeltas: number[];
};

type TraceEvent = {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { url?: string; requestId?: string; name?: string }; name?: string };
};

const START_SCRIPT = /\/_expo\/static\/js\/web\/main-[^/]*\.js$/;
const WEATHER = /\/data\/2\.5\/weather/;
const SAMPLING_US = 100;

const PACKAGE_GROUPS: [RegExp, string][] = [
  [/^react-dom$/, 'react-dom'],
  [
    /^(react-native-web|css-in-js-utils|inline-style-prefixer|@react-native\/normalize-colors|hyphenate-style-name|postcss-value-parser|styleq|memoize-one|nullthrows|fbjs)$/,
    'react-native-web',
  ],
  [/^@react-navigation\//, 'React Navigation'],
  [/^(expo|expo-[a-z-]+|@expo\/[a-z-]+)$/, 'Expo'],
  [/^app$/, 'app'],
];

function groupOf(owner: string): string {
  for (const [pattern, group] of PACKAGE_GROUPS) if (pattern.test(owner)) return group;
  return 'other';
}

/** Collects a trace's events from the session until it is ended. */
async function traced<T>(session: CDPSession, run: () => Promise<T>): Promise<[T, TraceEvent[]]> {
  const events: TraceEvent[] = [];
  session.on('Tracing.dataCollected', (event) => {
    events.push(...(event.value as unknown as TraceEvent[]));
  });
  await session.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'v8',
        'v8.execute',
        'disabled-by-default-v8.compile',
        'toplevel',
        'blink.user_timing',
      ],
    },
  });
  const result = await run();
  const complete = new Promise<void>((resolve) => {
    session.once('Tracing.tracingComplete', () => resolve());
  });
  await session.send('Tracing.end');
  await complete;
  return [result, events];
}

/** One cold load of the app under the phone profile, with the position at once, profiled. */
export async function profileStart(
  browser: Browser,
  options: { url: string; city: string; position: { latitude: number; longitude: number } },
  webDir: string,
): Promise<StartProfile> {
  const context = await newPhoneContext(browser, options);
  try {
    await context.addInitScript(emulateFix, { delayMs: 0, cached: false });
    const page = await context.newPage();
    const errors: Error[] = [];
    page.on('pageerror', (error) => errors.push(error));
    const session = await context.newCDPSession(page);
    await emulatePhone(session);
    await session.send('Profiler.enable');
    await session.send('Profiler.setSamplingInterval', { interval: SAMPLING_US });
    const [profile, events] = await traced(session, async () => {
      await session.send('Profiler.start');
      await page.goto(options.url);
      await waitForContent(page, options.url, errors);
      return (await session.send('Profiler.stop')).profile as Profile;
    });
    if (errors.length > 0) throw new Error(`the page failed: ${errors[0]?.message}`);
    return analyse(profile, events, webDir);
  } finally {
    await context.close();
  }
}

function analyse(profile: Profile, events: readonly TraceEvent[], webDir: string): StartProfile {
  const sent = new Map<string, string>();
  for (const event of events) {
    const data = event.args?.data;
    if (event.name === 'ResourceSendRequest' && data?.requestId && data.url) {
      sent.set(data.requestId, data.url);
    }
  }
  // The start script comes in parts, each evaluated in turn: the evaluation runs from the
  // first part's to the end of the last's.
  const evaluations = events
    .filter(
      (event) =>
        event.name === 'EvaluateScript' &&
        START_SCRIPT.test(event.args?.data?.url ?? '') &&
        event.dur !== undefined,
    )
    .sort((a, b) => a.ts - b.ts);
  const evaluation = evaluations[0];
  const lastEvaluation = evaluations.at(-1);
  if (evaluation === undefined || lastEvaluation === undefined) {
    throw new Error('the trace shows no evaluation of the start script');
  }
  const main = { pid: evaluation.pid, tid: evaluation.tid };
  const onMain = (event: TraceEvent) => event.pid === main.pid && event.tid === main.tid;
  // The first part's arrival: the parts are compiled as they come, and the first can run
  // before the others are in.
  const arrival = events
    .filter(
      (event) =>
        event.name === 'ResourceFinish' &&
        START_SCRIPT.test(sent.get(event.args?.data?.requestId ?? '') ?? ''),
    )
    .sort((a, b) => a.ts - b.ts)[0];
  const request = events.find(
    (event) => event.name === 'ResourceSendRequest' && WEATHER.test(event.args?.data?.url ?? ''),
  );
  if (arrival === undefined || request === undefined) {
    throw new Error('the trace lacks the start script’s arrival or the weather request');
  }
  const from = arrival.ts;
  const to = request.ts;
  const evaluationEnd = lastEvaluation.ts + (lastEvaluation.dur ?? 0);

  // The main thread's tasks in the window, clipped to it.
  const tasks = events.filter(
    (event) =>
      onMain(event) &&
      event.ph === 'X' &&
      (event.name === 'RunTask' || event.name === 'ThreadControllerImpl::RunTask') &&
      event.dur !== undefined &&
      event.ts < to &&
      event.ts + event.dur > from,
  );
  const clipped = (start: number, end: number) =>
    Math.max(0, Math.min(end, to) - Math.max(start, from));
  // Tasks nest (a task runner's event inside the scheduler's), so their union is the busy time.
  let busy = 0;
  let reached = from;
  for (const task of [...tasks].sort((a, b) => a.ts - b.ts)) {
    const end = Math.min(to, task.ts + (task.dur ?? 0));
    const start = Math.max(reached, task.ts);
    if (end > start) busy += end - start;
    reached = Math.max(reached, end);
  }
  const compile = events
    .filter(
      (event) =>
        onMain(event) &&
        event.name === 'v8.compile' &&
        START_SCRIPT.test(event.args?.data?.url ?? '') &&
        event.dur !== undefined,
    )
    .reduce((sum, event) => sum + clipped(event.ts, event.ts + (event.dur ?? 0)), 0);

  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parents = new Map<number, number>();
  for (const node of profile.nodes)
    for (const child of node.children ?? []) parents.set(child, node.id);
  const lookups = new Map<string, SourceLookup | undefined>();
  const sourceOf = (frame: ProfileNode['callFrame']): string | undefined => {
    if (!START_SCRIPT.test(frame.url)) return undefined;
    const file = path.join(webDir, new URL(frame.url).pathname);
    if (!lookups.has(file)) lookups.set(file, fs.existsSync(file) ? sourceLookup(file) : undefined);
    return lookups.get(file)?.(frame.lineNumber, frame.columnNumber);
  };
  const ownerOfNode = new Map<number, string>();
  const ownerOf = (id: number): string => {
    const known = ownerOfNode.get(id);
    if (known !== undefined) return known;
    const frame = byId.get(id)?.callFrame;
    let owner = 'outside';
    if (frame !== undefined) {
      if (frame.functionName === '(idle)') owner = 'idle';
      else if (frame.url !== '') owner = sourceOf(frame) ?? 'page';
    }
    ownerOfNode.set(id, owner);
    return owner;
  };
  const stackHas = (id: number, test: (source: string) => boolean): boolean => {
    for (let at: number | undefined = id; at !== undefined; at = parents.get(at)) {
      if (test(ownerOf(at))) return true;
    }
    return false;
  };
  // The use case's `get` is on the stack from the layout effect's call to the request (its
  // continuations resume it); the app's graph is built in the first render, which is not.
  const inUseCase = (id: number) =>
    stackHas(id, (source) => source.endsWith('src/model/weather_use_case.ts')) &&
    !stackHas(id, (source) => source.endsWith('src/weather_builder.ts'));

  const rows = new Map<string, number>(PROFILE_ROWS.map((row) => [row, 0]));
  const add = (row: (typeof PROFILE_ROWS)[number], us: number) =>
    rows.set(row, (rows.get(row) ?? 0) + us / 1000);
  add(PROFILE_ROWS[0], compile);
  let chainFrom: number | undefined;
  let time = profile.startTime;
  let sampledBusy = 0;
  profile.samples.forEach((id, index) => {
    const delta = profile.timeDeltas[index + 1] ?? SAMPLING_US;
    time += profile.timeDeltas[index] ?? 0;
    if (time < from || time >= to) return;
    const owner = ownerOf(id);
    if (owner === 'idle') return add('idle (the main thread waiting)', delta);
    sampledBusy += delta;
    const source = owner.replace(/\\/g, '/');
    const group = owner === 'outside' || owner === 'page' ? owner : groupOf(packageOf(source));
    if (time < evaluationEnd && time >= evaluation.ts) {
      const row =
        group === 'react-dom'
          ? PROFILE_ROWS[1]
          : group === 'react-native-web'
            ? PROFILE_ROWS[2]
            : group === 'React Navigation'
              ? PROFILE_ROWS[3]
              : group === 'Expo'
                ? PROFILE_ROWS[4]
                : group === 'app'
                  ? PROFILE_ROWS[6]
                  : group === 'outside'
                    ? PROFILE_ROWS[7]
                    : PROFILE_ROWS[5];
      return add(row, delta);
    }
    if (time < evaluation.ts) return add('before the evaluation (the page, the probes)', delta);
    if (chainFrom === undefined && inUseCase(id)) chainFrom = time;
    if (chainFrom !== undefined) return add('from the home screen’s layout effect to fetch', delta);
    const row =
      group === 'react-dom' || packageOf(source) === 'scheduler' || packageOf(source) === 'react'
        ? PROFILE_ROWS[8]
        : group === 'react-native-web'
          ? PROFILE_ROWS[9]
          : group === 'React Navigation'
            ? PROFILE_ROWS[10]
            : group === 'outside'
              ? PROFILE_ROWS[12]
              : PROFILE_ROWS[11];
    return add(row, delta);
  });
  // What the trace shows busy that the samples do not: the browser's own work (style, layout,
  // paint, the parser) outside V8.
  add('style, layout and paint between the tasks', Math.max(0, busy - sampledBusy));
  // The compile of the script's top level shows in the samples as work outside scripts during
  // the evaluation: it is taken off there, as it has a row of its own.
  const outside = rows.get(PROFILE_ROWS[7]) ?? 0;
  rows.set(PROFILE_ROWS[7], Math.max(0, outside - compile / 1000));
  return {
    evaluated: (evaluationEnd - from) / 1000,
    evaluationStart: (evaluation.ts - from) / 1000,
    chainStart: chainFrom === undefined ? undefined : (chainFrom - from) / 1000,
    firstRequest: (to - from) / 1000,
    busy: busy / 1000,
    rows,
  };
}

/*
 * Turns one benchmark run into Markdown and splices it into a report file between two marker
 * comments. Raw runs are reduced to median, min and max, medians are set against the budgets from
 * the JSON file, and each verdict becomes text in a cell or sentence; a missed budget throws
 * nothing here. The main table builder appends the phone, start profile and proxy sections, which
 * each return an array of lines, or a single notice line when their measurements are absent.
 * Writing the report comes last and is the only step that touches the disk.
 */
import fs from 'node:fs';
import prettier from 'prettier';

import budgets from '../budgets.json';
import type { DataPathResult } from './data_path';
import type { PageRun } from './page_timing';
import type { PHONE, PhoneLoad, PhoneMarks } from './phone_timing';
import { PROFILE_ROWS } from './start_profile';
import type { StartProfile } from './start_profile';
import { summarize } from './stats';
import type { Summary } from './stats';

export type ScriptBytes = {
  /** The script files, below the export's root. */
  files: string[];
  /**
   * Also the denominator of the shares in the package table, so it has to cover the same files as
   * byOwner for the shares to add up to 100 %.
   */
  raw: number;
  gzip: number;
  /** Raw bytes by the package their source belongs to ("app" for src/). */
  byOwner: Map<string, number>;
};

export type BenchResult = {
  date: Date;
  machine: string;
  /**
   * Only printed in the text; the summaries use the lengths of the run arrays and do not check
   * them against this number.
   */
  runs: number;
  referenceRuns: PageRun[];
  appRuns: PageRun[];
  /**
   * Keyed by the number of entries in the list. Rows follow the map's insertion order, and the
   * keys 40 and 4000 are looked up by value for the growth ratio and the large list's heap.
   */
  growth: Map<number, PageRun[]>;
  scriptBytes: ScriptBytes;
  dataPath: Map<number, DataPathResult>;
  /**
   * Undefined yields a row saying the bundle was not measured, in place of a verdict.
   */
  hermesBytes: number | undefined;
  /** Undefined with --no-phone. */
  phone: PhoneResult | undefined;
  /** Undefined with --no-phone or --no-proxy. */
  proxied: ProxiedResult | undefined;
  /** Profiled cold loads of the app under the phone profile; empty with --profile 0. */
  startProfiles: StartProfile[];
};

/** Cold loads of each page under the phone profile, through the proxy one way. */
export type ProxiedLoads = { appLoads: PhoneLoad[]; referenceLoads: PhoneLoad[] };

/** The phone profile through the proxy, its answers compressed and not. */
export type ProxiedResult = { compressed: ProxiedLoads; uncompressed: ProxiedLoads };

export type PhoneResult = {
  profile: typeof PHONE;
  /** One set of loads for each time the emulated device takes to answer the position. */
  fixes: PhoneFix[];
};

/**
 * The phone section needs one of these with a delay of 0: its main rows, repeat visits and request
 * list are taken from that entry alone.
 */
export type PhoneFix = {
  fixDelayMs: number;
  /** Cold loads of each page, and the same contexts' second loads, in the same order. */
  referenceLoads: PhoneLoad[];
  appLoads: PhoneLoad[];
  /**
   * Repeats and thirds may be empty; their rows and timeline columns are then left out.
   */
  referenceRepeats: PhoneLoad[];
  repeatLoads: PhoneLoad[];
  /** The third visits, after the second in the same contexts. */
  referenceThirds: PhoneLoad[];
  thirdLoads: PhoneLoad[];
};

/** The timeline's moments, in the order they come, with their names in the table. */
const MOMENTS: [keyof PhoneMarks, string][] = [
  ['page', 'page in'],
  ['positionAsked', 'position asked'],
  ['startScript', 'start script in'],
  ['startEvaluated', 'start script run'],
  ['positionAnswered', 'position answered'],
  ['appStyles', 'app’s stylesheet in'],
  ['appFrame', 'app’s first frame'],
  ['weatherFetch', 'weather fetch called'],
  ['weatherSent', 'weather request sent'],
  ['weatherEnded', 'weather answer in'],
  ['forecastSent', 'forecast request sent'],
  ['forecastEnded', 'forecast answer in'],
  ['content', 'content'],
];

const HERMES_BUDGET_BYTES = budgets.hermesBytes.android;
const { desktop, phone: phoneBudgets } = budgets;

/**
 * Both markers are searched for as exact text, so rewording either makes writeReport throw on
 * reports that already hold the old wording.
 */
const BEGIN = '<!-- bench:begin (written by npm run bench; edits here are lost) -->';
const END = '<!-- bench:end -->';

const ms = (value: number) => value.toFixed(1);
/**
 * Decimal units, not 1024: 12,345 bytes reads 12.3 KB. Budgets pass through the same function, so
 * figure and limit stay comparable.
 */
const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
const times = (ratio: number) => `${ratio.toFixed(2)}×`;
/**
 * The sign is written by hand so that gains and losses both show one: -12.34 gives −12.3 ms, and 0
 * gives +0.0 ms.
 */
const plusMs = (difference: number) =>
  `${difference < 0 ? '−' : '+'}${Math.abs(difference).toFixed(1)} ms`;
const verdict = (met: boolean) => (met ? 'met' : '**missed**');
/**
 * Fills three columns with one string by using the separator that row joins with. A row holding
 * this therefore passes five arguments for a seven-column table, while a row without it passes
 * seven.
 */
const cells = (summary: Summary, unit: (value: number) => string) =>
  `${unit(summary.median)} | ${unit(summary.min)} | ${unit(summary.max)}`;

/**
 * Drops the runs where the figure is undefined before summarizing, so [120, undefined, 100] is
 * summarized as [120, 100]. A measured 0 is kept, because the test is against undefined and not
 * for truthiness.
 */
function of<Run>(runs: readonly Run[], pick: (run: Run) => number | undefined): Summary {
  return summarize(runs.map(pick).filter((value): value is number => value !== undefined));
}

/** The generated section: the figures, each against its budget. */
function reportTable(result: BenchResult): string {
  const lines: string[] = [];
  const row = (...columns: string[]) => lines.push(`| ${columns.join(' | ')} |`);
  const dash = '—';

  lines.push(
    `Run of ${result.date.toISOString().replace(/\.\d+Z$/, 'Z')} on ${result.machine}; ` +
      `${result.runs} rounds; milliseconds unless marked. How each figure is taken: ` +
      '`benchmarks/app/README.md`.',
    '',
    '| Figure | Median | Min | Max | Against | Ratio | Budget |',
    '|---|---|---|---|---|---|---|',
  );
  const content = of(result.appRuns, (run) => run.content);
  const referenceContent = of(result.referenceRuns, (run) => run.content);
  // A ratio of two medians, not the median of per-round ratios: 300 ms against 200 ms gives 1.50×.
  // The verdict uses the unrounded number, so 1.504 against a budget of 1.5 prints 1.50× and still
  // counts as missed.
  const contentRatio = content.median / referenceContent.median;
  row(
    'Time to content, app',
    cells(content, ms),
    `reference page ${ms(referenceContent.median)} (${ms(referenceContent.min)}–${ms(referenceContent.max)})`,
    times(contentRatio),
    `≤ ${times(desktop.timeToContentRatio)}: ${verdict(contentRatio <= desktop.timeToContentRatio)}`,
  );
  row(
    'First paint, app',
    cells(
      of(result.appRuns, (run) => run.firstPaint),
      ms,
    ),
    dash,
    dash,
    dash,
  );
  row(
    'First paint, reference page',
    cells(
      of(result.referenceRuns, (run) => run.firstPaint),
      ms,
    ),
    dash,
    dash,
    dash,
  );
  const { gzip, raw } = result.scriptBytes;
  row(
    'Script before content, gzip',
    kb(gzip),
    dash,
    dash,
    dash,
    dash,
    `≤ ${kb(budgets.webStartBytes.gzip)}: ${verdict(gzip <= budgets.webStartBytes.gzip)}`,
  );
  row(
    'Script before content, raw',
    kb(raw),
    dash,
    dash,
    dash,
    dash,
    `≤ ${kb(budgets.webStartBytes.raw)}: ${verdict(raw <= budgets.webStartBytes.raw)}`,
  );
  // The two navigation figures are judged by their median in plain milliseconds with a strict
  // less-than, so a median equal to the budget is missed; the ratio budgets accept equality.
  const toList = of(result.appRuns, (run) => run.toList);
  const toEntry = of(result.appRuns, (run) => run.toEntry);
  row(
    '"ForecastPage" to first card',
    cells(toList, ms),
    dash,
    dash,
    `< ${desktop.navigationMs}: ${verdict(toList.median < desktop.navigationMs)}`,
  );
  row(
    'Row to its page',
    cells(toEntry, ms),
    dash,
    dash,
    `< ${desktop.navigationMs}: ${verdict(toEntry.median < desktop.navigationMs)}`,
  );
  // Keeps each size's summary past the loop, since the growth ratio needs two of them together.
  const firstCard = new Map<number, Summary>();
  for (const [entries, runs] of result.growth) {
    const summary = of(runs, (run) => run.toList);
    firstCard.set(entries, summary);
    const rows = of(runs, (run) => run.rows);
    row(
      `Growth, ${entries} entries: first card`,
      cells(summary, ms),
      `rows made ${rows.median} (${rows.min}–${rows.max})`,
      dash,
      dash,
    );
  }
  // Undefined when the run did not include that size. The ratio row is written only if both sizes
  // are there, so a run over other sizes still produces a valid table.
  const small = firstCard.get(40)?.median;
  const large = firstCard.get(4000)?.median;
  if (small !== undefined && large !== undefined) {
    // How much slower the first card comes with a hundred times the entries: 90 ms against 60 ms
    // gives 1.50×.
    const ratio = large / small;
    row(
      'Growth, 4,000 against 40 entries',
      dash,
      dash,
      dash,
      'first card',
      times(ratio),
      `≤ ${times(desktop.growthRatio)}: ${verdict(ratio <= desktop.growthRatio)}`,
    );
  }
  // Printed with three decimals instead of the one that ms gives, so times far below a millisecond
  // stay readable: 0.042 would turn into 0.0.
  for (const [entries, data] of result.dataPath) {
    const ratio = data.app.median / data.reference.median;
    row(
      `Data path, ${entries} entries (${kb(data.bytes)}), per body`,
      cells(data.app, (value) => value.toFixed(3)),
      `TextDecoder + JSON.parse ${data.reference.median.toFixed(3)} (${data.reference.min.toFixed(3)}–${data.reference.max.toFixed(3)})`,
      times(ratio),
      `≤ ${times(desktop.dataPathRatio)}: ${verdict(ratio <= desktop.dataPathRatio)}`,
    );
  }
  const heap = of(result.appRuns, (run) => run.heap);
  const referenceHeap = of(result.referenceRuns, (run) => run.heap);
  row(
    'JS heap, list of 40 shown',
    cells(heap, mb),
    `reference page ${mb(referenceHeap.median)}`,
    times(heap.median / referenceHeap.median),
    dash,
  );
  // The length check keeps an empty set of runs from reaching the summary; the row is then simply
  // absent.
  const largeHeap = result.growth.get(4000);
  if (largeHeap !== undefined && largeHeap.length > 0) {
    row(
      'JS heap, list of 4,000 shown',
      cells(
        of(largeHeap, (run) => run.heap),
        mb,
      ),
      dash,
      dash,
      dash,
    );
  }
  if (result.hermesBytes !== undefined) {
    row(
      'Android Hermes bundle',
      `${mb(result.hermesBytes)} (${result.hermesBytes.toLocaleString('en-US')} bytes)`,
      dash,
      dash,
      dash,
      dash,
      `≤ ${HERMES_BUDGET_BYTES.toLocaleString('en-US')} bytes: ${verdict(result.hermesBytes <= HERMES_BUDGET_BYTES)}`,
    );
  } else {
    row('Android Hermes bundle', 'not measured (--no-android)', dash, dash, dash, dash, dash);
  }

  lines.push(
    '',
    `Script before content: ${result.scriptBytes.files.map((file) => `\`${file}\``).join(', ')}. ` +
      'By package, raw:',
    '',
    '| Package | Raw | Share |',
    '|---|---|---|',
  );
  // Spreading the map makes a new array, so sorting by size, largest first, leaves the result's
  // own map in its order.
  const owners = [...result.scriptBytes.byOwner].sort((a, b) => b[1] - a[1]);
  const shown = owners.slice(0, 15);
  // Owners past the fifteenth are folded into one row: with 18 owners, 15 get their own row and
  // the last reads "3 more" with their summed bytes.
  const rest = owners.slice(15).reduce((sum, [, bytes]) => sum + bytes, 0);
  for (const [owner, bytes] of shown)
    row(owner, kb(bytes), `${((bytes / raw) * 100).toFixed(1)} %`);
  if (rest > 0) {
    row(`${owners.length - shown.length} more`, kb(rest), `${((rest / raw) * 100).toFixed(1)} %`);
  }
  // The empty strings become blank lines. Markdown needs them to end a table before the next
  // section's text; without one, that text would be read as another table row.
  lines.push('', ...phoneTable(result), '', ...profileTable(result), '', ...proxiedTable(result));
  return lines.join('\n');
}

/** Where the main thread's time went from the start script's first part to the first request. */
function profileTable(result: BenchResult): string[] {
  const profiles = result.startProfiles;
  if (profiles.length === 0) return ['Start profile: not taken (--profile 0).'];
  const ms = (value: number) => value.toFixed(1);
  // Returns the whole summary, not just the median, which is why the callers read median, min and
  // max from it.
  const median = (pick: (profile: StartProfile) => number) => summarize(profiles.map(pick));
  const busy = median((profile) => profile.busy);
  const window = median((profile) => profile.firstRequest);
  const evaluated = median((profile) => profile.evaluated);
  const evaluationStart = median((profile) => profile.evaluationStart);
  // Profiles without a chainStart contribute nothing, rather than a zero that would pull the
  // figure down. The others give the time left until the request: a chain first seen at 850 with
  // the request at 900 counts as 50.
  const chains = profiles.flatMap((profile) =>
    profile.chainStart === undefined ? [] : [profile.firstRequest - profile.chainStart],
  );
  // With no chain in any profile there is nothing to summarize, and the sentence below says so
  // instead of giving a figure.
  const chain = chains.length === 0 ? undefined : summarize(chains);
  const lines = [
    `Start profile: ${profiles.length} cold loads of the app under the phone profile, the ` +
      'position at once; medians in milliseconds from the start script’s first part in to the ' +
      'weather request’s send.',
    '',
    `- CPU time of the start (main thread busy, arrival to first request): ${ms(busy.median)} ms ` +
      `(${ms(busy.min)}–${ms(busy.max)}) of ${ms(window.median)} ms; the start script’s ` +
      `evaluation runs from ${ms(evaluationStart.median)} to ${ms(evaluated.median)} ms after ` +
      'its arrival, and ' +
      (chain === undefined
        ? 'no sample fell in the chain to `fetch`.'
        : `the first sample in the use case comes ${ms(chain.median)} ms before the request ` +
          `(${ms(chain.min)}–${ms(chain.max)}).`),
    '',
    '| Where the time goes | Median | Min | Max |',
    '|---|---|---|---|',
  ];
  // The shared list fixes which rows appear and in what order. A profile lacking a row counts as
  // 0, so each median spans all the profiles: values of 5, missing and missing have a median of 0.
  for (const name of PROFILE_ROWS) {
    const figures = median((profile) => profile.rows.get(name) ?? 0);
    lines.push(`| ${name} | ${ms(figures.median)} | ${ms(figures.min)} | ${ms(figures.max)} |`);
  }
  return lines;
}

/** The phone profile through the proxy: what compressing its answers saves, in bytes and time. */
function proxiedTable(result: BenchResult): string[] {
  const proxied = result.proxied;
  if (proxied === undefined) return ['Phone profile through the proxy: not measured.'];
  const lines: string[] = [];
  const row = (...columns: string[]) => lines.push(`| ${columns.join(' | ')} |`);
  /** The bytes on the wire of one of the proxy's answers that ended before content. */
  const answerBytes = (load: PhoneLoad, word: string) =>
    load.requests.find((request) => request.name === `/data/2.5/${word}`)?.bytes;
  lines.push(
    `Phone profile through the proxy: ${result.runs} rounds, the app built as a deployer ` +
      'ships it and the reference page, cold loads asking the proxy afresh, its answers ' +
      'compressed and not. Medians, with the range:',
    '',
    '| Page | Proxy’s answers | Time to content | Bytes on the wire before content | Forecast answer | Weather answer |',
    '|---|---|---|---|---|---|',
  );
  const range = (summary: Summary, unit: (value: number) => string) =>
    `${unit(summary.median)} (${unit(summary.min)}–${unit(summary.max)})`;
  // The two answer sizes are undefined for a load that has no such request in its list, and are
  // then skipped, so their medians can rest on fewer loads than the content and byte medians.
  const figures = (loads: readonly PhoneLoad[]) => ({
    content: of(loads, (load) => load.content),
    bytes: of(loads, (load) => load.bytes),
    forecast: of(loads, (load) => answerBytes(load, 'forecast')),
    weather: of(loads, (load) => answerBytes(load, 'weather')),
  });
  // Pairs each page's label with the function that picks its loads, so the same code serves both
  // ways through the proxy.
  const pages = [
    ['app', (loads: ProxiedLoads) => loads.appLoads],
    ['reference page', (loads: ProxiedLoads) => loads.referenceLoads],
  ] as const;
  // The callback does two jobs: it writes the page's two table rows at once and returns the
  // summaries. The comparison sentences have to wait until both pages' rows are out, or they would
  // split the table.
  const summaries = pages.map(([page, pick]) => {
    const on = figures(pick(proxied.compressed));
    const off = figures(pick(proxied.uncompressed));
    for (const [way, summary] of [
      ['compressed', on],
      ['as they are', off],
    ] as const) {
      row(
        page,
        way,
        `${range(summary.content, ms)} ms`,
        range(summary.bytes, kb),
        range(summary.forecast, kb),
        range(summary.weather, kb),
      );
    }
    return { page, on, off };
  });
  lines.push('');
  for (const { page, on, off } of summaries) {
    // Uncompressed minus compressed, so a positive figure is a saving: 80,000 against 30,000 bytes
    // reads 50.0 KB.
    const saved = off.bytes.median - on.bytes.median;
    const forecastSaved = off.forecast.median - on.forecast.median;
    // Equal medians meet the budget. The difference printed below runs the other way, compressed
    // minus uncompressed, so 950 against 1,000 ms reads −50.0 ms.
    const faster = on.content.median <= off.content.median;
    lines.push(
      `- ${page}: compression takes ${kb(saved)} off the bytes before content ` +
        `(the forecast's answer alone ${kb(forecastSaved)}); time to content ` +
        `${plusMs(on.content.median - off.content.median)} against the answers as they are ` +
        `(budget: no worse: ${verdict(faster)}).`,
    );
  }
  return lines;
}

/** Hashes in file names cut short, so the same file reads the same from build to build. */
const shortened = (name: string) => name.replace(/[0-9a-f]{16,}/g, '…');

/** Each value seen, with how many loads saw it, most seen first. */
function valuesSeen(values: readonly string[]): string {
  const counts = new Map<string, number>();
  for (const value of values) counts.set(value, (counts.get(value) ?? 0) + 1);
  // Counts are shown only when the loads disagree: gzip, gzip, br gives gzip (2), br (1), while
  // three times gzip gives just gzip. Values with equal counts stay in the order first seen, as
  // the sort is stable.
  return [...counts]
    .sort((a, b) => b[1] - a[1])
    .map(([value, count]) => `\`${value}\`${counts.size > 1 ? ` (${count})` : ''}`)
    .join(', ');
}

/** The phone profile's table and the requests that came before the app's content. */
function phoneTable(result: BenchResult): string[] {
  const phone = result.phone;
  if (phone === undefined) return ['Phone profile: not measured (--no-phone).'];
  const lines: string[] = [];
  const row = (...columns: string[]) => lines.push(`| ${columns.join(' | ')} |`);
  const dash = '—';
  const { profile } = phone;
  // The basis of the whole section. Without loads at delay 0 only a notice is returned, even if
  // other delays were measured.
  const atOnce = phone.fixes.find((fix) => fix.fixDelayMs === 0);
  if (atOnce === undefined) return ['Phone profile: no loads with the position at once.'];
  const delays = phone.fixes.map((fix) => `${fix.fixDelayMs.toLocaleString('en-US')} ms`);
  // The profile holds bytes per second and the text gives bits, hence the factor of 8: 200,000
  // bytes per second reads 1.6 Mbit/s.
  lines.push(
    `Phone profile: ${result.runs} rounds; ${profile.latencyMs} ms latency, ` +
      `${((profile.downloadBytesPerSecond * 8) / 1e6).toFixed(1)} Mbit/s down, ` +
      `${((profile.uploadBytesPerSecond * 8) / 1e3).toFixed(0)} kbit/s up, the main ` +
      `thread ${profile.cpuSlowdown}× slower; the position answered after ` +
      `${delays.join(' or ')} on a first visit, at once where a row does not say; a later visit's cached fix at once.`,
    '',
    '| Figure | Median | Min | Max | Against | Ratio or difference | Budget |',
    '|---|---|---|---|---|---|---|',
  );
  const app = atOnce.appLoads;
  const reference = atOnce.referenceLoads;
  const against = (summary: Summary, unit: (value: number) => string) =>
    `reference page ${unit(summary.median)} (${unit(summary.min)}–${unit(summary.max)})`;

  const content = of(app, (load) => load.content);
  const referenceContent = of(reference, (load) => load.content);
  const contentRatio = content.median / referenceContent.median;
  row(
    'Time to content, app',
    cells(content, ms),
    against(referenceContent, ms),
    times(contentRatio),
    `≤ ${times(phoneBudgets.timeToContentRatio)}: ${verdict(contentRatio <= phoneBudgets.timeToContentRatio)}`,
  );
  const paint = of(app, (load) => load.firstPaint);
  const referencePaint = of(reference, (load) => load.firstPaint);
  // First paint is budgeted as a difference, not a ratio: 1,200 ms against 1,000 ms is +200.0 ms.
  // An app that paints before the reference page gives a negative number and meets any budget of
  // zero or more.
  const paintLater = paint.median - referencePaint.median;
  row(
    'First paint, app',
    cells(paint, ms),
    against(referencePaint, ms),
    plusMs(paintLater),
    `≤ +${phoneBudgets.firstPaintAfterReferenceMs} ms: ${verdict(paintLater <= phoneBudgets.firstPaintAfterReferenceMs)}`,
  );
  const contentful = of(app, (load) => load.firstContentfulPaint);
  const referenceContentful = of(reference, (load) => load.firstContentfulPaint);
  row(
    'First contentful paint, app',
    cells(contentful, ms),
    against(referenceContentful, ms),
    plusMs(contentful.median - referenceContentful.median),
    dash,
  );
  // The verdict compares the app's median with a fixed number of bytes; the ratio to the reference
  // page is shown for information only.
  const bytes = of(app, (load) => load.bytes);
  const referenceBytes = of(reference, (load) => load.bytes);
  row(
    'Bytes on the wire before content, app',
    cells(bytes, kb),
    against(referenceBytes, kb),
    times(bytes.median / referenceBytes.median),
    `≤ ${kb(phoneBudgets.bytesBeforeContent)}: ${verdict(bytes.median <= phoneBudgets.bytesBeforeContent)}`,
  );
  // Loads without start script headers are left out, so the counts in these two rows can add up to
  // fewer than the number of loads.
  const startScripts = app.flatMap((load) => (load.startScript ? [load.startScript] : []));
  const seen = (values: string[]) => (values.length > 0 ? valuesSeen(values) : 'not seen');
  row(
    'Start script, content-encoding',
    seen(startScripts.map((headers) => headers.contentEncoding)),
    dash,
    dash,
    dash,
    dash,
    dash,
  );
  row(
    'Start script, cache-control',
    seen(startScripts.map((headers) => headers.cacheControl)),
    dash,
    dash,
    dash,
    dash,
    dash,
  );
  // These rows set the second visit against the app's own first visit, not the reference page; the
  // loop below makes the comparison with the reference page.
  if (atOnce.repeatLoads.length > 0) {
    const repeatContent = of(atOnce.repeatLoads, (load) => load.content);
    const repeatBytes = of(atOnce.repeatLoads, (load) => load.bytes);
    row(
      'Repeat visit: time to content, app',
      cells(repeatContent, ms),
      `first visit ${ms(content.median)}`,
      times(repeatContent.median / content.median),
      dash,
    );
    row(
      'Repeat visit: bytes on the wire before content, app',
      cells(repeatBytes, kb),
      `first visit ${kb(bytes.median)}`,
      times(repeatBytes.median / bytes.median),
      dash,
    );
  }
  // Time to content against the reference page's, for each fix delay and visit.
  for (const fix of phone.fixes) {
    const delay =
      fix.fixDelayMs === 0 ? 'at once' : `after ${fix.fixDelayMs.toLocaleString('en-US')} ms`;
    // The wider type allows lookup by a key built at run time. A combination with no budget reads
    // as undefined, whatever the type says, and its row then shows a dash instead of a verdict.
    const byFix: Record<string, number> = phoneBudgets.timeToContentRatioByFix;
    for (const [visit, appLoads, referenceLoads] of [
      ['first', fix.appLoads, fix.referenceLoads],
      ['second', fix.repeatLoads, fix.referenceRepeats],
      ['third', fix.thirdLoads, fix.referenceThirds],
    ] as const) {
      // The first visit with the position at once is the first row of the table.
      if (fix.fixDelayMs === 0 && visit === 'first') continue;
      // A ratio needs loads on both sides, so a visit measured for only one page, or for neither,
      // gets no row.
      if (appLoads.length === 0 || referenceLoads.length === 0) continue;
      const appContent = of(appLoads, (load) => load.content);
      const referenceOf = of(referenceLoads, (load) => load.content);
      const ratio = appContent.median / referenceOf.median;
      // Keys join the delay in milliseconds and the visit with a space, such as "0 second". The
      // JSON keys must have exactly this form, or the budget is silently not applied.
      const budget = byFix[`${fix.fixDelayMs} ${visit}`];
      const fixed = visit === 'first' ? '' : ' (fix cached)';
      row(
        `Position ${delay}, ${visit} visit${fixed}: time to content, app`,
        cells(appContent, ms),
        against(referenceOf, ms),
        times(ratio),
        budget === undefined ? dash : `≤ ${budget.toFixed(2)}×: ${verdict(ratio <= budget)}`,
      );
    }
  }
  const asked = of(app, (load) => load.marks.positionAsked);
  const referenceAsked = of(reference, (load) => load.marks.positionAsked);
  row(
    'Position asked, app',
    cells(asked, ms),
    against(referenceAsked, ms),
    plusMs(asked.median - referenceAsked.median),
    dash,
  );
  // Pools both pages, all delays and all three visits, because the figure drawn from it describes
  // how the loads were measured and not one page.
  const every = phone.fixes.flatMap((fix) => [
    ...fix.referenceLoads,
    ...fix.appLoads,
    ...fix.referenceRepeats,
    ...fix.repeatLoads,
    ...fix.referenceThirds,
    ...fix.thirdLoads,
  ]);
  const sentAfter = of(every, (load) => {
    return load.documentSentAfter;
  });
  lines.push(
    '',
    `CDP saw the document request go ${ms(sentAfter.median)} ms after navigation start (median; ` +
      `${ms(sentAfter.min)}–${ms(sentAfter.max)}).`,
    '',
    'Timeline of the first visits, medians in milliseconds from navigation start:',
    '',
  );
  // First visits get a pair of columns for each delay; second and third visits come only from the
  // loads with the position at once.
  const columns: [string, readonly PhoneLoad[]][] = [
    ...phone.fixes.flatMap((fix): [string, readonly PhoneLoad[]][] => {
      const delay = fix.fixDelayMs === 0 ? 'at once' : `${fix.fixDelayMs} ms`;
      return [
        [`App, position ${delay}`, fix.appLoads],
        [`Reference, position ${delay}`, fix.referenceLoads],
      ];
    }),
    ['App, second visit', atOnce.repeatLoads],
    ['Reference, second visit', atOnce.referenceRepeats],
    ['App, third visit', atOnce.thirdLoads],
    ['Reference, third visit', atOnce.referenceThirds],
  ];
  // Header, separator and body rows are all built from this filtered list, which keeps their
  // column counts equal when some visits were not made.
  const shown = columns.filter(([, loads]) => loads.length > 0);
  lines.push(
    `| Moment | ${shown.map(([name]) => name).join(' | ')} |`,
    `|---|${shown.map(() => '---|').join('')}`,
  );
  // The origin is a text value with no median, so the cell lists the values seen, with counts if
  // they differ.
  row('page from', ...shown.map(([, loads]) => valuesSeen(loads.map((load) => load.pageFrom))));
  for (const [mark, name] of MOMENTS) {
    // Takes the median over the loads that recorded the moment, and a dash if none did. Each
    // moment is summarized separately, so neighbouring cells may come from different loads and
    // subtracting them does not give the median of the step between.
    const column = (loads: readonly PhoneLoad[]) => {
      const values = loads.flatMap((load) => {
        const value = load.marks[mark];
        return value === undefined ? [] : [value];
      });
      return values.length === 0 ? dash : ms(summarize(values).median);
    };
    row(name, ...shown.map(([, loads]) => column(loads)));
  }
  lines.push(
    '',
    `Requests ended before content, app: median bytes on the wire over the ${app.length} ` +
      'first visits, hashes in names cut short:',
    '',
    '| Request | Bytes | Loads |',
    '|---|---|---|',
  );
  // Holds one byte total per load under each request name, so the length of an array is also the
  // number of loads that made the request.
  const byName = new Map<string, number[]>();
  for (const load of app) {
    // One figure per name and load, should a name come twice in a load.
    const inLoad = new Map<string, number>();
    for (const request of load.requests) {
      const name =
        `\`${shortened(request.name)}\`` + (request.from === undefined ? '' : ` (${request.from})`);
      // Names are shortened before they are used as keys, so two files in one load that differ
      // only in their hash share a row and their bytes are added. The request's from label is part
      // of the key and keeps such entries apart.
      inLoad.set(name, (inLoad.get(name) ?? 0) + request.bytes);
    }
    for (const [name, bytes] of inLoad) byName.set(name, [...(byName.get(name) ?? []), bytes]);
  }
  // The median covers only the loads that made the request, with no zeros for the others: 10, 12
  // and 14 KB in three of five loads gives 12.0 KB and "3 of 5".
  const medians = [...byName].map(
    ([name, sizes]) => [name, summarize(sizes).median, sizes.length] as const,
  );
  for (const [name, median, count] of medians.sort((a, b) => b[1] - a[1])) {
    row(name, kb(median), `${count} of ${app.length}`);
  }
  return lines;
}

/**
 * Writes the table into the report between its markers, keeping everything else; a report
 * that does not exist yet gets a title and the markers.
 */
export async function writeReport(file: string, result: BenchResult): Promise<string> {
  // Built before the file is read, so an error while summarizing leaves the report as it was.
  const table = reportTable(result);
  const existing = fs.existsSync(file)
    ? fs.readFileSync(file, 'utf8')
    : `# Performance\n\n## Latest run\n\n${BEGIN}\n${END}\n`;
  const begin = existing.indexOf(BEGIN);
  const end = existing.indexOf(END);
  // The second test also catches a missing end marker, since its index of -1 lies below any begin
  // index, and markers in the wrong order. Throwing here comes before the write, so the file is
  // not changed.
  if (begin === -1 || end < begin) {
    throw new Error(`${file} lacks the markers ${BEGIN} and ${END}`);
  }
  // Both slices keep their marker, the first by adding its length and the second by starting at
  // it, so the next run can find the section again. The old text between them is dropped.
  const updated = `${existing.slice(0, begin + BEGIN.length)}\n\n${table}\n\n${existing.slice(end)}`;
  // Formatted as the repository's own check wants it, so a run leaves the check green.
  const config = (await prettier.resolveConfig(file)) ?? {};
  // The path lets prettier choose its parser from the file's extension. Formatting finishes before
  // the write begins, so a formatting error leaves the old report in place.
  fs.writeFileSync(file, await prettier.format(updated, { ...config, filepath: file }));
  // The caller gets the generated section alone and as built, without the markers or prettier's
  // changes, so its spacing can differ from the file's.
  return table;
}

/*
 * Turns the figures of one benchmark run into a Markdown section and splices it into a report
 * file. writeReport has reportTable build the section first, then reads the report, swaps what
 * lies between the two markers and writes the formatted result back. Inside reportTable, page
 * timings go through of() to become summaries, the small unit helpers print them, and each
 * budgeted row carries its own verdict. A missed budget is marked in the text; it does not make
 * the run throw.
 */
import fs from 'node:fs';
import prettier from 'prettier';

import type { DataPathResult } from './data_path';
import type { PageRun } from './page_timing';
import { summarize } from './stats';
import type { Summary } from './stats';

export type ScriptBytes = {
  /** The script files, below the export's root. */
  files: string[];
  raw: number;
  gzip: number;
  /** Raw bytes by the package their source belongs to ("app" for src/). */
  byOwner: Map<string, number>;
};

export type BenchResult = {
  date: Date;
  machine: string;
  runs: number;
  referenceRuns: PageRun[];
  appRuns: PageRun[];
  /**
   * Keyed by the number of entries in the list; the report looks up 40 and 4000 by name.
   */
  growth: Map<number, PageRun[]>;
  scriptBytes: ScriptBytes;
  dataPath: Map<number, DataPathResult>;
  /**
   * Undefined when the Android bundle was not measured; the report then says so in its row.
   */
  hermesBytes: number | undefined;
};

/** The Android Hermes bundle of the app before this benchmark's first changes, in bytes. */
const HERMES_BEFORE_BYTES = 2_683_513;

/**
 * Both markers are searched for as exact text, so rewording either one makes writeReport reject
 * reports that carry the old wording.
 */
const BEGIN = '<!-- bench:begin (written by npm run bench; edits here are lost) -->';
const END = '<!-- bench:end -->';

/**
 * These helpers round for display, while verdicts are taken on the unrounded numbers: a ratio of
 * 3.004 prints as 3.00× and still misses a limit of 3.
 */
const ms = (value: number) => value.toFixed(1);
const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
const times = (ratio: number) => `${ratio.toFixed(2)}×`;
const verdict = (met: boolean) => (met ? 'met' : '**missed**');
/**
 * Fills three columns with one string, Median, Min and Max, so a row() call using it passes five
 * arguments for the seven-column table.
 */
const cells = (summary: Summary, unit: (value: number) => string) =>
  `${unit(summary.median)} | ${unit(summary.min)} | ${unit(summary.max)}`;

/**
 * Runs without the figure are dropped before summarizing, so two figures of the same runs can rest
 * on different numbers of samples. A measured zero is kept, as the test is for undefined alone.
 */
function of(runs: readonly PageRun[], pick: (run: PageRun) => number | undefined): Summary {
  return summarize(runs.map(pick).filter((value): value is number => value !== undefined));
}

/** The generated section: the figures, each against its budget. */
function reportTable(result: BenchResult): string {
  const lines: string[] = [];
  // Serves both tables: seven columns for the figures, three for the packages. It does not check
  // the count, so each caller must fill its table's width.
  const row = (...columns: string[]) => lines.push(`| ${columns.join(' | ')} |`);
  const dash = '—';

  lines.push(
    `Run of ${result.date.toISOString().replace(/\.\d+Z$/, 'Z')} on ${result.machine}; ` +
      `${result.runs} rounds, contestants alternating in turn; milliseconds unless marked. ` +
      'Times in the page are from navigation start (or the pointer press) to the text in the ' +
      'document, seen by a MutationObserver installed before the page’s scripts.',
    '',
    '| Figure | Median | Min | Max | Against | Ratio | Budget |',
    '|---|---|---|---|---|---|---|',
  );
  const content = of(result.appRuns, (run) => run.content);
  const referenceContent = of(result.referenceRuns, (run) => run.content);
  // A ratio of the two medians, not a median of per-round ratios: 240 ms against 100 ms gives
  // 2.40×.
  const contentRatio = content.median / referenceContent.median;
  row(
    'Time to content, app',
    cells(content, ms),
    `reference page ${ms(referenceContent.median)} (${ms(referenceContent.min)}–${ms(referenceContent.max)})`,
    times(contentRatio),
    `≤ 3.00×: ${verdict(contentRatio <= 3)}`,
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
  // raw is also the base of the package shares at the end of the section.
  const { gzip, raw } = result.scriptBytes;
  row(
    'Script before content, gzip',
    kb(gzip),
    dash,
    dash,
    dash,
    dash,
    `≤ 200 KB: ${verdict(gzip <= 200_000)}`,
  );
  row(
    'Script before content, raw',
    kb(raw),
    dash,
    dash,
    dash,
    dash,
    `≤ 700 KB: ${verdict(raw <= 700_000)}`,
  );
  const toList = of(result.appRuns, (run) => run.toList);
  const toEntry = of(result.appRuns, (run) => run.toEntry);
  // The median alone decides, and strictly: exactly 100 misses, while a slow single run shows
  // under Max without changing the verdict.
  row(
    '"ForecastPage" to first card',
    cells(toList, ms),
    dash,
    dash,
    `< 100: ${verdict(toList.median < 100)}`,
  );
  row('Row to its page', cells(toEntry, ms), dash, dash, `< 100: ${verdict(toEntry.median < 100)}`);
  // Keeps each size's summary so that the smallest and largest lists can be compared once the loop
  // is done.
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
  const small = firstCard.get(40)?.median;
  const large = firstCard.get(4000)?.median;
  // The comparison needs both sizes; if either was not run, its row is left out. Medians of 50 and
  // 60 ms give 1.20×, which still meets the budget.
  if (small !== undefined && large !== undefined) {
    const ratio = large / small;
    row(
      'Growth, 4,000 against 40 entries',
      dash,
      dash,
      dash,
      'first card',
      times(ratio),
      `≤ 1.20×: ${verdict(ratio <= 1.2)}`,
    );
  }
  for (const [entries, data] of result.dataPath) {
    const ratio = data.app.median / data.reference.median;
    // Three decimals here, because ms() would print a value such as 0.042 as 0.0.
    row(
      `Data path, ${entries} entries (${kb(data.bytes)}), per body`,
      cells(data.app, (value) => value.toFixed(3)),
      `TextDecoder + JSON.parse ${data.reference.median.toFixed(3)} (${data.reference.min.toFixed(3)}–${data.reference.max.toFixed(3)})`,
      times(ratio),
      `≤ 1.50×: ${verdict(ratio <= 1.5)}`,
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
  const largeHeap = result.growth.get(4000);
  // An empty list of runs skips the row, so summarize is not handed an empty list on its account.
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
    const before = HERMES_BEFORE_BYTES;
    // The exact byte count stands beside the MB figure because two decimals hide changes of a few
    // thousand bytes. The en-US locale is fixed so the digit grouping does not vary with the
    // machine.
    row(
      'Android Hermes bundle',
      `${mb(result.hermesBytes)} (${result.hermesBytes.toLocaleString('en-US')} bytes)`,
      dash,
      dash,
      before > 0 ? `before ${before.toLocaleString('en-US')} bytes` : dash,
      before > 0 ? times(result.hermesBytes / before) : dash,
      before > 0 ? `≤ before: ${verdict(result.hermesBytes <= before)}` : dash,
    );
  } else {
    row('Android Hermes bundle', 'not measured (--no-android)', dash, dash, dash, dash, dash);
  }

  // The empty strings become blank lines, which Markdown needs to end the table above and to set
  // the next one apart from the paragraph.
  lines.push(
    '',
    `Script before content: ${result.scriptBytes.files.map((file) => `\`${file}\``).join(', ')} ` +
      '(KB = 1,000 bytes; gzip at zlib’s default level). By package, from the export’s source ' +
      'map, raw bytes:',
    '',
    '| Package | Raw | Share |',
    '|---|---|---|',
  );
  // Spreading the map into an array lets the sort, largest first, leave the caller's map in its
  // own order.
  const owners = [...result.scriptBytes.byOwner].sort((a, b) => b[1] - a[1]);
  const shown = owners.slice(0, 15);
  // Everything past the fifteenth owner is summed into one line: 18 owners give 15 rows and "3
  // more". With 15 or fewer the sum is 0 and that line is omitted.
  const rest = owners.slice(15).reduce((sum, [, bytes]) => sum + bytes, 0);
  for (const [owner, bytes] of shown)
    row(owner, kb(bytes), `${((bytes / raw) * 100).toFixed(1)} %`);
  if (rest > 0) {
    row(`${owners.length - shown.length} more`, kb(rest), `${((rest / raw) * 100).toFixed(1)} %`);
  }
  return lines.join('\n');
}

/**
 * Writes the table into the report between its markers, keeping everything else; a report
 * that does not exist yet gets a title and the markers.
 */
export async function writeReport(file: string, result: BenchResult): Promise<string> {
  const table = reportTable(result);
  const existing = fs.existsSync(file)
    ? fs.readFileSync(file, 'utf8')
    : `# Performance\n\n## Latest run\n\n${BEGIN}\n${END}\n`;
  const begin = existing.indexOf(BEGIN);
  const end = existing.indexOf(END);
  // A missing end marker is caught too: its index is -1, which is below any found begin.
  if (begin === -1 || end < begin) {
    throw new Error(`${file} lacks the markers ${BEGIN} and ${END}`);
  }
  // Both markers survive the splice, the first slice ending after BEGIN and the last starting at
  // END, so the next run can find them again.
  const updated = `${existing.slice(0, begin + BEGIN.length)}\n\n${table}\n\n${existing.slice(end)}`;
  // Formatted as the repository's own check wants it, so a run leaves the check green.
  const config = (await prettier.resolveConfig(file)) ?? {};
  // Formatting finishes before the write starts, so a formatting error leaves the old report
  // untouched. filepath comes last to override the config, and lets prettier choose its parser
  // from the extension. The report's folder must already exist.
  fs.writeFileSync(file, await prettier.format(updated, { ...config, filepath: file }));
  // The caller gets the section as built, without markers and before prettier's formatting.
  return table;
}

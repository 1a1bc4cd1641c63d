/*
 * Turns the measurements of two builds into a Markdown table that compares them. `comparisonTable`
 * asks `comparisonRows` for the rows, which reduces raw runs to summaries and passes on figures
 * that are already summaries or plain numbers; `cell` then prints each value in its row's unit.
 * Rows stay raw until that last step, so ratios come from unrounded numbers. The order in which
 * rows are pushed is the order of the table, and a figure that either build lacks gets no row.
 */
import type { PageRun } from './page_timing';
import type { PhoneLoad } from './phone_timing';
import { summarize } from './stats';
import type { Summary } from './stats';

/** The two builds, and the reference page measured in the same rounds for scale. */
export type Build = 'that' | 'this';
export type Contestant = 'reference' | Build;
/**
 * The type does not force this list to be complete: a contestant added to the union must be added
 * here by hand, while `loads` would fail to compile without it.
 */
export const CONTESTANTS: readonly Contestant[] = ['reference', 'that', 'this'];

export type Loads<T> = Record<Contestant, T[]>;
/**
 * Each call makes new arrays, so runs pushed for one visit or delay never show up in another's.
 */
export const loads = <T>(): Loads<T> => ({ reference: [], that: [], this: [] });

/** Every figure of one build, measured in the same rounds as the other's. */
export type Measured = {
  desktop: Loads<PageRun>;
  /** By fix delay: first, second and third visits. */
  phone: Map<
    number,
    { first: Loads<PhoneLoad>; second: Loads<PhoneLoad>; third: Loads<PhoneLoad> }
  >;
  /**
   * Keyed by the number of entries in the body, then by path name; only the names `that` and
   * `this` reach the table.
   */
  dataPath: Map<number, Map<string, Summary>>;
  scripts: Record<Build, { raw: number; gzip: number }>;
  hermes: Record<Build, number> | undefined;
};

type Row = { figure: string; unit: Unit; that: Summary | number; this: Summary | number };
type Unit = 'ms' | 'ms3' | 'KB' | 'MB' | 'bytes' | '×';

const formats: Record<Unit, (value: number) => string> = {
  ms: (value) => value.toFixed(1),
  // Three decimals for times well under a millisecond: 0.042 would print as 0.0 under `ms`.
  ms3: (value) => value.toFixed(3),
  // Takes bytes and counts 1000 to the KB, so 48,250 prints as 48.3 KB.
  KB: (value) => `${(value / 1000).toFixed(1)} KB`,
  MB: (value) => `${(value / 1e6).toFixed(2)} MB`,
  bytes: (value) => value.toLocaleString('en-US'),
  '×': (value) => `${value.toFixed(2)}×`,
};

/** One cell: a median with its range, or a single figure. */
export function cell(value: Summary | number, unit: Unit): string {
  const format = formats[unit];
  if (typeof value === 'number') return format(value);
  // A single sample has no spread, so its range is left out. With more, a median of 812.4 between
  // 790 and 840.2 prints as `812.4 (790.0–840.2)`.
  return value.count > 1
    ? `${format(value.median)} (${format(value.min)}–${format(value.max)})`
    : format(value.median);
}

const middle = (value: Summary | number) => (typeof value === 'number' ? value : value.median);

/** The table's rows: each figure of both builds; the ratio is this checkout's ÷ that commit's. */
export function comparisonRows(measured: Measured): Row[] {
  const rows: Row[] = [];
  const of = <T>(runs: readonly T[], pick: (run: T) => number | undefined): Summary | undefined => {
    // Optional figures such as `toList` are missing from some runs; those runs are dropped, not
    // counted as zero.
    const values = runs.map(pick).filter((value): value is number => value !== undefined);
    return values.length === 0 ? undefined : summarize(values);
  };
  const both = <T>(
    figure: string,
    unit: Unit,
    runs: Loads<T>,
    pick: (run: T) => number | undefined,
  ) => {
    const that = of(runs.that, pick);
    const here = of(runs.this, pick);
    // Needs at least one value from each build, as a row with one side has no ratio.
    if (that !== undefined && here !== undefined) rows.push({ figure, unit, that, this: here });
  };
  /** A build's median against the reference page's median of the same rounds. */
  const againstReference = <T>(
    figure: string,
    runs: Loads<T>,
    pick: (run: T) => number | undefined,
  ) => {
    const reference = of(runs.reference, pick);
    const that = of(runs.that, pick);
    const here = of(runs.this, pick);
    if (reference === undefined || that === undefined || here === undefined) return;
    // These are plain numbers, so the cells show no range. With medians of 200 for the reference,
    // 300 and 240 for the builds, the cells read 1.50× and 1.20×, and the ratio column 0.80×, the
    // same as for the bare times because the reference cancels out.
    rows.push({
      figure,
      unit: '×',
      that: that.median / reference.median,
      this: here.median / reference.median,
    });
  };
  const { desktop } = measured;
  both('Desktop: time to content', 'ms', desktop, (run) => run.content);
  againstReference('Desktop: time to content ÷ reference page', desktop, (run) => run.content);
  both('Desktop: first paint', 'ms', desktop, (run) => run.firstPaint);
  both('Desktop: "ForecastPage" to first card', 'ms', desktop, (run) => run.toList);
  both('Desktop: row to its page', 'ms', desktop, (run) => run.toEntry);
  both('Desktop: JS heap, list of 40 shown', 'MB', desktop, (run) => run.heap);
  for (const [unit, key] of [
    ['KB', 'gzip'],
    ['KB', 'raw'],
  ] as const) {
    rows.push({
      figure: `Start script, ${key}`,
      unit,
      that: measured.scripts.that[key],
      this: measured.scripts.this[key],
    });
  }
  for (const [delay, { first, second, third }] of measured.phone) {
    const fix =
      delay === 0 ? 'position at once' : `position after ${delay.toLocaleString('en-US')} ms`;
    for (const [visit, visits] of [
      ['first', first],
      ['second', second],
      ['third', third],
    ] as const) {
      both(`Phone, ${fix}: time to content, ${visit} visit`, 'ms', visits, (load) => load.content);
      againstReference(
        `Phone, ${fix}: ${visit} visit ÷ reference page`,
        visits,
        (load) => load.content,
      );
    }
    // The remaining phone rows do not name a delay, so they are taken from the delay of 0 alone;
    // without that key they are absent.
    if (delay !== 0) continue;
    both('Phone: first paint', 'ms', first, (load) => load.firstPaint);
    both('Phone: bytes on the wire before content', 'KB', first, (load) => load.bytes);
    both(
      'Phone: second visit, bytes on the wire before content',
      'KB',
      second,
      (load) => load.bytes,
    );
    both('Phone: position asked', 'ms', first, (load) => load.marks.positionAsked);
    both('Phone: app’s first frame', 'ms', first, (load) => load.marks.appFrame);
    both('Phone: weather request sent', 'ms', first, (load) => load.marks.weatherSent);
  }
  for (const [entries, figures] of measured.dataPath) {
    const that = figures.get('that');
    const here = figures.get('this');
    if (that === undefined || here === undefined) continue;
    rows.push({ figure: `Data path, ${entries} entries, per body`, unit: 'ms3', that, this: here });
  }
  if (measured.hermes !== undefined) {
    rows.push({
      figure: 'Android Hermes bundle',
      unit: 'bytes',
      that: measured.hermes.that,
      this: measured.hermes.this,
    });
  }
  return rows;
}

export function comparisonTable(
  measured: Measured,
  { that, runs, where }: { that: string; runs: number; where: string },
): string {
  const lines = [
    `Against ${that}, ${runs} rounds on ${where}: each round loads the reference page and both ` +
      'builds in an order that turns round by round; medians (least–greatest), milliseconds ' +
      'unless marked; the ratio is this checkout’s figure ÷ that commit’s. The method: ' +
      'benchmarks/app/README.md.',
    '',
    `| Figure | ${that} | this checkout | Ratio |`,
    '|---|---|---|---|',
  ];
  for (const row of comparisonRows(measured)) {
    // Medians are divided, not paired rounds; below 1 means this checkout's figure is the smaller.
    const ratio = middle(row.this) / middle(row.that);
    lines.push(
      `| ${row.figure} | ${cell(row.that, row.unit)} | ${cell(row.this, row.unit)} | ${ratio.toFixed(2)}× |`,
    );
  }
  return lines.join('\n');
}

/*
 * Checks the comparison's rows and table against results made by hand, so no browser or export is
 * needed. `measured` supplies one desktop set and the script sizes, `comparisonRows` turns them
 * into figures by name, and `comparisonTable` into the printed text.
 */
import { cell, comparisonRows, comparisonTable, loads } from '../comparison';
import type { Measured } from '../comparison';
import type { PageRun } from '../page_timing';

const page = (content: number): PageRun => ({
  content,
  firstPaint: content / 2,
  firstContentfulPaint: content / 2,
  scripts: [],
  heap: 5e6,
  toList: 15,
  toEntry: 9,
});

/** The reference page at 50 ms, the commit at 200 and this checkout at 150. */
function measured(): Measured {
  const desktop = loads<PageRun>();
  desktop.reference.push(page(50), page(52), page(48));
  desktop.that.push(page(200), page(210), page(190));
  desktop.this.push(page(150), page(140), page(160));
  return {
    desktop,
    phone: new Map(),
    dataPath: new Map(),
    scripts: { that: { raw: 500_000, gzip: 150_000 }, this: { raw: 480_000, gzip: 140_000 } },
    hermes: undefined,
  };
}

describe('the comparison with another commit', () => {
  const rows = new Map(comparisonRows(measured()).map((row) => [row.figure, row]));

  // The middle run stands before the brackets, the lowest and highest inside. Over the reference
  // page's 50 ms, 200 gives 4.00× and 150 gives 3.00×. A KB is 1000 bytes here.
  it.each([
    ['Desktop: time to content', 'ms', '200.0 (190.0–210.0)', '150.0 (140.0–160.0)'],
    ['Desktop: time to content ÷ reference page', '×', '4.00×', '3.00×'],
    ['Start script, gzip', 'KB', '150.0 KB', '140.0 KB'],
  ] as const)('puts %s in both columns', (figure, unit, that, here) => {
    const row = rows.get(figure);
    expect(row && [row.unit, cell(row.that, row.unit), cell(row.this, row.unit)]).toEqual([
      unit,
      that,
      here,
    ]);
  });

  // 150 ÷ 200 = 0.75, so a ratio below 1 means that this checkout takes less time.
  it("gives the ratio as this checkout's figure over the commit's", () => {
    const table = comparisonTable(measured(), { that: 'abc1234', runs: 3, where: 'here' });
    const line = table.split('\n').find((text) => text.startsWith('| Desktop: time to content |'));
    expect(line?.endsWith('| 0.75× |')).toBe(true);
  });

  // `measured` has no Hermes sizes and an empty phone map.
  it('leaves out a figure that either build lacks', () => {
    expect(rows.has('Android Hermes bundle')).toBe(false);
    expect([...rows.keys()].some((figure) => figure.startsWith('Phone'))).toBe(false);
  });
});

import fs from 'node:fs';
import path from 'node:path';

import budgets from '../budgets.json';

/**
 * The budgets that the scripts read by name, where no type check sees a misspelt or missing
 * key: the native bundles' check (a missing budget would read as 0) and the proxy's benchmark
 * (as undefined, so every figure would read as missed).
 */
const READ_BY_NAME = [
  ['hermesBytes', 'android'],
  ['hermesBytes', 'ios'],
  ['proxy', 'hitP99OverStandInMs'],
  ['proxy', 'missP99OverStandInMs'],
  ['proxy', 'missP50OverBaselineMs'],
] as const;

function leaves(value: unknown, at: string[] = []): [string, unknown][] {
  if (typeof value !== 'object' || value === null) return [[at.join('.'), value]];
  return Object.entries(value).flatMap(([key, inner]) => leaves(inner, [...at, key]));
}

describe('the budgets', () => {
  it.each(READ_BY_NAME)('hold %s.%s for the scripts that read it by name', (group, name) => {
    const held: Record<string, Record<string, unknown>> = budgets;
    expect(typeof held[group]?.[name]).toBe('number');
  });

  it.each(leaves(budgets))('hold %s as a positive number', (_, value) => {
    expect(typeof value === 'number' && Number.isFinite(value) && value > 0).toBe(true);
  });

  it('are the ones docs/performance.md lists, with the same values', () => {
    const doc = fs.readFileSync(path.join(__dirname, '..', '..', 'docs', 'performance.md'), 'utf8');
    const listed = [...doc.matchAll(/^\| `([^`]+)` +\| ([\d.]+) +\|/gm)].map(([, name, value]) => [
      name,
      Number(value),
    ]);
    expect(listed).toEqual(leaves(budgets));
  });
});

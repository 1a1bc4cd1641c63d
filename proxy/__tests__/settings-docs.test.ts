// What the README, proxy/.env.example and proxy/wrangler.jsonc say of the proxy's settings,
// held to the one list of them in settings.mjs: their names, defaults, ranges and meanings.
import fs from 'node:fs';
import path from 'node:path';

import { SETTINGS, readSettings } from '../settings.mjs';
import type { SettingSpec } from '../settings.mjs';

const read = (name: string) => fs.readFileSync(path.join(__dirname, '..', name), 'utf8');
/**
 * The cast hides that find gives undefined for a name not in the list; a caller that can meet such
 * a name must allow for it, as the wrangler.jsonc test does with ??.
 */
const spec = (name: string) => SETTINGS.find((setting) => setting.name === name) as SettingSpec;

/** The rows of the README's table of settings that begins at `indent`, each as its cells. */
function tableRows(text: string, indent: string): string[][] {
  const lines = text.split('\n');
  const header = lines.findIndex((line) => line.startsWith(`${indent}| Setting `));
  const rows = [];
  // Rows begin two lines below the header, past the delimiter line, and end at the first line
  // without the indent and a bar, or where the text ends.
  for (let at = header + 2; lines[at]?.startsWith(`${indent}|`) === true; at += 1) {
    // Cells part at a bar with a space on both sides, so a tighter bar stays inside its cell. An
    // empty cell needs two spaces between its bars, as the split at the first bar uses up one.
    rows.push(
      (lines[at] ?? '')
        .trim()
        .slice(1, -1)
        .split(' | ')
        .map((cell) => cell.trim()),
    );
  }
  return rows;
}

describe('the settings as the documents give them', () => {
  it.each([
    ['main', ''],
    ['connections', '  '],
  ] as const)("README's %s table is the list's, row for row", (table, indent) => {
    const expected = SETTINGS.filter((setting) => setting.table === table).map((setting) => [
      `\`${setting.name}\``,
      setting.meaning,
      setting.range === undefined
        ? (setting.allowed ?? '')
        : `${setting.range[0]} to ${setting.range[1]}`,
      setting.shown,
    ]);
    expect(tableRows(read('README.md'), indent)).toEqual(expected);
  });

  it('.env.example names every setting, each number at its default or within its range', () => {
    // Commented-out settings count too: "NAME=1", "#NAME=1" and "# NAME=1" all give NAME and 1.
    const lines = read('.env.example')
      .split('\n')
      .map((line) => /^#? ?([A-Z][A-Z0-9_]*)=(.*)$/.exec(line))
      .filter((match) => match !== null)
      .map((match) => [match[1] ?? '', match[2] ?? ''] as const);

    expect(lines.map(([name]) => name).sort()).toEqual(SETTINGS.map(({ name }) => name).sort());
    for (const [name, value] of lines) {
      const { fallback, range } = spec(name);
      if (fallback !== undefined) expect([name, value]).toEqual([name, String(fallback)]);
      else if (range !== undefined) {
        // An empty value becomes Number('') = 0, so it passes only where the range takes in 0.
        expect(Number(value)).toBeGreaterThanOrEqual(range[0]);
        expect(Number(value)).toBeLessThanOrEqual(range[1]);
      }
    }
    // And every line, as it is, is a setting the proxy reads.
    const env = Object.fromEntries(lines.filter(([, value]) => value !== ''));
    expect(() => readSettings({ ...env, UPSTREAM_APP_ID: 'a-key' })).not.toThrow();
  });

  it("wrangler.jsonc's vars and bindings are the list's defaults", () => {
    // JSONC: comments on lines of their own, and trailing commas.
    const text = read('wrangler.jsonc')
      .split('\n')
      .filter((line) => !line.trim().startsWith('//'))
      .join('\n')
      .replace(/,(\s*[}\]])/g, '$1');
    // A comment after a value on the same line is still in the text here and makes the parse
    // throw.
    const config = JSON.parse(text) as {
      vars: Record<string, string>;
      ratelimits: { name: string; simple: { limit: number; period: number } }[];
    };
    for (const [name, value] of Object.entries(config.vars)) {
      // A var the list does not know gets a default its value will not match, so the comparison
      // fails with the var's name in it.
      const { fallback } = spec(name) ?? { fallback: 'no such setting' };
      if (fallback !== undefined) expect([name, value]).toEqual([name, String(fallback)]);
    }
    const number = (name: string) => spec(name).fallback ?? NaN;
    const limits = Object.fromEntries(
      config.ratelimits.map(({ name, simple }) => [name, simple.limit] as const),
    );
    // With 60 a minute and 50 percent the reserve leaves floor(60 * 50 / 100) = 30, so the /48's
    // limit is 30, or UPSTREAM_PER_48 if that is lower. A binding missing from the file, or one
    // too many, fails as well.
    expect(limits).toEqual({
      RATE_LIMITER: number('RATE_PER_MINUTE'),
      UPSTREAM_LIMITER: number('UPSTREAM_PER_MINUTE'),
      UPSTREAM_SHARE_LIMITER: number('UPSTREAM_PER_CLIENT'),
      UPSTREAM_SHARE_56_LIMITER: number('UPSTREAM_PER_56'),
      // The /48's binding keeps the reserve too.
      UPSTREAM_SHARE_48_LIMITER: Math.min(
        number('UPSTREAM_PER_48'),
        Math.floor((number('UPSTREAM_PER_MINUTE') * number('UPSTREAM_NETWORK_PERCENT')) / 100),
      ),
    });
    expect(config.ratelimits.every(({ simple }) => simple.period === 60)).toBe(true);
  });
});

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import budgets from '../benchmarks/budgets.json';
import { COMPILE_HINT } from '../tools/web-export';
import { ensureWebBuild } from './support/build';
import { BUILD_DIR, SETUP_TIMEOUT_MS } from './support/settings';
import { type ScriptSize, startScripts } from './support/start_scripts';

// Kilobytes of 1,000 bytes, as the benchmark counts them: the stricter reading of the budget.
const KB = 1000;
/**
 * What the browser may fetch and run before it can show the weather (the benchmark reports
 * against the same budget): the start script of 139.0 KB gzip and 478.6 KB raw, with a little
 * room.
 */
const BUDGET = budgets.webStartBytes;

const kb = (bytes: number) => `${(bytes / KB).toFixed(1)} KB`;

function report(scripts: ScriptSize[]): string {
  return scripts.map((s) => `${s.file}: ${kb(s.raw)} raw, ${kb(s.gzip)} gzip`).join('\n');
}

describe('the scripts the web app loads at start', () => {
  beforeAll(() => ensureWebBuild(), SETUP_TIMEOUT_MS);

  it(`stay within ${kb(BUDGET.gzip)} gzip and ${kb(BUDGET.raw)} raw`, () => {
    const scripts = startScripts(BUILD_DIR);
    expect(scripts.length).toBeGreaterThan(0);
    const raw = scripts.reduce((sum, s) => sum + s.raw, 0);
    const gzip = scripts.reduce((sum, s) => sum + s.gzip, 0);
    const figures = `start scripts: ${kb(raw)} raw, ${kb(gzip)} gzip\n${report(scripts)}`;

    const over = [
      gzip > BUDGET.gzip && `${kb(gzip)} gzip is over the budget of ${kb(BUDGET.gzip)}`,
      raw > BUDGET.raw && `${kb(raw)} raw is over the budget of ${kb(BUDGET.raw)}`,
    ].filter((line) => line !== false);
    if (over.length > 0) throw new Error(`${over.join('\n')}\n\n${figures}`);
  });

  it('are marked for Chromium to compile as they arrive', () => {
    const scripts = startScripts(BUILD_DIR);
    expect(scripts.length).toBeGreaterThan(0);
    for (const { file } of scripts) {
      const firstLine = fs.readFileSync(path.join(BUILD_DIR, file), 'utf8').split('\n')[0];
      expect({ file, firstLine }).toEqual({ file, firstLine: COMPILE_HINT });
    }
  });

  it('counts every script the page names, and only those', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'start-scripts-'));
    try {
      fs.mkdirSync(path.join(dir, 'js'));
      fs.writeFileSync(path.join(dir, 'js', 'a.js'), 'a'.repeat(3000));
      fs.writeFileSync(path.join(dir, 'js', 'b.js'), 'let b = 1;');
      fs.writeFileSync(path.join(dir, 'js', 'later.js'), 'x'.repeat(9000));
      fs.writeFileSync(
        path.join(dir, 'index.html'),
        '<html><head><script src="/js/a.js" defer></script></head>' +
          '<body><script type="module" src="js/b.js"></script><script>inline()</script></body></html>',
      );

      const scripts = startScripts(dir);

      expect(scripts.map((s) => [s.file, s.raw])).toEqual([
        ['js/a.js', 3000],
        ['js/b.js', 10],
      ]);
      // A run of one letter packs into a few dozen bytes.
      expect(scripts[0]!.gzip).toBeLessThan(100);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

/*
 * Checks the export tool on two sides: the endpoint settings it must refuse, and the compile hint
 * it puts into start scripts. Each test works in a fresh temporary folder that is removed
 * afterwards, so the real builds stay untouched. The hint takes up a line, so a script and its
 * source map have to change together; the tests cover a map made of sections and one with a single
 * mappings string.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { COMPILE_HINT, addCompileHint, exportWebApp } from '../tools/web-export';

describe('the web export', () => {
  it.each([
    ['empty', '', 'it is empty'],
    ['not an http(s) address', 'ftp://weather.example.test/data/2.5/', 'it is not one'],
    ['a path on the page’s own host', '/data/2.5/', 'it is not one'],
  ])(
    'refuses a WEATHER_ENDPOINT that is %s, naming the setting',
    async (_, endpoint, why) => {
      const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'web-export-'));
      try {
        // Given an Error object, toThrow compares the whole message, so the setting's name, the
        // example address and the reason in brackets must all match exactly.
        await expect(
          exportWebApp(folder, { env: { WEATHER_ENDPOINT: endpoint, WEATHER_APP_ID: '' } }),
        ).rejects.toThrow(
          new Error(
            "WEATHER_ENDPOINT must be the weather service's http(s) address, such as " +
              `https://api.openweathermap.org/data/2.5/ (${why})`,
          ),
        );
        // Refused before anything was built.
        expect(fs.readdirSync(folder)).toEqual([]);
      } finally {
        fs.rmSync(folder, { recursive: true, force: true });
      }
    },
    60_000,
  );

  describe('marks the scripts the page loads at start for compiling as they arrive', () => {
    let folder: string;
    const write = (file: string, text: string) => {
      fs.mkdirSync(path.dirname(path.join(folder, file)), { recursive: true });
      fs.writeFileSync(path.join(folder, file), text);
    };
    const read = (file: string) => fs.readFileSync(path.join(folder, file), 'utf8');

    beforeEach(() => {
      folder = fs.mkdtempSync(path.join(os.tmpdir(), 'compile-hint-'));
      // Two scripts are named by src, one is inline with no file to mark, and js/later.js is left
      // unnamed on purpose.
      write(
        'index.html',
        '<html><head><script src="/js/main.js" defer></script><script>inline()</script>' +
          '<script src="/js/plain.js"></script></head></html>',
      );
      write('js/main.js', 'var a=1;\n__r(0);\n');
      // Each offset says where a section's code begins in the script, counting from zero: the
      // first at "var a=1;", the second at "__r(0);" one line below.
      write(
        'js/main.js.map',
        JSON.stringify({
          version: 3,
          sections: [
            {
              offset: { line: 0, column: 0 },
              map: { version: 3, sources: ['p'], mappings: 'AAAA' },
            },
            {
              offset: { line: 1, column: 0 },
              map: { version: 3, sources: ['m'], mappings: 'AAAA' },
            },
          ],
        }),
      );
      write('js/plain.js', 'b();');
      write('js/plain.js.map', JSON.stringify({ version: 3, sources: ['b'], mappings: 'AAAA' }));
      write('js/later.js', 'c();');
    });
    afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

    it('puts the hint on a line of its own first, and moves each map down a line with it', () => {
      addCompileHint(folder);

      expect(read('js/main.js')).toBe(`${COMPILE_HINT}\nvar a=1;\n__r(0);\n`);
      expect(read('js/plain.js')).toBe(`${COMPILE_HINT}\nb();`);
      const sections = (JSON.parse(read('js/main.js.map')) as { sections: { offset: object }[] })
        .sections;
      expect(sections.map((section) => section.offset)).toEqual([
        { line: 1, column: 0 },
        { line: 2, column: 0 },
      ]);
      // A semicolon ends a generated line in a mappings string, so the one in front stands for the
      // hint's line, which maps to nothing.
      expect(JSON.parse(read('js/plain.js.map'))).toMatchObject({ mappings: ';AAAA' });
      // A script the page does not name (a page's own code, loaded on demand) is left alone.
      expect(read('js/later.js')).toBe('c();');
    });

    // A second run that did not notice the first would leave two hint lines in the script and
    // ";;AAAA" in the plain map.
    it('adds it once, however often it runs', () => {
      addCompileHint(folder);
      addCompileHint(folder);

      expect(read('js/main.js')).toBe(`${COMPILE_HINT}\nvar a=1;\n__r(0);\n`);
      expect(JSON.parse(read('js/plain.js.map'))).toMatchObject({ mappings: ';AAAA' });
    });
  });
});

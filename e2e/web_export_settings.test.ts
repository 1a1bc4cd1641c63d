/*
 * Checks the web export's tools on small folders written to the system's temporary directory, each
 * removed when its case ends. One group hands exportWebApp bad settings and expects a refusal that
 * leaves the folder empty. Two others write a page, its scripts and their source maps before each
 * case, run addCompileHint or splitStartScript over them, and read the results back from disk. For
 * the split, the scripts are also run in a fresh vm context, so that the order in which modules
 * run can be compared before and after the cut. One case stands apart and reads the project's own
 * public/index.html.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';

import { COMPILE_HINT, addCompileHint, exportWebApp, splitStartScript } from '../tools/web-export';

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
        // In a finally block, so that the folder goes even when an expectation above throws.
        fs.rmSync(folder, { recursive: true, force: true });
      }
    },
    60_000,
  );

  describe('marks the scripts the page loads at start for compiling as they arrive', () => {
    let folder: string;
    // Makes the parent folder first, since js/ does not exist when the first script is written;
    // with recursive set, a folder already there is no error.
    const write = (file: string, text: string) => {
      fs.mkdirSync(path.dirname(path.join(folder, file)), { recursive: true });
      fs.writeFileSync(path.join(folder, file), text);
    };
    const read = (file: string) => fs.readFileSync(path.join(folder, file), 'utf8');

    beforeEach(() => {
      folder = fs.mkdtempSync(path.join(os.tmpdir(), 'compile-hint-'));
      // Two scripts with a src, one of them deferred, and an inline one between them that has no
      // file to mark. js/later.js is written below but not named here.
      write(
        'index.html',
        '<html><head><script src="/js/main.js" defer></script><script>inline()</script>' +
          '<script src="/js/plain.js"></script></head></html>',
      );
      write('js/main.js', 'var a=1;\n__r(0);\n');
      // An indexed map: one section per line of main.js, placed by its offset. Moving such a map
      // down means raising each section's line, while the mappings inside stay as they are.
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
      // A plain map without sections, the other form to be handled: here only the mappings string
      // can carry the shift.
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
      // In a mappings string each semicolon ends one generated line, so a leading one leaves the
      // hint's line unmapped and moves the first segment to the second line.
      expect(JSON.parse(read('js/plain.js.map'))).toMatchObject({ mappings: ';AAAA' });
      // A script the page does not name (a page's own code, loaded on demand) is left alone.
      expect(read('js/later.js')).toBe('c();');
    });

    // A second pass has to recognise the hint in the script and leave the map alone too: shifted
    // again, the mappings would begin with two semicolons and point one line too low.
    it('adds it once, however often it runs', () => {
      addCompileHint(folder);
      addCompileHint(folder);

      expect(read('js/main.js')).toBe(`${COMPILE_HINT}\nvar a=1;\n__r(0);\n`);
      expect(JSON.parse(read('js/plain.js.map'))).toMatchObject({ mappings: ';AAAA' });
    });
  });

  it('makes a page drawn inside the safe area, whose insets the app takes as none', () => {
    // src/ui/safe_area.web.tsx gives no insets: right only while the page does not ask to be
    // drawn edge to edge.
    const page = fs.readFileSync(path.join(__dirname, '..', 'public', 'index.html'), 'utf8');
    const viewport = /<meta\s+name="viewport"\s+content="([^"]*)"/.exec(page)?.[1];

    // The pattern wants name before content, so a tag that is missing or written the other way
    // round leaves viewport undefined and fails here, instead of passing for a page without
    // viewport-fit.
    expect(viewport).toBeDefined();
    expect(viewport).not.toMatch(/viewport-fit\s*=\s*cover/);
  });

  describe('cuts the start script into parts that compile side by side', () => {
    let folder: string;
    const file = (name: string) => path.join(folder, 'js', name);
    const read = (name: string) => fs.readFileSync(file(name), 'utf8');
    const md5 = (text: string) => crypto.createHash('md5').update(text).digest('hex');

    // Metro's shape, in small: a runtime that records each module it runs, in turn.
    const RUNTIME = [
      'var __BUNDLE_START_TIME__=0;',
      '!(function(g){var f={},m={};g.__d=function(x,id,d){f[id]={x:x,d:d}};' +
        'g.__r=function(id){if(m[id])return m[id].exports;var o={exports:{}};m[id]=o;' +
        'f[id].x(g,g.__r,null,null,o,o.exports,f[id].d);return o.exports}})(globalThis);',
    ];
    // Writes one module on one line. It requires its dependencies first and records its own id
    // after them: define(0, [4, 2]) calls r(d[0]) and r(d[1]), then pushes 0. The run order
    // therefore shows each dependency ahead of the module that first needed it.
    const define = (id: number, deps: number[], body = '') =>
      `__d(function(g,r,i,a,m,e,d){${deps.map((_, at) => `r(d[${at}]);`).join('')}` +
      `g.ran.push(${id});${body}},${id},[${deps.join(',')}]);`;
    // 1 is the largest; 4 needs it, and so does the entry, 0; 2 and 3 do not; 5 runs first.
    // 6 imports on demand, with the dependency map of such a module.
    const MODULES = [
      define(0, [4, 2]),
      `${define(1, [], `e.big=${JSON.stringify('x'.repeat(400))};`)}`,
      define(2, [3]),
      define(3, []),
      define(4, [1]),
      define(5, []),
      '__d(function(g,r,i,a,m,e,d){g.ran.push(6)},6,{"0":3,"paths":{"7":"/js/page-7.js"}});',
    ];
    // One array entry per line of the script: two of runtime, seven definitions and two calls,
    // eleven in all. The expectations below use an index into this array as a line number.
    const BUNDLE = [...RUNTIME, ...MODULES, '__r(5);', '__r(0);'];
    // The hash covers the code lines only, not the trailing comments, which hold the name itself
    // and so could not be part of it.
    const NAME = `main-${md5(BUNDLE.join('\n'))}.js`;

    beforeEach(() => {
      folder = fs.mkdtempSync(path.join(os.tmpdir(), 'start-parts-'));
      fs.mkdirSync(path.join(folder, 'js'));
      fs.writeFileSync(
        path.join(folder, 'index.html'),
        `<html><head><script src="/js/${NAME}" defer></script></head></html>`,
      );
      fs.writeFileSync(
        file(NAME),
        [...BUNDLE, `//# sourceMappingURL=/js/${NAME}.map`, '//# debugId=0-0-0-0-0', ''].join('\n'),
      );
      // One section per line, each naming the module (or runtime line) it maps.
      const sections = BUNDLE.slice(0, -2).map((_, at) => ({
        offset: { line: at, column: 0 },
        map: { version: 3, sources: [`line ${at}`], mappings: 'AAAA' },
      }));
      fs.writeFileSync(file(`${NAME}.map`), JSON.stringify({ version: 3, sections, debugId: 'x' }));
    });
    afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

    // The names in the order the page lists them, which is the order run() executes them in.
    const partsOfPage = () =>
      [
        ...fs
          .readFileSync(path.join(folder, 'index.html'), 'utf8')
          .matchAll(/src="\/js\/([^"]+)"/g),
      ].map(([, name]) => name!);
    /** Runs the first `count` parts in a fresh global, in order, and says which modules ran. */
    const run = (parts: string[], count = parts.length) => {
      // All the parts of one run share this context, so the __d and __r that the first part
      // defines serve the later ones; another run starts with no module loaded.
      const context = vm.createContext({ ran: [] as number[] });
      vm.runInContext('globalThis.ran = ran', context);
      for (const name of parts.slice(0, count)) vm.runInContext(read(name), context);
      return (context as { ran: number[] }).ran;
    };

    it('runs every module once, as the one script did, and the app’s tree before the last part', () => {
      // Taken before the split, which removes the single script. __r(5) records 5; __r(0) then
      // goes through 4 to 1, giving 1 and 4, then through 2 to 3, giving 3 and 2, and records 0
      // last. Module 6 is defined but never called.
      const before = run([NAME]);
      splitStartScript(folder, 3);
      const parts = partsOfPage();

      expect(parts).toHaveLength(3);
      expect(fs.existsSync(file(NAME))).toBe(false);
      // Every module ran once, the first-run module first and the entry last.
      expect(before).toEqual([5, 1, 4, 3, 2, 0]);
      const after = run(parts);
      // Compared sorted, because the order in between does change: 3 and 2 now run in the earlier
      // parts, ahead of 1 and 4. Equal lists still prove that nothing ran twice or was dropped.
      expect([...after].sort()).toEqual([...before].sort());
      expect(after[0]).toBe(5);
      expect(after.at(-1)).toBe(0);
      // Without the largest module's part, what does not need it has run already.
      expect(run(parts, 2)).toEqual([5, 3, 2]);
      // The largest module and what needs it are in the last part, with the calls.
      const last = read(parts[2]!).split('\n');
      // Picks the id out of each definition line; other lines give undefined and are filtered out.
      // The ids stay strings, so '0' is truthy and survives the filter.
      expect(last.map((line) => /\},(\d+),\[/.exec(line)?.[1]).filter(Boolean)).toEqual([
        '0',
        '1',
        '4',
      ]);
      expect(last.filter((line) => line.startsWith('__r('))).toEqual(['__r(5);', '__r(0);']);
    });

    it('names each part by its content, and gives it its own share of the map', () => {
      splitStartScript(folder, 3);

      for (const name of partsOfPage()) {
        const lines = read(name).split('\n');
        // Drops the empty line and the trailing comments, to get back the text that the part's
        // name is a hash of.
        const code = lines.filter((line) => line !== '' && !line.startsWith('//# ')).join('\n');
        expect(name).toBe(`main-${md5(code)}.js`);
        expect(lines).toContain(`//# sourceMappingURL=/js/${name}.map`);
        const map = JSON.parse(read(`${name}.map`)) as {
          sections: { offset: { line: number }; map: { sources: string[] } }[];
          debugId: string;
        };
        expect(lines).toContain(`//# debugId=${map.debugId}`);
        // Each section still starts at the line it maps.
        for (const section of map.sections) {
          const original = Number(section.map.sources[0]!.replace('line ', ''));
          expect(lines[section.offset.line]).toBe(BUNDLE[original]);
        }
      }
      const mapped = partsOfPage().flatMap(
        (name) => (JSON.parse(read(`${name}.map`)) as { sections: unknown[] }).sections,
      );
      // Nine sections over all parts together, one for each line but the two calls, so none is
      // lost in the cut or given to two parts.
      expect(mapped).toHaveLength(BUNDLE.length - 2);
    });

    it('leaves a page it has cut as it is', () => {
      splitStartScript(folder, 3);
      const parts = partsOfPage();
      splitStartScript(folder, 3);

      expect(partsOfPage()).toEqual(parts);
    });

    it.each([
      ['no calls after the definitions', [...RUNTIME, ...MODULES]],
      [
        'a definition that does not end as one',
        [...RUNTIME, '__d(function(){', ...MODULES, '__r(0);'],
      ],
      ['something other than a call at the end', [...BUNDLE, 'start();']],
    ])('stops at a script with %s', (_, lines) => {
      fs.writeFileSync(file(NAME), lines.join('\n'));
      // The map describes the lines just replaced. The refusal has to come from the script's
      // shape, with no map there to read.
      fs.rmSync(file(`${NAME}.map`));

      expect(() => splitStartScript(folder, 3)).toThrow(
        /does not have the shape of Metro's bundle/,
      );
      // The page still names the one script, so a refused split leaves it loading what it loaded
      // before.
      expect(partsOfPage()).toEqual([NAME]);
    });

    it('stops at a part that would be no whole script', () => {
      // Two lines that each end as a definition does, but are one: a template string opens
      // on the first and closes on the second, and the cut falls between them.
      const broken = [
        ...RUNTIME,
        '__d(function(){var t=`},8,[]);',
        '__d(`+t},9,[]);',
        MODULES[1]!,
        define(0, [1]),
        '__r(0);',
      ];
      fs.writeFileSync(file(NAME), broken.join('\n'));
      fs.rmSync(file(`${NAME}.map`));

      // Compiles the text without running it, to show that the whole is valid and only the cut
      // would break it.
      expect(() => new vm.Script(broken.join('\n'))).not.toThrow();
      expect(() => splitStartScript(folder, 3)).toThrow(/no whole script/);
      expect(partsOfPage()).toEqual([NAME]);
    });
  });
});

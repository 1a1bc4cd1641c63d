import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { breakdownOfFile, ownerOf, sourceLookup } from '../source_map';

describe('who a source belongs to', () => {
  it.each([
    ['/w/node_modules/react-dom/cjs/react-dom.js', 'react-dom'],
    ['/w/node_modules/@react-navigation/core/lib/index.js', '@react-navigation/core'],
    ['/w/node_modules/expo/node_modules/@expo/cli/build/x.js', '@expo/cli'],
    ['C:\\w\\node_modules\\react\\index.js', 'react'],
    ['/w/src/pages/HomeWeather.tsx', 'app'],
    ['__prelude__', 'other'],
  ])('%s: %s', (source, owner) => {
    expect(ownerOf(source)).toBe(owner);
  });
});

// A script of two modules, one line each, after a first line that no map names (the web
// export's compile hint), its map an index map whose one section starts below that line.
const SCRIPT = '//# hint\nvar a=1;\nfunction b(){}';
const MAP = {
  version: 3,
  sections: [
    {
      offset: { line: 1, column: 0 },
      map: {
        version: 3,
        sources: ['/w/node_modules/react/index.js', '/w/src/App.tsx'],
        names: [],
        // Line 1: react's, from column 0; line 2: the app's from column 0, again at column 8.
        mappings: 'AAAA;ACAA,QAAQ',
      },
    },
  ],
};

describe('the bytes of a script by the owners of its sources', () => {
  let file: string;
  beforeAll(() => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'source-map-'));
    file = path.join(dir, 'main.js');
    fs.writeFileSync(file, SCRIPT);
    fs.writeFileSync(`${file}.map`, JSON.stringify(MAP));
  });
  afterAll(() => fs.rmSync(path.dirname(file), { recursive: true, force: true }));

  it('charges every byte of the file once, each line to the source of its segments', () => {
    const owners = Object.fromEntries(breakdownOfFile(file) ?? []);
    expect(owners).toEqual({ unmapped: 9, react: 9, app: 14 });
    expect(owners.unmapped! + owners.react! + owners.app!).toBe(SCRIPT.length);
  });

  it.each([
    [1, 0, '/w/node_modules/react/index.js'],
    [1, 5, '/w/node_modules/react/index.js'],
    [2, 3, '/w/src/App.tsx'],
    [0, 2, undefined],
  ])('finds line %i, column %i in %s', (line, column, source) => {
    expect(sourceLookup(file)(line, column)).toBe(source);
  });
});

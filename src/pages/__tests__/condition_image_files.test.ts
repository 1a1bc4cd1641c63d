import fs from 'node:fs';
import path from 'node:path';

const assets = path.resolve(__dirname, '..', '..', '..', 'assets');

// Every file that condition_images.ts names, read from its literal requires.
const names = [
  ...fs
    .readFileSync(path.resolve(__dirname, '..', 'condition_images.ts'), 'utf8')
    .matchAll(/require\('\.\.\/\.\.\/assets\/([^'@]+)\.png'\)/g),
].map((match) => match[1]!);

/** A PNG's width and height, from its header. */
function pngSize(file: string): [number, number] {
  const bytes = fs.readFileSync(file);
  expect(bytes.subarray(12, 16).toString('latin1')).toBe('IHDR');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('the condition image files', () => {
  it('cover the nine conditions by day and night, and the placeholder', () => {
    expect(names).toHaveLength(19);
    expect(names).toContain('placeholder');
  });

  // The largest use is 200 × 200 points; every platform takes the file for its density.
  it.each([
    ['', 200],
    ['@2x', 400],
    ['@3x', 600],
  ])('come with the suffix %p at %i px square', (suffix, size) => {
    for (const name of names) {
      expect([name, pngSize(path.join(assets, `${name}${suffix}.png`))]).toEqual([
        name,
        [size, size],
      ]);
    }
  });
});

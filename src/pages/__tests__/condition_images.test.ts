import type * as ConditionImages from '../condition_images';

// Every icon code the weather service sends, by day and by night.
const codes = ['01', '02', '03', '04', '09', '10', '11', '13', '50'].flatMap((group) => [
  `${group}d`,
  `${group}n`,
]);

// Under Jest an image has no value of its own (the Expo preset turns every one into the same
// number, and plain Node cannot load one at all); give each file a marker of its own so a code
// wired to the wrong file, or to the placeholder, shows.
for (const name of [...codes, 'placeholder']) {
  jest.doMock(`../../../assets/${name}.png`, () => ({ testUri: name }));
}
// Loaded only now, so that its requires meet the markers.
const { conditionImage } = jest.requireActual<typeof ConditionImages>('../condition_images');

describe('conditionImage', () => {
  it.each(codes)('gives %s its own image', (code) => {
    expect(conditionImage(code)).toEqual({ testUri: code });
  });

  it.each(['', '99x', '01D', 'constructor', '__proto__', 'toString'])(
    'gives the unknown code %p the placeholder',
    (code) => {
      expect(conditionImage(code)).toEqual({ testUri: 'placeholder' });
    },
  );
});

import { imageFiles } from '../image_scale.web';

describe("the web build's condition image files", () => {
  it('offers the base, 2× and 3× files of an exported image, with their widths', () => {
    const base = '/assets/assets/01d.b035851d646a16f410ac121fe57414f1.png';
    expect(imageFiles({ uri: base, width: 200 })).toEqual({
      src: base,
      srcSet:
        `${base} 200w, ` +
        '/assets/assets/01d.b035851d646a16f410ac121fe57414f1@2x.png 400w, ' +
        '/assets/assets/01d.b035851d646a16f410ac121fe57414f1@3x.png 600w',
    });
  });

  it.each([
    ['an address the development server gives', '/assets/?unstable_path=.%2Fa.png', 200],
    ['a source without a size', '/assets/a.png', undefined],
  ])('offers only the one file for %s', (_, uri, width) => {
    expect(imageFiles({ uri, width })).toEqual({ src: uri });
  });

  // A bare number carries no uri, so not even a src comes back.
  it('offers nothing for what is not an address', () => {
    expect(imageFiles(7)).toEqual({});
  });
});

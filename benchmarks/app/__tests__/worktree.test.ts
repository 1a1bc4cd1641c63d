/*
 * Checks when another commit may run on the packages installed here, by comparing two lock files
 * cut down to the fields that matter.
 */
import { sharesModules } from '../worktree';

const lock = (packages: Record<string, { version: string; integrity?: string }>) => ({
  packages: { '': {}, ...packages },
});
const react = { version: '19.3.0', integrity: 'sha512-a' };

describe("another commit's use of this checkout's node_modules", () => {
  it.each([
    ['the same packages', lock({ 'node_modules/react': react }), true],
    ['fewer packages than here', lock({}), true],
    ['a package not installed here', lock({ 'node_modules/left-pad': react }), false],
    ['another version', lock({ 'node_modules/react': { ...react, version: '19.2.0' } }), false],
    ['other contents', lock({ 'node_modules/react': { ...react, integrity: 'sha512-b' } }), false],
  ])('with %s: %p', (_, theirs, shared) => {
    // `mitata` is in none of their locks: a package extra here does no harm, while one missing or
    // different here does.
    const ours = lock({
      'node_modules/react': react,
      'node_modules/mitata': { version: '1.0.34', integrity: 'sha512-m' },
    });
    expect(sharesModules(ours, theirs)).toBe(shared);
  });
});

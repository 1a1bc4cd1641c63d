import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..', '..');
const read = (name: string) => JSON.parse(fs.readFileSync(path.join(ROOT, name), 'utf8'));

type LockedPackage = { name?: string; version?: string; hasInstallScript?: boolean };

// The lockfile carries no registry addresses, so npm cannot tell which version of a package it
// installs when it weighs allowScripts: a pinned denial denies every version alike. Here a
// package with an install script must be decided for the very version the lockfile installs,
// so that moving it to another version means looking at its script again.
describe("the decisions on the dependencies' install scripts", () => {
  const decided: Record<string, unknown> = read('package.json').allowScripts ?? {};
  const packages: Record<string, LockedPackage> = read('package-lock.json').packages;
  const withScripts = Object.entries(packages)
    .filter(([where, entry]) => where !== '' && entry.hasInstallScript === true)
    .map(
      ([where, entry]) => `${entry.name ?? where.split('node_modules/').pop()}@${entry.version}`,
    );

  it('decide each installed package with an install script, at its locked version', () => {
    expect(withScripts.length).toBeGreaterThan(0);
    expect(Object.keys(decided).sort()).toEqual([...new Set(withScripts)].sort());
  });

  it('are each an allow or a deny', () => {
    for (const [entry, decision] of Object.entries(decided)) {
      expect([entry, typeof decision]).toEqual([entry, 'boolean']);
    }
  });
});

import fs from 'node:fs';
import { decodedMappings, FlattenMap } from '@jridgewell/trace-mapping';

/**
 * Who a source file belongs to: the node_modules package it sits in (the innermost one, with
 * its scope), "app" for the app's own src/, or "other" (Metro's and Expo's generated glue).
 */
export function ownerOf(source: string): string {
  const normalized = source.replace(/\\/g, '/');
  const at = normalized.lastIndexOf('node_modules/');
  if (at !== -1) {
    const parts = normalized.slice(at + 'node_modules/'.length).split('/');
    const first = parts[0] ?? '';
    return first.startsWith('@') ? `${first}/${parts[1] ?? ''}` : first;
  }
  if (/(^|\/)src\//.test(normalized)) return 'app';
  return 'other';
}

type Cut = { column: number; source: number | undefined };

/**
 * The map beside a script file (FILE.map), an index map's sections flattened into one: each
 * generated line's segments (where each starts and the index of its source, if it names one).
 */
function readMap(scriptFile: string): { sources: string[]; lines: Cut[][] } {
  const map = FlattenMap(fs.readFileSync(`${scriptFile}.map`, 'utf8'));
  const lines = decodedMappings(map).map((segments) =>
    segments.map((segment) => ({
      column: segment[0],
      source: segment.length >= 4 ? segment[1] : undefined,
    })),
  );
  return { sources: map.sources.map((source) => source ?? ''), lines };
}

/**
 * For lines that name no source, the owner to charge. Metro gives some modules no segments
 * (a JSON module's object, an image's record) but lists them among the sources in bundle
 * order; such a line belongs to the sources no segment names that sit between the last
 * source named above it and the first named below.
 */
function ownersOfUnnamedLines(lines: Cut[][], owners: readonly string[]): Map<number, string> {
  const named = new Set<number>();
  for (const cuts of lines)
    for (const cut of cuts) if (cut.source !== undefined) named.add(cut.source);
  const unnamed = owners.map((_, index) => index).filter((index) => !named.has(index));
  const result = new Map<number, string>();
  const sourcesOf = (cuts: Cut[]) =>
    cuts.flatMap((cut) => (cut.source === undefined ? [] : [cut.source]));
  let above = -1;
  let gap: number[] = [];
  const settle = (below: number) => {
    if (gap.length === 0) return;
    const candidates = unnamed.filter((index) => index > above && index < below);
    const candidateOwners = new Set(candidates.map((index) => owners[index] ?? 'unmapped'));
    gap.forEach((line, position) => {
      let owner = 'unmapped';
      if (candidateOwners.size === 1) owner = [...candidateOwners][0] ?? owner;
      else if (candidates.length === gap.length)
        owner = owners[candidates[position] ?? -1] ?? owner;
      result.set(line, owner);
    });
    gap = [];
  };
  lines.forEach((cuts, line) => {
    const sources = sourcesOf(cuts);
    if (sources.length === 0) {
      gap.push(line);
      return;
    }
    settle(Math.min(...sources));
    above = Math.max(above, ...sources);
  });
  settle(owners.length);
  return result;
}

/**
 * Bytes of the generated script per owner of the source each part was made from. A mapped
 * segment runs to the next segment on its line, or the line's end. Metro writes each module
 * on lines of its own and leaves its wrapper without a source: such bytes go to the owner of
 * the line's first segment that names one. What is left is "unmapped" (the bundle's
 * prelude, for one).
 */
function bytesByOwner(
  script: string,
  map: { sources: string[]; lines: Cut[][] },
): Map<string, number> {
  const totals = new Map<string, number>();
  const add = (owner: string, bytes: number) => {
    if (bytes > 0) totals.set(owner, (totals.get(owner) ?? 0) + bytes);
  };
  const lines = script.split('\n');
  const owners = map.sources.map(ownerOf);
  const unnamed = ownersOfUnnamedLines(map.lines, owners);
  lines.forEach((line, lineNumber) => {
    const cuts = map.lines[lineNumber] ?? [];
    const named = cuts.find((cut) => cut.source !== undefined);
    const lineOwner =
      named?.source !== undefined
        ? (owners[named.source] ?? 'unmapped')
        : (unnamed.get(lineNumber) ?? 'unmapped');
    const newline = lineNumber < lines.length - 1 ? 1 : 0;
    if (cuts.length === 0) {
      add(lineOwner, Buffer.byteLength(line) + newline);
      return;
    }
    add(lineOwner, Buffer.byteLength(line.slice(0, cuts[0]?.column ?? 0)));
    cuts.forEach((cut, index) => {
      const next = cuts[index + 1];
      const end = next === undefined ? line.length : next.column;
      const owner = cut.source === undefined ? lineOwner : (owners[cut.source] ?? 'unmapped');
      // The line's newline goes with its last segment.
      add(
        owner,
        Buffer.byteLength(line.slice(cut.column, end)) + (next === undefined ? newline : 0),
      );
    });
  });
  return totals;
}

/** The breakdown of a script file by the map beside it (FILE.map), if there is one. */
export function breakdownOfFile(scriptFile: string): Map<string, number> | undefined {
  if (!fs.existsSync(`${scriptFile}.map`)) return undefined;
  return bytesByOwner(fs.readFileSync(scriptFile, 'utf8'), readMap(scriptFile));
}

/** The original source of a place in a generated script (lines and columns from 0). */
export type SourceLookup = (line: number, column: number) => string | undefined;

/** A lookup of places in a script file by the map beside it (FILE.map). */
export function sourceLookup(scriptFile: string): SourceLookup {
  const { sources, lines } = readMap(scriptFile);
  return (line, column) => {
    // A function starts at a segment of its own; Metro's module wrapper has none, and is
    // its module's: so the segment at the place, else the next one on the line that names a
    // source, else the last one before it.
    const cuts = lines[line] ?? [];
    let found = cuts.find((cut) => cut.column >= column && cut.source !== undefined)?.source;
    if (found === undefined) {
      for (const cut of cuts)
        if (cut.column <= column && cut.source !== undefined) found = cut.source;
    }
    return found === undefined ? undefined : sources[found];
  };
}

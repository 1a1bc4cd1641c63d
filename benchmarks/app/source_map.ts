import fs from 'node:fs';

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((char, index): [string, number] => [char, index]));

type RawMap = {
  sources?: string[];
  mappings?: string;
  sections?: { offset: { line: number; column: number }; map: RawMap }[];
};

/** The fields of one source map segment, as deltas: generated column, then source index. */
function decodeSegment(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = DIGIT.get(char);
    if (digit === undefined) throw new Error(`bad source map character "${char}"`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      values.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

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

/** Each line's segments: where it starts and the index of its source, if it names one. */
function decodeLines(mappings: string): Cut[][] {
  let source = 0;
  return mappings.split(';').map((row) => {
    let column = 0;
    const cuts: Cut[] = [];
    for (const segment of row.split(',')) {
      if (segment === '') continue;
      const fields = decodeSegment(segment);
      column += fields[0] ?? 0;
      if (fields.length >= 4) {
        source += fields[1] ?? 0;
        cuts.push({ column, source });
      } else {
        cuts.push({ column, source: undefined });
      }
    }
    return cuts;
  });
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
function bytesByOwner(script: string, map: RawMap): Map<string, number> {
  const totals = new Map<string, number>();
  const add = (owner: string, bytes: number) => {
    if (bytes > 0) totals.set(owner, (totals.get(owner) ?? 0) + bytes);
  };
  const lines = script.split('\n');
  const sections = map.sections ?? [{ offset: { line: 0, column: 0 }, map }];
  // Sections start at their offset and run to the next one; a plain map is one section.
  sections.forEach((section, sectionIndex) => {
    const owners = (section.map.sources ?? []).map(ownerOf);
    const rows = decodeLines(section.map.mappings ?? '');
    const unnamed = ownersOfUnnamedLines(rows, owners);
    const endLine = sections[sectionIndex + 1]?.offset.line ?? lines.length;
    for (let lineNumber = section.offset.line; lineNumber < endLine; lineNumber += 1) {
      const row = lineNumber - section.offset.line;
      const line = lines[lineNumber] ?? '';
      const startColumn = row === 0 ? section.offset.column : 0;
      const cuts = rows[row] ?? [];
      const named = cuts.find((cut) => cut.source !== undefined);
      const lineOwner =
        named?.source !== undefined
          ? (owners[named.source] ?? 'unmapped')
          : (unnamed.get(row) ?? 'unmapped');
      const newline = lineNumber < lines.length - 1 ? 1 : 0;
      if (cuts.length === 0) {
        add(lineOwner, Buffer.byteLength(line) + newline);
        continue;
      }
      add(lineOwner, Buffer.byteLength(line.slice(0, startColumn + (cuts[0]?.column ?? 0))));
      cuts.forEach((cut, index) => {
        const next = cuts[index + 1];
        const end = next === undefined ? line.length : startColumn + next.column;
        const owner = cut.source === undefined ? lineOwner : (owners[cut.source] ?? 'unmapped');
        // The line's newline goes with its last segment.
        add(
          owner,
          Buffer.byteLength(line.slice(startColumn + cut.column, end)) +
            (next === undefined ? newline : 0),
        );
      });
    }
  });
  return totals;
}

/** The breakdown of a script file by the map beside it (FILE.map), if there is one. */
export function breakdownOfFile(scriptFile: string): Map<string, number> | undefined {
  const mapFile = `${scriptFile}.map`;
  if (!fs.existsSync(mapFile)) return undefined;
  return bytesByOwner(
    fs.readFileSync(scriptFile, 'utf8'),
    JSON.parse(fs.readFileSync(mapFile, 'utf8')) as RawMap,
  );
}

/** The original source of a place in a generated script (lines and columns from 0). */
export type SourceLookup = (line: number, column: number) => string | undefined;

/** A lookup of places in a script file by the map beside it (FILE.map). */
export function sourceLookup(scriptFile: string): SourceLookup {
  const map = JSON.parse(fs.readFileSync(`${scriptFile}.map`, 'utf8')) as RawMap;
  const sections = (map.sections ?? [{ offset: { line: 0, column: 0 }, map }]).map((section) => ({
    offset: section.offset,
    sources: section.map.sources ?? [],
    rows: decodeLines(section.map.mappings ?? ''),
  }));
  return (line, column) => {
    let section = sections[0];
    for (const candidate of sections) {
      const { offset } = candidate;
      if (offset.line < line || (offset.line === line && offset.column <= column)) {
        section = candidate;
      }
    }
    if (section === undefined) return undefined;
    const row = line - section.offset.line;
    const at = row === 0 ? column - section.offset.column : column;
    // A function starts at a segment of its own; Metro's module wrapper has none, and is
    // its module's: so the segment at the place, else the next one on the line that names a
    // source, else the last one before it.
    const cuts = section.rows[row] ?? [];
    let found = cuts.find((cut) => cut.column >= at && cut.source !== undefined)?.source;
    if (found === undefined) {
      for (const cut of cuts) if (cut.column <= at && cut.source !== undefined) found = cut.source;
    }
    return found === undefined ? undefined : section.sources[found];
  };
}

import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

export type ScriptSize = { file: string; raw: number; gzip: number };

/**
 * The scripts an exported web build's index.html loads as the page opens, each with its size
 * as served and gzipped at zlib's default level (as the benchmark counts them; a host that
 * compresses harder sends a little less). Pages that load on demand are not among them.
 */
export function startScripts(buildDir: string): ScriptSize[] {
  const html = fs.readFileSync(path.join(buildDir, 'index.html'), 'utf8');
  return [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map(([, src]) => {
    const file = src!.replace(/^\//, '');
    const bytes = fs.readFileSync(path.join(buildDir, file));
    return { file, raw: bytes.length, gzip: zlib.gzipSync(bytes).length };
  });
}

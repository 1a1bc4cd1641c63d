// @ts-check
// The page's Content-Security-Policy, worked out from the page itself, and the `_headers` file
// that static hosts (Netlify, Cloudflare Pages) read: the web export writes it, and the static
// server serves an export by it, so a host and the demo send the same headers.

import { createHash } from 'node:crypto';

/** A file whose name changes with its content can be kept for good. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';

/** An md5 in the name, as the export writes it: "01d.<32 hex>@2x.png", "main-<32 hex>.js". */
const CONTENT_HASH_NAME = /(?:^|[._-])[0-9a-f]{32}(?:@\d+(?:\.\d+)?x)?\.[^./]+$/i;

/**
 * Whether a file of the export, by its path below the export's root with / between names, is
 * named by its content (everything under _expo/static/ is), and so can be kept for good.
 * @param {string} relative
 */
export function isContentNamed(relative) {
  return relative.startsWith('_expo/static/') || CONTENT_HASH_NAME.test(relative);
}

/**
 * The 'sha256-…' sources for the inline scripts or styles of a page, each with a leading
 * space. The browser hashes the text as it parsed it, so line ends are LF.
 * @param {string} html
 * @param {'script' | 'style'} kind
 */
function inlineHashes(html, kind) {
  const hashes = new Set();
  // Comments go as a whole, so a commented-out block counts for nothing.
  for (const match of html.matchAll(
    /<!--[\s\S]*?-->|<(script|style)\b([^>]*)>([\s\S]*?)<\/\1\s*>/gi,
  )) {
    const [, tag, attributes = '', text = ''] = match;
    if (tag?.toLowerCase() !== kind) continue;
    if (kind === 'script' && /(?:^|\s)src\s*=/i.test(attributes)) continue;
    const parsed = text.replace(/\r\n?/g, '\n');
    hashes.add(` 'sha256-${createHash('sha256').update(parsed, 'utf8').digest('base64')}'`);
  }
  return [...hashes].join('');
}

/**
 * react-native-web puts its rules into a <style> element it adds empty and fills through
 * the CSSOM, which the policy does not govern. The element itself is inline style: the
 * hash of no text lets an empty one in, and nothing else.
 */
const EMPTY_STYLE = ` 'sha256-${createHash('sha256').update('').digest('base64')}'`;

/**
 * The policy for one page: its own scripts, styles (and their inline blocks by hash) and
 * images, requests to its own origin (robots.txt, for one) and to the given origins, and
 * nothing else.
 * @param {string} html
 * @param {readonly string[]} connectSrc
 */
export function pagePolicy(html, connectSrc) {
  const styles = inlineHashes(html, 'style');
  return [
    "default-src 'none'",
    `script-src 'self'${inlineHashes(html, 'script')}`,
    `style-src 'self'${styles.includes(EMPTY_STYLE) ? styles : styles + EMPTY_STYLE}`,
    "img-src 'self' data:",
    ["connect-src 'self'", ...connectSrc].join(' '),
    "manifest-src 'self'",
    // The page's own service worker (sw.js), and no other.
    "worker-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * The Link header that opens the connections ahead, or undefined for none.
 * @param {readonly string[]} origins
 */
export function preconnectLink(origins) {
  if (origins.length === 0) return undefined;
  return origins.map((origin) => `<${origin}>; rel=preconnect; crossorigin`).join(', ');
}

/**
 * The `_headers` file for an export: every answer gets the safety headers and the page's
 * policy (a page may be answered for any address without a file, so the rule is for all),
 * the content-hashed folders are cached for good and the rest revalidated.
 * @param {{ html: string, connectSrc: readonly string[], hashedFolders: readonly string[], otherFiles: readonly string[] }} options
 *   hashedFolders: top folders whose every file is named by its content; otherFiles: the
 *   export's other files, below its root
 */
export function headersFile({ html, connectSrc, hashedFolders, otherFiles }) {
  const link = preconnectLink(connectSrc);
  const lines = [
    '# Written by npm run export:web from this export: the headers a static host sends with it.',
    '/*',
    '  X-Content-Type-Options: nosniff',
    '  Referrer-Policy: no-referrer',
    `  Content-Security-Policy: ${pagePolicy(html, connectSrc)}`,
    ...(link === undefined ? [] : [`  Link: ${link}`]),
  ];
  for (const folder of hashedFolders) lines.push(`/${folder}/*`, `  Cache-Control: ${IMMUTABLE}`);
  for (const file of ['', ...otherFiles]) lines.push(`/${file}`, '  Cache-Control: no-cache');
  return `${lines.join('\n')}\n`;
}

/**
 * The headers a `_headers` file gives the path `/`, as a host reads it: every rule whose
 * path is `/` or ends in `*` over a prefix of it. Names are as written.
 * @param {string} text
 * @returns {Record<string, string>}
 */
export function headersForRoot(text) {
  /** @type {Record<string, string>} */
  const headers = {};
  let applies = false;
  for (const line of text.split(/\r?\n/)) {
    if (line.trim() === '' || line.trimStart().startsWith('#')) continue;
    if (!/^\s/.test(line)) {
      const rule = line.trim();
      applies = rule === '/' || (rule.endsWith('*') && '/'.startsWith(rule.slice(0, -1)));
      continue;
    }
    const at = line.indexOf(':');
    if (applies && at > 0) headers[line.slice(0, at).trim()] = line.slice(at + 1).trim();
  }
  return headers;
}

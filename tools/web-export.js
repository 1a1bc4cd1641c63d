// @ts-check
// Exports the web app and finishes its page: `index.html` gets a preconnect link to the
// weather service the build talks to, so that the browser opens that connection while the
// start script is still arriving, and the first request does not wait for it; and `_headers`
// says what a static host must send with each file (caching, and the page's policy with the
// hashes of its inline script and style). An export whose WEATHER_ENDPOINT is empty or no
// http(s) address is refused. Used by the
// browser tests, the benchmark and CI's checks (the demo adds the link to an export of its
// own), and by hand for a deploy:
//
//   npm run export:web [-- --output-dir dist]
//
// The service's address is the one the build was made with: Expo's own `expo config`, run
// with the same environment (and so the same .env), says what the export inlined.
//
// A web export, and only a web export, is built with Expo's experimental graph optimisation
// and tree shaking: react-native-web alone exports far more than the app draws, and the browser
// tests run every page of the export these switches make. They are environment variables that
// Expo reads for the whole process, so they go into this export's environment alone; the
// Android and iOS bundles are built without them.

const fs = require('node:fs');
const path = require('node:path');
const process = require('node:process');

const { ROOT, runExpo } = require('./expo-cli.js');

/** The switches a web export is built with. */
const WEB_EXPORT_SWITCHES = Object.freeze({
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
});

/**
 * `expo export --platform web` into outputDir, then the preconnect link.
 * @param {string} outputDir
 * @param {{ env?: Record<string, string>, clear?: boolean, extraArgs?: readonly string[] }} [options]
 * @returns {Promise<void>}
 */
async function exportWebApp(outputDir, { env = {}, clear = true, extraArgs = [] } = {}) {
  const config = JSON.parse(await runExpo(['config', '--type', 'public', '--json'], { env }));
  const endpoint = config?.extra?.weatherEndpoint;
  // An app built without a service would ask its own host for the weather. The key may stay
  // empty: a proxy fills it in.
  if (serviceOrigin(endpoint) === undefined) {
    throw new Error(
      `WEATHER_ENDPOINT must be the weather service's http(s) address, such as ` +
        `https://api.openweathermap.org/data/2.5/ (it is ${endpoint ? 'not one' : 'empty'})`,
    );
  }
  const args = ['export', '--platform', 'web', '--output-dir', outputDir, ...extraArgs];
  await runExpo(clear ? [...args, '--clear'] : args, { env: { ...env, ...WEB_EXPORT_SWITCHES } });
  const folder = path.resolve(ROOT, outputDir);
  addCompileHint(folder);
  addPreconnect(folder, endpoint);
  await writeHostHeaders(folder, endpoint);
}

/**
 * Writes the export's `_headers` (as Netlify and Cloudflare Pages read it), its policy worked
 * out from the exported page, so that an edit of the page can never leave a host's policy
 * behind.
 * @param {string} outputDir
 * @param {unknown} endpoint
 */
async function writeHostHeaders(outputDir, endpoint) {
  const { headersFile, isContentNamed } = await import('../server/host-headers.mjs');
  const origin = serviceOrigin(endpoint);
  const files = filesBelow(outputDir).filter((file) => file !== '_headers');
  const folders = [...new Set(files.map((file) => file.split('/')[0] ?? ''))].filter(
    (folder) =>
      files.some((file) => file.startsWith(`${folder}/`)) &&
      files.filter((file) => file.startsWith(`${folder}/`)).every(isContentNamed),
  );
  const otherFiles = files.filter(
    (file) => !folders.some((folder) => file.startsWith(`${folder}/`)),
  );
  const html = fs.readFileSync(path.join(outputDir, 'index.html'), 'utf8');
  fs.writeFileSync(
    path.join(outputDir, '_headers'),
    headersFile({
      html,
      connectSrc: origin === undefined ? [] : [origin],
      hashedFolders: folders,
      otherFiles,
    }),
  );
}

/**
 * Every file below the folder, by its path from there with / between names.
 * @param {string} folder
 * @returns {string[]}
 */
function filesBelow(folder) {
  return fs
    .readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) =>
      path.relative(folder, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'),
    )
    .sort();
}

/**
 * The origin of the weather service's address, or undefined for one that is not an http(s)
 * address (no setting at all, for one): nothing to connect to ahead.
 * @param {unknown} endpoint
 * @returns {string | undefined}
 */
function serviceOrigin(endpoint) {
  if (typeof endpoint !== 'string' || !URL.canParse(endpoint)) return undefined;
  const url = new URL(endpoint);
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
}

/** Chromium's hint that every function of the script runs as it loads (V8's compile hints). */
const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/**
 * Marks each script the page loads at start with COMPILE_HINT, on a line of its own before
 * the rest. Metro wraps each module in a function that V8 would otherwise only pre-parse as
 * the script arrives, and parse and compile again on the main thread when the module is first
 * required; with the hint, Chromium compiles them all on a background thread while the script
 * is still coming in. Other engines read it as a comment. The source map beside a script
 * (FILE.map), if any, is moved down a line to match; the file keeps its name, whose hash
 * still names one content. A script that already has the hint is left as it is.
 * @param {string} outputDir
 */
function addCompileHint(outputDir) {
  const html = fs.readFileSync(path.join(outputDir, 'index.html'), 'utf8');
  for (const [, src] of html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/gi)) {
    if (src === undefined || !src.startsWith('/')) continue;
    const file = path.join(outputDir, ...src.slice(1).split('/'));
    if (!file.startsWith(outputDir + path.sep) || !fs.existsSync(file)) continue;
    const script = fs.readFileSync(file, 'utf8');
    if (script.startsWith(COMPILE_HINT)) continue;
    fs.writeFileSync(file, `${COMPILE_HINT}\n${script}`);
    const mapFile = `${file}.map`;
    if (!fs.existsSync(mapFile)) continue;
    const map = JSON.parse(fs.readFileSync(mapFile, 'utf8'));
    if (Array.isArray(map.sections)) {
      for (const section of map.sections) section.offset.line += 1;
    } else {
      map.mappings = `;${map.mappings ?? ''}`;
    }
    fs.writeFileSync(mapFile, JSON.stringify(map));
  }
}

/**
 * Puts `<link rel="preconnect" href="ORIGIN" crossorigin>` early in the head of the export's
 * index.html, after the charset (which must come first). `crossorigin`, because the app's requests to the service are CORS requests
 * without credentials, and a connection opened for credentialed ones would not be used.
 * @param {string} outputDir
 * @param {unknown} endpoint
 */
function addPreconnect(outputDir, endpoint) {
  const origin = serviceOrigin(endpoint);
  if (origin === undefined) return;
  const file = path.join(outputDir, 'index.html');
  const html = fs.readFileSync(file, 'utf8');
  const head = /<meta charset[^>]*>/i.exec(html) ?? /<head[^>]*>/i.exec(html);
  if (head === null) throw new Error(`${file} has no <head>`);
  const at = head.index + head[0].length;
  // An origin has no quotes or angle brackets, but the page is no place to find out.
  const href = origin.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  const link = `\n    <link rel="preconnect" href="${href}" crossorigin />`;
  fs.writeFileSync(file, html.slice(0, at) + link + html.slice(at));
}

module.exports = {
  WEB_EXPORT_SWITCHES,
  COMPILE_HINT,
  addCompileHint,
  exportWebApp,
  addPreconnect,
  serviceOrigin,
  writeHostHeaders,
};

if (require.main === module) {
  const args = process.argv.slice(2);
  const at = args.indexOf('--output-dir');
  const outputDir = at === -1 ? 'dist' : args[at + 1];
  const rest = at === -1 ? args : [...args.slice(0, at), ...args.slice(at + 2)];
  if (outputDir === undefined || outputDir.startsWith('-')) {
    process.stderr.write('web-export: --output-dir takes a folder\n');
    process.exit(2);
  }
  exportWebApp(outputDir, { extraArgs: rest }).then(
    () => process.stdout.write(`Web app exported into ${outputDir}\n`),
    (/** @type {unknown} */ error) => {
      process.stderr.write(
        `web-export: ${error instanceof Error ? error.message : String(error)}\n`,
      );
      process.exit(1);
    },
  );
}

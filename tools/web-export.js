// @ts-check
// Exports the web app and finishes its page: the start script is cut into parts that arrive
// and compile side by side, each marked for Chromium to compile as it streams in;
// `index.html` gets a preconnect link to the weather service the build talks to, so that the
// browser opens that connection while the start script is still arriving, and the first
// request does not wait for it; the page's inline script that asks for the position gets the
// service's address and key in its attributes, for the request it sends itself on a start from
// the app's worker, and the start script's calls go through that script's gate; and `_headers`
// says what a static host must send with each file (caching, and the page's policy with the
// hashes of its inline scripts and style). An export whose WEATHER_ENDPOINT is empty or no
// http(s) address is refused. Used by the browser tests, the benchmark and CI's checks (the
// demo finishes an export of its own the same way), and by hand for a deploy:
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

const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const process = require('node:process');
const vm = require('node:vm');

const { ROOT, runExpo } = require('./expo-cli.js');
const { addServiceWorker } = require('./service-worker.js');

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
  const appId = config?.extra?.weatherAppId;
  await finishExport(
    path.resolve(ROOT, outputDir),
    endpoint,
    typeof appId === 'string' ? appId : '',
  );
}

/**
 * What every web export gets after Expo's: the start script in parts, the compile hint, the
 * preconnect link, the service's settings for the page's own first request, the privacy
 * policy's page, the manifest and service worker and the host's headers, in that order (the
 * worker precaches the final files, the headers hash the final page).
 * @param {string} folder
 * @param {unknown} endpoint
 * @param {string} appId the key the app was built with; empty for a proxy
 * @returns {Promise<void>}
 */
async function finishExport(folder, endpoint, appId) {
  splitStartScript(folder);
  addCompileHint(folder);
  addPreconnect(folder, endpoint);
  addPageSettings(folder, endpoint, appId);
  // Before the worker and the headers, so that the worker precaches the policy's page and the
  // host's rules cover it too.
  await require('./privacy-page.js').writePrivacyPage(folder);
  // The manifest and the service worker (tools/service-worker.js), over the finished files.
  await addServiceWorker(folder, endpoint);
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
  const { headersFile, isContentNamed } = await import('./host-headers.mjs');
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

/**
 * How many scripts the start script becomes. Chromium compiles each script that streams in on
 * a thread of its own, so parts that arrive side by side are compiled side by side; on a fast
 * network that compile is the page's longest wait. React DOM, a single module, gets a part of
 * its own, and the rest of the app three: its many small functions take longer to compile per
 * byte than React DOM's. Each part costs some of the compression that parts lose at their
 * edges, which the start script's size budget counts.
 */
const START_SCRIPT_PARTS = 4;

/**
 * @typedef {{ id: number, deps: number[], from: number, to: number, size: number }} BundleModule
 * One module's definition in Metro's bundle: lines [from, to) of the script.
 */

/**
 * Cuts the page's start script (Metro's bundle, named main-HASH.js) into START_SCRIPT_PARTS
 * scripts that the page loads in order with `defer`, as it loaded the one.
 *
 * Metro writes the runtime and polyfills first, then each module's definition
 * (`__d(factory, id, [dependencies])`) from the start of a line, then the calls
 * (`__r(id)`) that run the modules to run first and, last, the app's entry. Defining a module
 * runs none of it, so definitions can go into any part in any order. The largest module
 * (React DOM) and every module that needs it go into the last part, with the calls; the
 * others are shared out over the parts before it, so that the largest of them is as small as
 * it can be. The last of those parts then runs, of the calls, the modules to run first and
 * each module the entry needs that does not need the largest one (the app's component tree),
 * so that the main thread runs them while the last part is still being compiled; the entry,
 * when it runs, finds them done. Each still runs once: only its turn comes earlier. A part's
 * calls go through the page's gate (START_GATE), which on a start from the app's worker holds
 * them until the position is in, a moment at most; they keep their order.
 *
 * Each part is named after its own content (main-MD5.js) and gets its share of the source
 * map's sections, if the export wrote one. A script that does not have Metro's shape, or a
 * part that is not a whole script, stops the export; a page with no such script, or one
 * already cut, is left as it is.
 * @param {string} outputDir
 * @param {number} [parts]
 */
function splitStartScript(outputDir, parts = START_SCRIPT_PARTS) {
  const htmlFile = path.join(outputDir, 'index.html');
  const html = fs.readFileSync(htmlFile, 'utf8');
  const tags = [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"[^>]*><\/script>/gi)];
  const main = tags.filter(([, src]) => /\/main-[0-9a-f]{32}\.js$/.test(src ?? ''));
  if (main.length !== 1 || main[0] === undefined) return;
  const [tag, src = ''] = main[0];
  const file = exportedFile(outputDir, src);
  if (file === undefined) return;
  const lines = fs.readFileSync(file, 'utf8').split('\n');
  if (lines[0] === COMPILE_HINT) return;

  const bundle = readBundle(lines, src);
  const plan = planParts(bundle, parts);
  const mapFile = `${file}.map`;
  const map = fs.existsSync(mapFile) ? JSON.parse(fs.readFileSync(mapFile, 'utf8')) : undefined;
  if (map !== undefined && !Array.isArray(map.sections)) {
    throw new Error(`${src}.map has no sections; its script cannot be cut`);
  }
  /** @type {{ offset: { line: number, column: number }, map: unknown }[]} */
  const sections = map?.sections ?? [];
  // A section runs to the next one: each must start where a module does, or in the runtime.
  for (const { offset } of sections) {
    const starts = bundle.modules.some((m) => m.from === offset.line && offset.column === 0);
    if (!starts && offset.line >= bundle.head.to) {
      throw new Error(`${src}.map has a section that does not start with a module`);
    }
  }

  const folder = src.slice(0, src.lastIndexOf('/') + 1);
  const names = plan.map((part, index) => {
    /** @type {string[]} */
    const body = [];
    /** @type {typeof sections} */
    const partSections = [];
    for (const unit of part.units) {
      for (const section of sections) {
        if (section.offset.line >= unit.from && section.offset.line < unit.to) {
          const line = section.offset.line - unit.from + body.length;
          partSections.push({ ...section, offset: { line, column: section.offset.column } });
        }
      }
      body.push(...lines.slice(unit.from, unit.to));
    }
    if (part.calls.length > 0) {
      body.push(START_GATE, ...part.calls.map((id) => `__r(${id});`), '});');
    }
    const code = body.join('\n');
    try {
      new vm.Script(code, { filename: `part ${index + 1} of ${src}` });
    } catch (error) {
      throw new Error(`${src}, cut, gives a part that is no whole script: ${String(error)}`, {
        cause: error,
      });
    }
    const hash = crypto.createHash('md5').update(code).digest('hex');
    const name = `main-${hash}.js`;
    const trailer = [];
    if (map !== undefined) {
      /** @type {Record<string, unknown>} */
      const partMap = { version: 3, sections: partSections };
      trailer.push(`//# sourceMappingURL=${folder}${name}.map`);
      if (typeof map.debugId === 'string') {
        const id = hash.replace(/^(.{8})(.{4})(.{4})(.{4})(.{12})$/, '$1-$2-$3-$4-$5');
        partMap.debugId = id;
        trailer.push(`//# debugId=${id}`);
      }
      fs.writeFileSync(path.join(path.dirname(file), `${name}.map`), JSON.stringify(partMap));
    }
    fs.writeFileSync(path.join(path.dirname(file), name), `${[code, ...trailer].join('\n')}\n`);
    return name;
  });
  fs.rmSync(file);
  if (map !== undefined) fs.rmSync(mapFile);
  const page = names.map((name) => tag.replace(src, `${folder}${name}`)).join('');
  fs.writeFileSync(htmlFile, html.replace(tag, page));
}

/**
 * Around the calls of each part: the page may hold the app's start a moment (public/index.html
 * says when), and without the page's gate they run at once, as they did.
 */
const START_GATE = '(globalThis.__appStart||(r=>r()))(()=>{';

/**
 * The bundle's runtime (the lines before the first definition), its modules, and its calls.
 * @param {readonly string[]} lines
 * @param {string} src
 * @returns {{ head: { from: number, to: number, size: number }, modules: BundleModule[], calls: number[] }}
 */
function readBundle(lines, src) {
  const notMetro = (/** @type {string} */ why) =>
    new Error(`${src} does not have the shape of Metro's bundle (${why}); it cannot be cut`);
  const starts = lines.flatMap((line, index) => (line.startsWith('__d(') ? [index] : []));
  const first = starts[0];
  const last = starts.at(-1);
  if (first === undefined || last === undefined) throw notMetro('no module definitions');
  const end = lines.findIndex((line, index) => index > last && line.startsWith('__r('));
  if (end === -1) throw notMetro('no calls after the definitions');
  const calls = [];
  for (const line of lines.slice(end)) {
    if (line === '' || line.startsWith('//# ')) continue;
    const call = /^__r\((\d+)\);$/.exec(line);
    if (call === null) throw notMetro(`"${line.slice(0, 40)}" after the calls`);
    calls.push(Number(call[1]));
  }
  const size = (/** @type {number} */ from, /** @type {number} */ to) =>
    lines.slice(from, to).reduce((sum, line) => sum + line.length + 1, 0);
  const modules = starts.map((from, index) => {
    const to = starts[index + 1] ?? end;
    const definition = definitionEnd(lines[to - 1] ?? '');
    if (definition === undefined) {
      throw notMetro(`a definition at line ${from + 1} does not end as one`);
    }
    return { ...definition, from, to, size: size(from, to) };
  });
  return { head: { from: 0, to: first, size: size(0, first) }, modules, calls };
}

/**
 * The id and dependencies at the end of a module's definition: `},ID,[DEP,...]);`, or, for a
 * module that imports on demand, `},ID,{"0":DEP,...,"paths":{...}});`.
 * @param {string} line
 * @returns {{ id: number, deps: number[] } | undefined}
 */
function definitionEnd(line) {
  const list = /\},(\d+),\[([\d,]*)\]\);$/.exec(line);
  if (list !== null) {
    const deps = list[2] === '' ? [] : (list[2] ?? '').split(',').map(Number);
    return { id: Number(list[1]), deps };
  }
  const object = /\},(\d+),(\{"(?:[^{}]|\{[^{}]*\})*\})\);$/.exec(line);
  if (object === null) return undefined;
  /** @type {Record<string, unknown>} */
  const map = JSON.parse(object[2] ?? '{}');
  const deps = Object.entries(map).flatMap(([key, value]) =>
    /^\d+$/.test(key) && typeof value === 'number' ? [value] : [],
  );
  return { id: Number(object[1]), deps };
}

/**
 * Which lines go into each part, in order, and which modules each part runs at its end.
 * @param {ReturnType<typeof readBundle>} bundle
 * @param {number} parts
 * @returns {{ units: { from: number, to: number }[], calls: number[] }[]}
 */
function planParts({ head, modules, calls }, parts) {
  const byId = new Map(modules.map((module) => [module.id, module]));
  const largest = modules.reduce((a, b) => (b.size > a.size ? b : a));
  /** @type {Map<number, boolean>} */
  const known = new Map();
  /** Whether a module is the largest or needs it, directly or through others. */
  const needsLargest = (/** @type {number} */ id) => {
    const seen = new Set([id]);
    const stack = [id];
    let found = false;
    while (stack.length > 0 && !found) {
      const at = /** @type {number} */ (stack.pop());
      found = at === largest.id || known.get(at) === true;
      for (const dep of byId.get(at)?.deps ?? []) {
        if (seen.has(dep)) continue;
        seen.add(dep);
        stack.push(dep);
      }
    }
    known.set(id, found);
    return found;
  };
  const early = modules.filter((module) => !needsLargest(module.id));
  const late = modules.filter((module) => needsLargest(module.id));
  const entry = calls.at(-1);
  const first = calls.slice(0, -1);
  const entryDeps = (entry === undefined ? undefined : byId.get(entry)?.deps) ?? [];
  const runEarly = first.every((id) => byId.has(id) && !needsLargest(id))
    ? [...first, ...entryDeps.filter((id) => byId.has(id) && !needsLargest(id))]
    : [];
  if (parts < 2 || early.length < parts - 1) {
    throw new Error(`the start script cannot be cut into ${parts} parts`);
  }
  const groups = balancedGroups(
    early.map((module) => module.size),
    parts - 1,
    head.size,
  );
  return [
    ...groups.map((group, index) => ({
      units: [...(index === 0 ? [head] : []), ...group.flatMap((at) => early[at] ?? [])],
      calls: index === groups.length - 1 ? [...new Set(runEarly)] : [],
    })),
    { units: late, calls },
  ];
}

/**
 * Items (by size, in order) into `count` runs of consecutive items, the first also carrying
 * `extra`, such that the largest run is as small as it can be. Each run is a list of indices.
 * @param {readonly number[]} sizes
 * @param {number} count
 * @param {number} extra
 * @returns {number[][]}
 */
function balancedGroups(sizes, count, extra) {
  const before = [0];
  for (const size of sizes) before.push((before.at(-1) ?? 0) + size);
  const total = (/** @type {number} */ from, /** @type {number} */ to) =>
    (before[to] ?? 0) - (before[from] ?? 0) + (from === 0 ? extra : 0);
  // best(k, from): the smallest largest run of items[from..] in k runs, and where they start.
  /** @type {Map<string, { largest: number, starts: number[] }>} */
  const memo = new Map();
  const best = (/** @type {number} */ k, /** @type {number} */ from) => {
    if (k === 1) return { largest: total(from, sizes.length), starts: [from] };
    const key = `${k} ${from}`;
    const known = memo.get(key);
    if (known !== undefined) return known;
    let found = { largest: Infinity, starts: /** @type {number[]} */ ([]) };
    for (let next = from + 1; next <= sizes.length - (k - 1); next += 1) {
      const rest = best(k - 1, next);
      const largest = Math.max(total(from, next), rest.largest);
      if (largest < found.largest) found = { largest, starts: [from, ...rest.starts] };
    }
    memo.set(key, found);
    return found;
  };
  const { starts } = best(count, 0);
  return starts.map((from, index) => {
    const to = starts[index + 1] ?? sizes.length;
    return Array.from({ length: to - from }, (_, offset) => from + offset);
  });
}

/**
 * The export's own file that a page's absolute path (`/_expo/...`) names, if it names one
 * inside the folder.
 * @param {string} outputDir
 * @param {string} src
 * @returns {string | undefined}
 */
function exportedFile(outputDir, src) {
  if (!src.startsWith('/')) return undefined;
  const file = path.join(outputDir, ...src.slice(1).split('/'));
  return file.startsWith(outputDir + path.sep) ? file : undefined;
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
    const file = src === undefined ? undefined : exportedFile(outputDir, src);
    if (file === undefined || !fs.existsSync(file)) continue;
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

/**
 * Writes the service's address and the key the app was built with into the data- attributes
 * of the page's inline script that asks for the position (public/index.html), which sends the
 * app's first request itself on a start from the app's worker. The key is in the start script
 * already; a proxy's build has none. A page without that script is left as it is.
 * @param {string} outputDir
 * @param {unknown} endpoint
 * @param {string} appId
 */
function addPageSettings(outputDir, endpoint, appId) {
  const file = path.join(outputDir, 'index.html');
  const html = fs.readFileSync(file, 'utf8');
  const attribute = (/** @type {string} */ value) =>
    value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  const tag = `<script data-endpoint="${attribute(String(endpoint ?? ''))}" data-app-id="${attribute(appId)}">`;
  fs.writeFileSync(
    file,
    html.replace(/<script data-endpoint="[^"]*" data-app-id="[^"]*">/, () => tag),
  );
}

module.exports = {
  WEB_EXPORT_SWITCHES,
  COMPILE_HINT,
  START_SCRIPT_PARTS,
  addCompileHint,
  addPageSettings,
  exportWebApp,
  finishExport,
  serviceOrigin,
  splitStartScript,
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

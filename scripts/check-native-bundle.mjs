// @ts-check
// CI check: the Android and iOS bundles as the app ships them, built as Expo builds them by
// default (the experimental graph optimisation and tree shaking are for web exports alone),
// and the Android one starts the app. Nothing here can run a native app, so the Android
// bundle is also exported as plain JavaScript and run in a Node context that stands in for
// React Native's host: a native module answers every call (the location ones with a granted
// permission and a fix), the renderer's calls are recorded, and time, the clock and the
// random numbers are the context's own. The app must start without an error, ask for the
// permission and the position, draw the busy screen and, as the stand-in answers no network
// request, end on its failure line once the request has waited its limit. The browser tests
// cover what comes after on the web.
//
// The Hermes bytecode of both bundles must stay within its budget (benchmarks/budgets.json,
// set from these bundles with a little room for the app to grow). With --export-dir DIR the
// sizes are read from an export already made (CI's `expo export --platform android --platform
// ios`); without it the check makes one of its own.

import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import process from 'node:process';
import vm from 'node:vm';

import { ROOT, runExpo } from '../tools/expo-cli.js';
import { WEB_EXPORT_SWITCHES } from '../tools/web-export.js';

/** The clock the app starts at: a fixed moment, so that both runs show the same date. */
const START_TIME = Date.UTC(2024, 5, 1, 9, 30);
/** How far the runs go in the context's own time: past every timeout the app sets. */
const RUN_MS = 5 * 60_000;
/** A run that takes more tasks than this is looping, not starting. */
const MAX_TASKS = 200_000;

/**
 * What a stand-in native module answers, beyond undefined, by `Module.method`.
 * @param {Loop} loop
 */
function answers(loop) {
  const size = { width: 1080, height: 2400, scale: 2.625, fontScale: 1, densityDpi: 420 };
  const window = { ...size, width: 411, height: 914 };
  return {
    'NativeMicrotasksCxx.queueMicrotask': (/** @type {() => void} */ task) => queueMicrotask(task),
    'NativePerformanceCxx.now': () => loop.now,
    'PlatformConstants.getConstants': () => ({
      reactNativeVersion: { major: 0, minor: 0, patch: 0 },
      Version: 35,
      isTesting: false,
      uiMode: 'normal',
    }),
    // In the foreground, as an app is when it has just been opened.
    'AppState.getConstants': () => ({ initialAppState: 'active' }),
    'DeviceInfo.getConstants': () => ({
      Dimensions: {
        window,
        screen: window,
        windowPhysicalPixels: size,
        screenPhysicalPixels: size,
      },
    }),
    'ExpoLocation.requestForegroundPermissionsAsync': async () => ({
      status: 'granted',
      granted: true,
      canAskAgain: true,
      expires: 'never',
    }),
    'ExpoLocation.getProviderStatusAsync': async () => ({
      locationServicesEnabled: true,
      backgroundModeEnabled: true,
      gpsAvailable: true,
      networkAvailable: true,
      passiveAvailable: true,
    }),
    'ExpoLocation.getCurrentPositionAsync': async () => ({
      coords: { latitude: -23.55, longitude: -46.63, accuracy: 20, altitude: null, heading: null },
      timestamp: START_TIME + loop.now,
    }),
  };
}

/** The native modules the app's own code calls, whose calls go into the run's record. */
const APP_MODULES = new Set(['ExpoLocation', 'StatusBarManager']);

/** The Expo modules the native side has installed: those the app asks for by name. */
const EXPO_MODULES = new Set(['ExpoLocation']);

/**
 * What Expo's native side installs as globalThis.expo before the bundle runs: the base
 * classes of its modules, with listeners that nothing ever calls, and its fetch module.
 */
const EXPO_GLOBAL = `(() => {
  class EventEmitter {
    addListener() { return { remove() {} }; }
    removeListener() {}
    removeAllListeners() {}
    emit() {}
    listenerCount() { return 0; }
  }
  class NativeModule extends EventEmitter {}
  class SharedObject extends EventEmitter { release() {} }
  class SharedRef extends SharedObject {}
  // Expo's fetch: a request is sent and never answered.
  class NativeRequest extends SharedObject {
    start() { return new Promise(() => {}); }
    cancel() {}
  }
  class NativeResponse extends SharedObject {}
  const ExpoFetchModule = { NativeRequest, NativeResponse };
  globalThis.expo = { modules: { ExpoFetchModule }, EventEmitter, NativeModule, SharedObject, SharedRef };
})()`;

/**
 * The context's own event loop: timers run in order of their time, which advances only
 * when nothing is left to run before it.
 */
class Loop {
  now = 0;
  #next = 1;
  /** @type {Map<number, { at: number, seq: number, run: () => void, every?: number }>} */
  #timers = new Map();

  /** @param {(...args: unknown[]) => void} fn @param {number} [ms] @param {number} [every] */
  add(fn, ms = 0, every) {
    const id = this.#next++;
    const delay = Math.max(0, Number(ms) || 0);
    this.#timers.set(id, { at: this.now + delay, seq: id, run: () => fn(), every });
    return id;
  }

  /** @param {unknown} id */
  clear(id) {
    this.#timers.delete(Number(id));
  }

  /** Runs timers until none is due before `until`; false if it had to stop a loop. */
  async run(/** @type {number} */ until) {
    for (let tasks = 0; tasks < MAX_TASKS; tasks += 1) {
      // Promise callbacks, the app's and the stand-ins', run before the next timer.
      await new Promise((resolve) => setImmediate(resolve));
      let first;
      for (const [id, timer] of this.#timers) {
        if (
          first === undefined ||
          timer.at < first[1].at ||
          (timer.at === first[1].at && timer.seq < first[1].seq)
        ) {
          first = [id, timer];
        }
      }
      if (first === undefined || first[1].at > until) return true;
      const [id, timer] = first;
      this.now = timer.at;
      if (timer.every === undefined) this.#timers.delete(id);
      else
        this.#timers.set(id, {
          ...timer,
          at: timer.at + Math.max(1, timer.every),
          seq: this.#next++,
        });
      timer.run();
    }
    return false;
  }
}

/**
 * Runs one bundle in a stand-in host and gives what it did.
 * @param {string} file
 */
async function runBundle(file) {
  /** @type {string[]} */
  const record = [];
  /** Errors that stopped the app. */
  /** @type {string[]} */
  const errors = [];
  /** Errors the app went on after: console.error and reported soft errors. */
  /** @type {string[]} */
  const notes = [];
  /** @type {string[][]} */
  const screens = [];
  /** @type {Record<string, () => unknown>} */
  const callables = {};
  const loop = new Loop();
  const answered = answers(loop);
  const describe = (/** @type {unknown} */ error) =>
    error instanceof Error || (typeof error === 'object' && error !== null && 'stack' in error)
      ? String(/** @type {any} */ (error).stack)
          .split('\n')
          .slice(0, 4)
          .join('\n')
      : String(error);

  /** A native module: every method answers undefined unless answers() has it; all are recorded. */
  const nativeModule = (/** @type {string} */ name) =>
    new Proxy(
      {},
      {
        get(_, key) {
          if (typeof key !== 'string' || key === 'then') return undefined;
          const answer = /** @type {Record<string, Function>} */ (answered)[`${name}.${key}`];
          if (key === 'getConstants' && answer === undefined) return () => ({});
          return (/** @type {unknown[]} */ ...args) => {
            if (APP_MODULES.has(name)) record.push(`native ${name}.${key} ${safeJson(args)}`);
            return answer?.(...args);
          };
        },
      },
    );
  const modules = new Map();
  const turboModule = (/** @type {string} */ name) => {
    if (!modules.has(name)) modules.set(name, nativeModule(name));
    return modules.get(name);
  };

  /** Fabric's calls, with nodes that keep their view, props and children. */
  /** @typedef {{ viewName: string, props: Record<string, unknown>, children: Node[] }} Node */
  const texts = (/** @type {Node[]} */ nodes) => {
    /** @type {string[]} */
    const found = [];
    const walk = (/** @type {Node} */ node) => {
      if (typeof node.props.text === 'string') found.push(node.props.text);
      node.children.forEach(walk);
    };
    nodes.forEach(walk);
    return found;
  };
  const ui = {
    createNode: (
      /** @type {number} */ _tag,
      /** @type {string} */ viewName,
      /** @type {number} */ _root,
      /** @type {Record<string, unknown>} */ props,
    ) => {
      record.push(`view ${viewName} ${safeJson(props)}`);
      return { viewName, props: { ...props }, children: [] };
    },
    cloneNode: (/** @type {Node} */ node) => ({ ...node, children: [...node.children] }),
    cloneNodeWithNewChildren: (/** @type {Node} */ node) => ({ ...node, children: [] }),
    cloneNodeWithNewProps: (/** @type {Node} */ node, /** @type {object} */ props) => {
      record.push(`props ${node.viewName} ${safeJson(props)}`);
      return { ...node, props: { ...node.props, ...props }, children: [...node.children] };
    },
    cloneNodeWithNewChildrenAndProps: (/** @type {Node} */ node, /** @type {object} */ props) => {
      record.push(`props ${node.viewName} ${safeJson(props)}`);
      return { ...node, props: { ...node.props, ...props }, children: [] };
    },
    createChildSet: () => [],
    appendChild: (/** @type {Node} */ parent, /** @type {Node} */ child) => {
      parent.children.push(child);
    },
    appendChildToSet: (/** @type {Node[]} */ set, /** @type {Node} */ child) => {
      set.push(child);
    },
    completeRoot: (/** @type {number} */ _root, /** @type {Node[]} */ set) => {
      screens.push(texts(set));
      record.push(`screen ${safeJson(set)}`);
    },
  };
  const fabric = new Proxy(ui, {
    get: (target, key) =>
      key in target ? target[/** @type {keyof typeof ui} */ (key)] : () => undefined,
  });

  const consoleMethod =
    (/** @type {string} */ level) =>
    (/** @type {unknown[]} */ ...args) => {
      if (level !== 'error') return;
      notes.push(
        `console.error: ${args.map((a) => (typeof a === 'string' ? a : describe(a))).join(' ')}`,
      );
    };

  const context = vm.createContext({
    // Every console method is there and says nothing; console.error is kept as a note.
    console: new Proxy({}, { get: (_, level) => consoleMethod(String(level)) }),
    TextEncoder,
    TextDecoder,
    setTimeout: (/** @type {() => void} */ fn, /** @type {number} */ ms) => loop.add(fn, ms),
    clearTimeout: (/** @type {unknown} */ id) => loop.clear(id),
    setInterval: (/** @type {() => void} */ fn, /** @type {number} */ ms) => loop.add(fn, ms, ms),
    clearInterval: (/** @type {unknown} */ id) => loop.clear(id),
    setImmediate: (/** @type {() => void} */ fn) => loop.add(fn, 0),
    clearImmediate: (/** @type {unknown} */ id) => loop.clear(id),
    requestAnimationFrame: (/** @type {(t: number) => void} */ fn) =>
      loop.add(() => fn(loop.now), 16),
    cancelAnimationFrame: (/** @type {unknown} */ id) => loop.clear(id),
    queueMicrotask,
    nativePerformanceNow: () => loop.now,
    RN$Bridgeless: true,
    RN$registerCallableModule: (
      /** @type {string} */ name,
      /** @type {() => unknown} */ factory,
    ) => {
      callables[name] = factory;
    },
    RN$handleException: (/** @type {unknown} */ error, /** @type {boolean} */ fatal) => {
      (fatal ? errors : notes).push(`reported: ${describe(error)}`);
      return true;
    },
    __turboModuleProxy: turboModule,
    // The view managers' constants, which the host installs under the new architecture (its
    // native view configs are on by default): none here. A library that looks a view manager
    // up (React Navigation looks for a masked view) then finds none, as on a phone without it.
    RN$LegacyInterop_UIManager_getConstants: () => ({}),
    RN$LegacyInterop_UIManager_getConstantsForViewManager: () => null,
    // The legacy bridge has no modules: everything comes through the TurboModule proxy.
    nativeModuleProxy: new Proxy({}, { get: () => undefined }),
    nativeFabricUIManager: fabric,
  });
  context.globalThis = context;
  context.global = context;
  // The context's clock and random numbers: the same in both runs, whatever the time of day.
  vm.runInContext(
    `(() => {
      const RealDate = Date;
      const now = () => ${START_TIME} + nativePerformanceNow();
      globalThis.Date = class extends RealDate {
        constructor(...args) { if (args.length === 0) super(now()); else super(...args); }
        static now() { return now(); }
      };
      let seed = 0x2545f491;
      Math.random = () => {
        seed = (seed + 0x6d2b79f5) | 0;
        let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
        t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
        return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
      };
      globalThis.performance = { now: nativePerformanceNow };
    })()`,
    context,
  );
  vm.runInContext(EXPO_GLOBAL, context);
  context.expo.modules = new Proxy(context.expo.modules, {
    get: (installed, name) =>
      installed[name] ?? (EXPO_MODULES.has(name) ? turboModule(String(name)) : undefined),
  });

  try {
    vm.runInContext(fs.readFileSync(file, 'utf8'), context, { filename: path.basename(file) });
    const registry = /** @type {any} */ (callables.AppRegistry?.());
    if (registry === undefined) throw new Error('the bundle registered no AppRegistry');
    if (!registry.getAppKeys().includes('main')) throw new Error('the bundle registered no app');
    registry.runApplication('main', { rootTag: 1, initialProps: {}, fabric: true });
    if (!(await loop.run(RUN_MS))) errors.push(`the app was still busy after ${MAX_TASKS} tasks`);
  } catch (error) {
    errors.push(`threw: ${describe(error)}`);
  }
  return { record, errors, notes, screens };
}

/** JSON for the record: functions and cycles left out, so that no run fails on writing it. */
function safeJson(/** @type {unknown} */ value) {
  const seen = new WeakSet();
  return JSON.stringify(value, (_, v) => {
    if (typeof v === 'function') return '[function]';
    if (typeof v === 'object' && v !== null) {
      if (seen.has(v)) return '[seen]';
      seen.add(v);
    }
    return v;
  });
}

/**
 * The one script of a platform in an export's folder.
 * @param {string} dir
 * @param {'android' | 'ios'} platform
 * @param {string} extension '.js', or '.hbc' for Hermes bytecode
 */
function exportedScript(dir, platform, extension) {
  const scripts = path.join(dir, '_expo', 'static', 'js', platform);
  const files = fs.existsSync(scripts)
    ? fs.readdirSync(scripts).filter((file) => file.endsWith(extension))
    : [];
  if (files.length !== 1) throw new Error(`expected one ${platform} ${extension} in ${scripts}`);
  return path.join(scripts, /** @type {string} */ (files[0]));
}

/**
 * The switches meant for web exports alone that a native export made here would get, if any:
 * from this process's environment, or from the .env files that Expo loads for what that
 * leaves unset.
 */
function webSwitchesOn() {
  const requireFromRoot = createRequire(path.join(ROOT, 'package.json'));
  const cli = requireFromRoot.resolve('@expo/cli/package.json', {
    paths: [path.dirname(requireFromRoot.resolve('expo/package.json'))],
  });
  /** @type {{ parseProjectEnv(root: string, options: object): { env: Record<string, string> } }} */
  const expoEnv = createRequire(cli)('@expo/env');
  const { env: files } = expoEnv.parseProjectEnv(ROOT, { mode: 'production', silent: true });
  const env = { ...files, ...process.env };
  return Object.keys(WEB_EXPORT_SWITCHES).filter((name) =>
    /^(?:1|true|yes|on)$/i.test(env[name] ?? ''),
  );
}

/** @param {readonly string[]} args */
function exportDirArgument(args) {
  const at = args.indexOf('--export-dir');
  if (at === -1) return undefined;
  const dir = args[at + 1];
  if (dir === undefined || dir.startsWith('-')) throw new Error('--export-dir takes a folder');
  return path.resolve(dir);
}

async function main() {
  const started = Date.now();
  const given = exportDirArgument(process.argv.slice(2));
  /** @type {string[]} */
  const problems = [];
  // Expo reads the switches from the environment of the process that loads the Metro
  // config: neither that config nor this process may turn them on for a native bundle.
  createRequire(import.meta.url)(path.join(ROOT, 'metro.config.js'));
  for (const name of webSwitchesOn()) {
    problems.push(`${name} is on: the native bundles are built without it`);
  }
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'native-bundle-'));
  try {
    // A Metro cache of the check's own, so that nothing a developer has built is reused.
    const tmp = path.join(scratch, 'tmp');
    fs.mkdirSync(tmp);
    const env = { TMPDIR: tmp };
    const plain = path.join(scratch, 'plain');
    await runExpo(
      ['export', '--platform', 'android', '--no-bytecode', '--clear', '--output-dir', plain],
      { env },
    );
    const bytecode = given ?? path.join(scratch, 'bytecode');
    if (given === undefined) {
      await runExpo(
        ['export', '--platform', 'android', '--platform', 'ios', '--output-dir', bytecode],
        { env },
      );
    }
    /** @type {Record<string, number>} */
    const budgets = JSON.parse(
      fs.readFileSync(new URL('../benchmarks/budgets.json', import.meta.url), 'utf8'),
    ).hermesBytes;
    const sizes = /** @type {const} */ (['android', 'ios']).map((platform) => {
      const bytes = fs.statSync(exportedScript(bytecode, platform, '.hbc')).size;
      const budget = budgets[platform] ?? 0;
      if (bytes > budget) {
        problems.push(
          `the ${platform} Hermes bytecode is ${bytes} bytes, over its budget of ${budget}`,
        );
      }
      return `${platform} ${bytes} bytes (budget ${budget})`;
    });

    const run = await runBundle(exportedScript(plain, 'android', '.js'));
    problems.push(...run.errors, ...run.notes);
    const asked = (/** @type {string} */ method) =>
      run.record.some((line) => line.startsWith(`native ExpoLocation.${method} `));
    for (const method of ['requestForegroundPermissionsAsync', 'getCurrentPositionAsync']) {
      if (!asked(method)) problems.push(`the app never called ExpoLocation.${method}`);
    }
    if (!run.screens.some((screen) => screen.length > 0)) problems.push('the app drew no text');
    const last = run.screens.at(-1) ?? [];
    // The stand-in's fetch never answers, so the start ends on the request's time-out.
    if (!last.some((text) => text.startsWith('Errro '))) {
      problems.push(`the last screen shows no failure line: ${safeJson(last)}`);
    }

    const seconds = Math.round((Date.now() - started) / 1000);
    if (problems.length > 0) {
      console.error(`check-native-bundle: failed after ${seconds} s`);
      for (const line of problems) console.error(`  ${line}`);
      process.exitCode = 1;
    } else {
      console.log(
        `check-native-bundle: Hermes bytecode ${sizes.join(', ')}; the Android bundle starts ` +
          `the app in ${run.record.length} steps and ${run.screens.length} screens, the last ` +
          `showing ${safeJson(last)} (${seconds} s)`,
      );
    }
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(`check-native-bundle: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});

// @ts-check
/* global __dirname */
// The permissions an Android release build asks for. Libraries declare permissions in their
// own manifests, which only Gradle's manifest merger adds to the app's, and Gradle cannot run
// here; so this reads the app's manifest together with the manifest of every native project
// that autolinking links into the build, and takes out what the app's manifest removes
// (`tools:node="remove"`, as `android.blockedPermissions` writes it). CommonJS, so that the
// prebuild check and the Node-side tests under Jest can both load it.

const { execFile } = require('node:child_process');
const fs = require('node:fs');
const { createRequire } = require('node:module');
const path = require('node:path');
const { promisify } = require('node:util');

const ROOT = path.resolve(__dirname, '..');

// The XML parser Expo's own config plugins read manifests with, found through them rather
// than through wherever npm happened to put it.
const requireFromRoot = createRequire(path.join(ROOT, 'package.json'));
const configPlugins = createRequire(
  requireFromRoot.resolve('@expo/config-plugins/package.json', {
    paths: [path.dirname(requireFromRoot.resolve('expo/package.json'))],
  }),
);
/** @type {{ parseStringPromise(xml: string, options?: object): Promise<any> }} */
const xml2js = configPlugins('xml2js');

/** All that a release build of the app may ask for: the weather service and the position. */
const APP_PERMISSIONS = Object.freeze([
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.INTERNET',
]);

/** The elements that ask for a permission (the second only from Android 6 on). */
const PERMISSION_TAGS = ['uses-permission', 'uses-permission-sdk-23'];

/**
 * @param {string} xml
 * @returns {Promise<any>} the document as xml2js reads it: comments dropped, attributes in `$`
 */
function parseXml(xml) {
  return xml2js.parseStringPromise(xml);
}

/**
 * What one manifest says about permissions.
 * @typedef {{ asked: string[], removed: string[] }} ManifestPermissions
 */

/**
 * The permissions a manifest asks for, and those it removes from the manifests beneath it.
 * @param {string} xml an AndroidManifest.xml
 * @returns {Promise<ManifestPermissions>}
 */
async function manifestPermissions(xml) {
  const { manifest } = await parseXml(xml);
  /** @type {ManifestPermissions} */
  const found = { asked: [], removed: [] };
  for (const tag of PERMISSION_TAGS) {
    for (const element of manifest?.[tag] ?? []) {
      const name = element?.$?.['android:name'];
      if (typeof name !== 'string') continue;
      (element.$['tools:node'] === 'remove' ? found.removed : found.asked).push(name);
    }
  }
  return found;
}

/**
 * The permissions of the merged manifest, sorted: everything the app and its libraries ask
 * for, less what the app's manifest removes. The app's manifest is the merge's highest
 * priority, so its removals hold over every library's; a library's own removal markers ask
 * for nothing.
 * @param {ManifestPermissions} app
 * @param {readonly ManifestPermissions[]} libraries
 * @returns {string[]}
 */
function mergedPermissions(app, libraries) {
  const removed = new Set(app.removed);
  const asked = new Set([app, ...libraries].flatMap((manifest) => manifest.asked));
  return [...asked].filter((name) => !removed.has(name)).sort();
}

/**
 * What differs between the permissions found and those expected, as sentences.
 * @param {readonly string[]} found
 * @param {readonly string[]} expected
 * @returns {string[]}
 */
function permissionProblems(found, expected) {
  return [
    ...found
      .filter((name) => !expected.includes(name))
      .map((name) => `Android: the build asks for ${name}`),
    ...expected
      .filter((name) => !found.includes(name))
      .map((name) => `Android: the build does not ask for ${name}`),
  ];
}

/**
 * The native Android projects autolinking puts into the build, as folders: the Expo modules,
 * the React Native libraries and React Native itself, as Expo's Gradle plugin and React
 * Native's find them.
 * @param {string} projectRoot
 * @returns {Promise<string[]>}
 */
async function linkedAndroidProjects(projectRoot) {
  const cli = createRequire(path.join(projectRoot, 'package.json')).resolve(
    'expo-modules-autolinking/bin/expo-modules-autolinking.js',
  );
  const query = async (/** @type {string} */ command) => {
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [cli, command, '--platform', 'android', '--json'],
      { cwd: projectRoot, maxBuffer: 64 * 1024 * 1024 },
    );
    return JSON.parse(stdout);
  };
  const [expoModules, reactNative] = await Promise.all([
    query('resolve'),
    query('react-native-config'),
  ]);
  /** @type {Set<string>} */
  const folders = new Set();
  for (const module of expoModules.modules ?? []) {
    for (const project of module.projects ?? []) folders.add(project.sourceDir);
  }
  for (const dependency of Object.values(reactNative.dependencies ?? {})) {
    const android = /** @type {any} */ (dependency)?.platforms?.android;
    if (typeof android?.sourceDir === 'string') folders.add(android.sourceDir);
  }
  if (typeof reactNative.reactNativePath === 'string') {
    folders.add(path.join(reactNative.reactNativePath, 'ReactAndroid'));
  }
  return [...folders].filter((folder) => typeof folder === 'string').sort();
}

/**
 * The manifests of a project that go into a release build: the main one and the release
 * build type's (debug builds add what the development tools need, which no user gets).
 * @param {string} project an Android project's folder (the one with build.gradle)
 * @returns {string[]}
 */
function releaseManifests(project) {
  return ['main', 'release']
    .map((sourceSet) => path.join(project, 'src', sourceSet, 'AndroidManifest.xml'))
    .filter((file) => fs.existsSync(file));
}

/**
 * The permissions a release build of a prebuilt project asks for.
 * @param {string} projectRoot a project with android/ made by `expo prebuild`
 * @returns {Promise<{ permissions: string[], libraryManifests: string[] }>}
 */
async function releasePermissions(projectRoot) {
  const read = (/** @type {string} */ file) => manifestPermissions(fs.readFileSync(file, 'utf8'));
  const appManifests = await Promise.all(
    releaseManifests(path.join(projectRoot, 'android', 'app')).map(read),
  );
  const libraryManifests = (await linkedAndroidProjects(projectRoot)).flatMap(releaseManifests);
  const libraries = await Promise.all(libraryManifests.map(read));
  const app = {
    asked: appManifests.flatMap((manifest) => manifest.asked),
    removed: appManifests.flatMap((manifest) => manifest.removed),
  };
  return { permissions: mergedPermissions(app, libraries), libraryManifests };
}

module.exports = {
  APP_PERMISSIONS,
  linkedAndroidProjects,
  manifestPermissions,
  mergedPermissions,
  parseXml,
  permissionProblems,
  releaseManifests,
  releasePermissions,
};

// @ts-check
// The services and broadcast receivers an Android release build declares: the app's manifest
// merged with those of every native project autolinking links in, less what the app's
// manifest removes (`tools:node="remove"`). Read as android-permissions.js reads permissions,
// and with the same bound: libraries that Gradle fetches from Maven (AndroidX, for one) bring
// manifests of their own that only a Gradle build sees. CommonJS, like that module.

const fs = require('node:fs');
const path = require('node:path');

const { linkedAndroidProjects, parseXml, releaseManifests } = require('./android-permissions.js');

/** The kinds of component checked, as the manifest's elements name them. */
const COMPONENT_TAGS = /** @type {const} */ (['service', 'receiver']);

/**
 * The package a project's relative class names (".services.X") are in: its Gradle namespace,
 * or its manifest's package.
 * @param {string} project an Android project's folder (the one with build.gradle)
 * @param {any} manifest its main manifest, as xml2js reads it
 */
function projectNamespace(project, manifest) {
  for (const file of ['build.gradle', 'build.gradle.kts']) {
    const gradle = path.join(project, file);
    if (!fs.existsSync(gradle)) continue;
    const found = /^\s*namespace\s*=?\s*["']([\w.]+)["']/m.exec(fs.readFileSync(gradle, 'utf8'));
    if (found?.[1] !== undefined) return found[1];
  }
  return manifest?.manifest?.$?.package ?? '';
}

/** A component's class name, in full. */
function fullName(/** @type {string} */ name, /** @type {string} */ namespace) {
  if (name.startsWith('.')) return `${namespace}${name}`;
  return name.includes('.') ? name : `${namespace}.${name}`;
}

/**
 * What one project's release manifests declare and remove, as "service NAME" and
 * "receiver NAME".
 * @param {string} project
 * @returns {Promise<{ declared: string[], removed: string[] }>}
 */
async function projectComponents(project) {
  const manifests = await Promise.all(
    releaseManifests(project).map(async (file) => parseXml(fs.readFileSync(file, 'utf8'))),
  );
  const namespace = projectNamespace(project, manifests[0]);
  /** @type {{ declared: string[], removed: string[] }} */
  const found = { declared: [], removed: [] };
  for (const manifest of manifests) {
    for (const application of manifest?.manifest?.application ?? []) {
      for (const tag of COMPONENT_TAGS) {
        for (const element of application?.[tag] ?? []) {
          const name = element?.$?.['android:name'];
          if (typeof name !== 'string') continue;
          const entry = `${tag} ${fullName(name, namespace)}`;
          (element.$['tools:node'] === 'remove' ? found.removed : found.declared).push(entry);
        }
      }
    }
  }
  return found;
}

/**
 * The services and receivers of a release build of a prebuilt project, sorted.
 * @param {string} projectRoot a project with android/ made by `expo prebuild`
 * @returns {Promise<string[]>}
 */
async function releaseComponents(projectRoot) {
  const app = await projectComponents(path.join(projectRoot, 'android', 'app'));
  const libraries = await Promise.all(
    (await linkedAndroidProjects(projectRoot)).map(projectComponents),
  );
  const removed = new Set(app.removed);
  const declared = new Set([app, ...libraries].flatMap((project) => project.declared));
  return [...declared].filter((entry) => !removed.has(entry)).sort();
}

module.exports = { fullName, projectComponents, releaseComponents };

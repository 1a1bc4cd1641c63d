// @ts-check
// CI check: eas.json holds the three build profiles the README describes, as EAS itself reads
// them. Expo's own @expo/eas-json reads and validates the file (its schema, the profiles'
// `extends`, the platform parts), offline and with no account; the profiles it resolves are
// then held to what each is for: development and preview builds for the team's own devices,
// production builds for the stores, every one signed with EAS's managed credentials and the
// store builds' version numbers counted by EAS, the store builds keeping their Hermes source
// maps, and eas.json pinned to the eas-cli whose schema this reads. Then the app's config is
// read as each kind of build reads it: a store build whose endpoint a release build would
// refuse, or that has no https privacy policy, must be refused with the setting and the
// reason; a local run and a development build must read as they always have.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import process from 'node:process';

import { EasJsonAccessor, EasJsonUtils } from '@expo/eas-json';

import { ROOT } from '../tools/expo-cli.js';

const requireFromRoot = createRequire(path.join(ROOT, 'package.json'));

/**
 * Where a release build's composed Hermes source map is: React Native's Gradle plugin writes
 * Android's there, and its Xcode script iOS's to SOURCEMAP_FILE, from the project's root.
 * @type {Record<string, string>}
 */
const SOURCE_MAPS = {
  android: 'android/app/build/generated/sourcemaps/react/release/index.android.bundle.map',
  ios: 'ios/main.jsbundle.map',
};

const PROXY = 'https://weather-proxy.example.com/data/2.5/';
const POLICY = 'https://example.com/privacy.html';

/**
 * The config a build reads, by its environment: [what it is, the settings, the reasons the
 * config must refuse it with (each the start of one), or none for a config that must build].
 * @type {[string, Record<string, string>, string[]][]}
 */
const CONFIG_CASES = [
  ['a local run with no settings', {}, []],
  [
    'a development build with a local http endpoint',
    { EAS_BUILD_PROFILE: 'development', WEATHER_ENDPOINT: 'http://192.168.1.20:8787/data/2.5/' },
    [],
  ],
  [
    'a production build through the proxy',
    { EAS_BUILD_PROFILE: 'production', WEATHER_ENDPOINT: PROXY, PRIVACY_POLICY_URL: POLICY },
    [],
  ],
  [
    'a preview build through the proxy',
    { EAS_BUILD_PROFILE: 'preview', WEATHER_ENDPOINT: PROXY, PRIVACY_POLICY_URL: POLICY },
    [],
  ],
  [
    'a production build with no endpoint',
    { EAS_BUILD_PROFILE: 'production', PRIVACY_POLICY_URL: POLICY },
    ['WEATHER_ENDPOINT is empty'],
  ],
  [
    'a production build over http',
    {
      EAS_BUILD_PROFILE: 'production',
      WEATHER_ENDPOINT: 'http://weather-proxy.example.com/data/2.5/',
      PRIVACY_POLICY_URL: POLICY,
    },
    ['WEATHER_ENDPOINT must be an https:// address'],
  ],
  [
    'a preview build to a bare http address',
    {
      EAS_BUILD_PROFILE: 'preview',
      WEATHER_ENDPOINT: 'http://10.0.0.2/data/2.5/',
      PRIVACY_POLICY_URL: POLICY,
    },
    ['WEATHER_ENDPOINT must be an https:// address'],
  ],
  [
    'a production build with no data/2.5/',
    {
      EAS_BUILD_PROFILE: 'production',
      WEATHER_ENDPOINT: 'https://weather-proxy.example.com/',
      PRIVACY_POLICY_URL: POLICY,
    },
    ['WEATHER_ENDPOINT must end in data/2.5/'],
  ],
  [
    'a production build with no policy',
    { EAS_BUILD_PROFILE: 'production', WEATHER_ENDPOINT: PROXY },
    ['PRIVACY_POLICY_URL must be'],
  ],
  [
    'a preview build with an http policy',
    {
      EAS_BUILD_PROFILE: 'preview',
      WEATHER_ENDPOINT: PROXY,
      PRIVACY_POLICY_URL: 'http://example.com/privacy.html',
    },
    ['PRIVACY_POLICY_URL must be'],
  ],
  [
    'a production build with neither',
    { EAS_BUILD_PROFILE: 'production' },
    ['WEATHER_ENDPOINT is empty', 'PRIVACY_POLICY_URL must be'],
  ],
];

/** The settings that the cases set, cleared for each so that the shell's own count for none. */
const CASE_SETTINGS = [
  'EAS_BUILD_PROFILE',
  'WEATHER_ENDPOINT',
  'WEATHER_APP_ID',
  'PRIVACY_POLICY_URL',
  'EAS_PROJECT_ID',
  'EAS_OWNER',
];

/** Reads the app's config in a process of its own: Expo's reader keeps the first it read. */
const READ_CONFIG = `
const { getConfig } = require(process.argv[1]);
try {
  const { exp } = getConfig(process.argv[2], { skipSDKVersionRequirement: true });
  process.stdout.write(JSON.stringify({ exp }));
} catch (error) {
  process.stdout.write(JSON.stringify({ refusal: String(error && error.message) }));
}`;

/**
 * The app's config read as a build would read it with these settings, and no others of the
 * shell's: its \`exp\`, or the message it refused with.
 * @param {Record<string, string>} settings
 * @returns {{ exp?: import('expo/config').ExpoConfig, refusal?: string }}
 */
function configWith(settings) {
  const env = { ...process.env };
  for (const name of CASE_SETTINGS) delete env[name];
  const child = spawnSync(
    process.execPath,
    ['-e', READ_CONFIG, requireFromRoot.resolve('expo/config'), ROOT],
    { env: { ...env, ...settings }, encoding: 'utf8' },
  );
  if (child.status !== 0) throw new Error(`reading the config failed: ${child.stderr}`);
  return JSON.parse(child.stdout);
}

/** What is wrong with how the config takes each case's settings, as sentences. */
function configProblems() {
  const problems = [];
  for (const [name, settings, reasons] of CONFIG_CASES) {
    const { exp, refusal } = configWith(settings);
    if (reasons.length === 0 && refusal !== undefined) {
      problems.push(`app.config.js refuses ${name}: ${refusal}`);
    } else if (reasons.length > 0) {
      const lines = (refusal ?? '').split('\n').filter((line) => line.startsWith('- '));
      const given = lines.map((line) => line.slice(2));
      const matches =
        given.length === reasons.length &&
        reasons.every(
          (reason, i) =>
            given[i]?.startsWith(reason) && given[i]?.includes(settings.EAS_BUILD_PROFILE ?? ''),
        );
      if (!matches) {
        problems.push(
          `app.config.js gives ${name} ${refusal === undefined ? 'no refusal' : JSON.stringify(given)}, not ${JSON.stringify(reasons)}`,
        );
      }
    }
    if (
      exp !== undefined &&
      settings.PRIVACY_POLICY_URL !== undefined &&
      exp.extra?.privacyPolicyUrl !== settings.PRIVACY_POLICY_URL
    ) {
      problems.push(`app.config.js does not pass ${name}'s PRIVACY_POLICY_URL to the app`);
    }
  }
  // The store build's own settings reach eas-cli where it reads them, and only when given.
  const linked = configWith({
    EAS_PROJECT_ID: '0a1b2c3d-0000-4000-8000-000000000000',
    EAS_OWNER: 'someone',
  }).exp;
  if (
    linked?.extra?.eas?.projectId !== '0a1b2c3d-0000-4000-8000-000000000000' ||
    linked?.owner !== 'someone'
  ) {
    problems.push(
      'app.config.js does not put EAS_PROJECT_ID into extra.eas.projectId and EAS_OWNER into owner',
    );
  }
  const plain = configWith({}).exp;
  if (
    plain === undefined ||
    'eas' in (plain.extra ?? {}) ||
    'owner' in plain ||
    'privacyPolicyUrl' in (plain.extra ?? {})
  ) {
    problems.push(
      'app.config.js without the store settings still names an EAS project, an owner or a policy',
    );
  }
  return problems;
}

/**
 * What each profile must resolve to, by platform: only the fields named are compared.
 * @type {Record<string, Record<'android' | 'ios', Record<string, unknown>>>}
 */
const PROFILES = {
  development: {
    android: { distribution: 'internal', credentialsSource: 'remote', buildType: 'apk' },
    ios: { distribution: 'internal', credentialsSource: 'remote', buildConfiguration: 'Debug' },
  },
  preview: {
    android: { distribution: 'internal', credentialsSource: 'remote', buildType: 'apk' },
    ios: { distribution: 'internal', credentialsSource: 'remote' },
  },
  production: {
    // An app bundle is what Play takes; the store's distribution is what the App Store takes.
    android: {
      distribution: 'store',
      credentialsSource: 'remote',
      buildType: 'app-bundle',
      autoIncrement: true,
    },
    ios: { distribution: 'store', credentialsSource: 'remote', autoIncrement: true },
  },
};

async function main() {
  const accessor = EasJsonAccessor.fromProjectPath(ROOT);
  const problems = [];

  const names = await EasJsonUtils.getBuildProfileNamesAsync(accessor);
  if (JSON.stringify([...names].sort()) !== JSON.stringify(Object.keys(PROFILES).sort())) {
    problems.push(`eas.json has the build profiles ${names.join(', ')}`);
  }
  for (const [name, platforms] of Object.entries(PROFILES)) {
    for (const [platform, wanted] of Object.entries(platforms)) {
      const profile = /** @type {Record<string, unknown>} */ (
        await EasJsonUtils.getBuildProfileAsync(accessor, /** @type {any} */ (platform), name)
      );
      for (const [field, value] of Object.entries(wanted)) {
        if (profile[field] !== value) {
          problems.push(
            `eas.json: ${name} on ${platform} has ${field} ${JSON.stringify(profile[field])}, ` +
              `not ${JSON.stringify(value)}`,
          );
        }
      }
    }
  }

  // Remote versions: EAS keeps the build number and version code and raises them at each
  // store build, so two uploads never carry the same one.
  const cli = await EasJsonUtils.getCliConfigAsync(accessor);
  if (cli?.appVersionSource !== 'remote') {
    problems.push(`eas.json: cli.appVersionSource is ${JSON.stringify(cli?.appVersionSource)}`);
  }
  // The submit profile for each store resolves too (EAS reads it at `eas submit`).
  for (const platform of ['android', 'ios']) {
    await EasJsonUtils.getSubmitProfileAsync(accessor, /** @type {any} */ (platform), 'production');
  }

  // Pinned to the schema these profiles are checked against: an older eas-cli may read them
  // otherwise, a newer one must be chosen on purpose.
  const easJsonVersion = JSON.parse(
    fs.readFileSync(createRequire(import.meta.url).resolve('@expo/eas-json/package.json'), 'utf8'),
  ).version;
  if (cli?.version !== easJsonVersion) {
    problems.push(
      `eas.json: cli.version is ${JSON.stringify(cli?.version)}, not ${easJsonVersion}`,
    );
  }
  // Each store build keeps the Hermes source maps that read its crashes' stacks.
  for (const name of ['preview', 'production']) {
    for (const platform of ['android', 'ios']) {
      const profile = /** @type {Record<string, any>} */ (
        await EasJsonUtils.getBuildProfileAsync(accessor, /** @type {any} */ (platform), name)
      );
      const map = SOURCE_MAPS[platform];
      if (!(profile.buildArtifactPaths ?? []).includes(map)) {
        problems.push(`eas.json: ${name} on ${platform} does not keep ${map}`);
      }
      if (platform === 'ios' && profile.env?.SOURCEMAP_FILE !== map) {
        problems.push(`eas.json: ${name} on iOS does not have React Native write ${map}`);
      }
    }
  }

  problems.push(...configProblems());

  if (problems.length > 0) {
    console.error('check-store-builds: failed');
    for (const line of problems) console.error(`  ${line}`);
    process.exitCode = 1;
  } else {
    console.log(
      `check-store-builds: development, preview and production profiles as EAS reads them, ` +
        `and the config's ${CONFIG_CASES.length} cases of a store build's settings`,
    );
  }
}

main().catch((error) => {
  console.error(`check-store-builds: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});

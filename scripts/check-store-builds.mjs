// @ts-check
// CI check: eas.json holds the three build profiles the README describes, as EAS itself reads
// them. Expo's own @expo/eas-json reads and validates the file (its schema, the profiles'
// `extends`, the platform parts), offline and with no account; the profiles it resolves are
// then held to what each is for: development and preview builds for the team's own devices,
// production builds for the stores, every one signed with EAS's managed credentials and the
// store builds' version numbers counted by EAS.

import process from 'node:process';

import { EasJsonAccessor, EasJsonUtils } from '@expo/eas-json';

import { ROOT } from '../tools/expo-cli.js';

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

  if (problems.length > 0) {
    console.error('check-store-builds: failed');
    for (const line of problems) console.error(`  ${line}`);
    process.exitCode = 1;
  } else {
    console.log(
      'check-store-builds: development, preview and production profiles as EAS reads them',
    );
  }
}

main().catch((error) => {
  console.error(`check-store-builds: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});

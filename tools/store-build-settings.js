// @ts-check
// What a store build (EAS's preview and production profiles: EAS Build sets EAS_BUILD_PROFILE
// on its builders) must be given, checked where the app's config is read, so that a build
// that would ship a broken app stops before it is made. A release build refuses plain http
// (Android blocks cleartext traffic outside debug builds, iOS's App Transport Security blocks
// it to a host name), and the app would then show its failure line and nothing else. Local
// runs and development builds are not held to it. CommonJS: app.config.js requires it.

/** The EAS build profiles whose builds go to other people's phones. */
const STORE_PROFILES = Object.freeze(['preview', 'production']);

/**
 * Why a store build may not be made with these settings, one sentence each; none for any
 * other build.
 * @param {Record<string, string | undefined>} env
 * @returns {string[]}
 */
function storeBuildProblems(env) {
  const profile = env.EAS_BUILD_PROFILE;
  if (profile === undefined || !STORE_PROFILES.includes(profile)) return [];
  const problems = [];
  const endpoint = env.WEATHER_ENDPOINT ?? '';
  const build = `a ${profile} build`;
  if (endpoint === '') {
    problems.push(
      `WEATHER_ENDPOINT is empty: ${build} needs the weather proxy's https:// address, ending in data/2.5/`,
    );
  } else if (!isHttps(endpoint)) {
    problems.push(
      `WEATHER_ENDPOINT must be an https:// address for ${build}: a release build refuses ` +
        'plain http, and the app would show only its failure line',
    );
  } else if (!endpoint.endsWith('data/2.5/')) {
    problems.push(
      `WEATHER_ENDPOINT must end in data/2.5/ for ${build}: the app puts weather?… and ` +
        'forecast?… straight after it',
    );
  }
  if (!isHttps(env.PRIVACY_POLICY_URL ?? '')) {
    problems.push(
      `PRIVACY_POLICY_URL must be the privacy policy's https:// address for ${build}: ` +
        'both stores ask for one, and the app links to it',
    );
  }
  return problems;
}

/** @param {string} text */
function isHttps(text) {
  return URL.canParse(text) && new URL(text).protocol === 'https:' && new URL(text).host !== '';
}

/**
 * Throws, with every problem, for a store build whose settings would ship a broken app.
 * @param {Record<string, string | undefined>} env
 */
function checkStoreBuild(env) {
  const problems = storeBuildProblems(env);
  if (problems.length > 0) {
    throw new Error(`This build is not made:\n- ${problems.join('\n- ')}`);
  }
}

module.exports = { STORE_PROFILES, checkStoreBuild, storeBuildProblems };

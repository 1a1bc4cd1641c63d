import { appExtra } from './app_extra';

/**
 * Where the app's privacy policy is published, or undefined when the build was given no
 * address: a store build always is (PRIVACY_POLICY_URL, held to https by app.config.js), a
 * local run need not be.
 */
export function privacyPolicyAddress(): string | undefined {
  const value: unknown = appExtra()?.privacyPolicyUrl;
  return typeof value === 'string' && value !== '' ? value : undefined;
}

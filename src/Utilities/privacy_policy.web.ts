/** The web export publishes the policy beside the app, as a page of its own. */
export function privacyPolicyAddress(): string | undefined {
  return '/privacy.html';
}

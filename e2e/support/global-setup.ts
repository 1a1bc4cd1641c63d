import { ensureWebBuild } from './build';

/**
 * Builds the web app once before any browser test file starts, outside every test's time
 * limit. The test files check the build again and find it current.
 */
export default async function globalSetup(): Promise<void> {
  await ensureWebBuild();
}

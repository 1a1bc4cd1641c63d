import { PROXY_BUILD, STAND_IN_BUILD, ensureWebBuild } from './build';

/**
 * Builds the web app once before any browser test file starts, outside every test's time
 * limit: against the stand-in, and against the weather proxy as a deployer ships it. The test
 * files check their build again and find it current.
 */
export default async function globalSetup(): Promise<void> {
  await ensureWebBuild(STAND_IN_BUILD);
  await ensureWebBuild(PROXY_BUILD);
}

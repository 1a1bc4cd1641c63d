// @ts-check
// Proves that proxy/wrangler.jsonc builds, as `wrangler deploy` would, without deploying:
// `wrangler deploy --dry-run`. Wrangler needs Node 22.19 or later, so elsewhere this says that
// it skipped. Wrangler is not one of the project's packages (its own packages refuse Node 20):
// where it runs, npm fetches the one version named here from the registry, as `npx` does.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';

const WRANGLER = 'wrangler@4.173.1';
const here = path.dirname(fileURLToPath(import.meta.url));

const [major = 0, minor = 0] = process.versions.node.split('.').map(Number);
if (major < 22 || (major === 22 && minor < 19)) {
  process.stdout.write(
    `Skipped the Workers build check: wrangler needs Node 22.19 or later, this is ${process.version}.\n`,
  );
  process.exit(0);
}

const outdir = fs.mkdtempSync(path.join(os.tmpdir(), 'weather-proxy-wrangler-'));
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const result = spawnSync(
  npx,
  [
    '--yes',
    WRANGLER,
    'deploy',
    '--dry-run',
    '--config',
    path.join(here, 'wrangler.jsonc'),
    '--outdir',
    outdir,
  ],
  // No account is needed for a dry run; never let it ask or report.
  { stdio: 'inherit', env: { ...process.env, WRANGLER_SEND_METRICS: 'false', CI: 'true' } },
);
fs.rmSync(outdir, { recursive: true, force: true });
if (result.status !== 0) {
  process.stderr.write('The Workers build check failed: proxy/wrangler.jsonc does not build.\n');
  process.exit(1);
}
process.stdout.write('The Workers build check passed: proxy/wrangler.jsonc builds.\n');

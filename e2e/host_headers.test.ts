/*
 * Starts the app with its scripts held back, so that what happens first comes from the page
 * itself, under the policy the server sends. In that state the loading indicator must show, the
 * position must be asked for once, and the policy and link headers received must equal those
 * parsed from the export's `_headers`. The scripts are then released, and the policy must still
 * have no violation and the position no second ask.
 */
import fs from 'node:fs';
import path from 'node:path';

import { DEFAULT_POSITION, useE2E } from './support/harness';
import { holdBack } from './support/hold_back';
import { BUILD_DIR } from './support/settings';

/** The headers of the file's rule for every address, `/*`, as a host reads them. */
function headersForAll(text: string): Record<string, string> {
  const headers: Record<string, string> = {};
  let rule = '';
  for (const line of text.split('\n')) {
    if (line.trim() === '' || line.startsWith('#')) continue;
    // An unindented line opens a rule and the indented lines below it are its headers, so order
    // matters.
    if (!line.startsWith(' ')) rule = line.trim();
    else if (rule === '/*') {
      const [name = '', ...value] = line.trim().split(':');
      headers[name] = value.join(':').trim();
    }
  }
  return headers;
}

type ProbeWindow = Window & { __violations?: string[]; __asked?: number };

/** Runs in the page before its own scripts: notes every policy violation and every ask. */
function watchPolicy() {
  const violations: string[] = [];
  (window as ProbeWindow).__violations = violations;
  document.addEventListener('securitypolicyviolation', (event) =>
    violations.push(`${event.effectiveDirective} ${event.blockedURI}`),
  );
  const geolocation = navigator.geolocation;
  // Bound, because the native method fails when called without its own object.
  const ask = geolocation.getCurrentPosition.bind(geolocation);
  geolocation.getCurrentPosition = (...args) => {
    (window as ProbeWindow).__asked = ((window as ProbeWindow).__asked ?? 0) + 1;
    ask(...args);
  };
}

describe("the export's _headers", () => {
  const e2e = useE2E();

  it('serve the page with a policy its first frame and its ask for the position pass', async () => {
    const fromFile = headersForAll(fs.readFileSync(path.join(BUILD_DIR, '_headers'), 'utf8'));
    expect(fromFile['Content-Security-Policy']).toMatch(/script-src 'self' 'sha256-[^']+'/);
    expect(fromFile['Content-Security-Policy']).toContain("connect-src 'self' http://127.0.0.1:");
    const current = await e2e().weather.document('weather', DEFAULT_POSITION);
    // Held until released below, so the page never reaches its load event before then; hence the
    // wait for `commit` only.
    const script = holdBack('**/_expo/static/js/**');
    let page: Record<string, string> = {};
    const app = await e2e().newPage({
      waitUntil: 'commit',
      beforeOpen: async (opened) => {
        await script.route(opened);
        await opened.addInitScript(watchPolicy);
        opened.on('response', async (response) => {
          if (new URL(response.url()).pathname === '/') page = await response.allHeaders();
        });
      },
    });

    await app.page.getByRole('progressbar', { name: 'Loading the weather' }).waitFor();
    await app.page.waitForFunction(() => (window as ProbeWindow).__asked === 1);
    expect(page['content-security-policy']).toBe(fromFile['Content-Security-Policy']);
    expect(page.link).toBe(fromFile.Link);
    script.release();
    await app.page.getByText(String(current.name), { exact: true }).waitFor();
    await expect(app.page.evaluate(() => (window as ProbeWindow).__violations)).resolves.toEqual(
      [],
    );
    // Still 1 after the app has run.
    await expect(app.page.evaluate(() => (window as ProbeWindow).__asked)).resolves.toBe(1);
  });
});

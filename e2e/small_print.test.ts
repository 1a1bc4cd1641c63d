/*
 * Covers the links below the gauges, the privacy page they lead to, and the advice shown when the
 * position is refused. The policy is checked twice: as the test server sends it, and in the
 * _headers file of the export, which tells a static host what to send.
 */
import fs from 'node:fs';
import path from 'node:path';

import { openHome } from './support/journey';
import { useE2E } from './support/harness';
import { BUILD_DIR } from './support/settings';

describe('the small print', () => {
  const e2e = useE2E();

  it('names the data and the policy under the gauges, as links that open apart', async () => {
    const { page } = await openHome(e2e());
    const source = page.getByRole('link', { name: 'Weather data: OpenWeather' });
    const privacy = page.getByRole('link', { name: 'Privacy' });
    await source.waitFor();

    // getAttribute returns href as written, so the policy link stays "/privacy.html"; the href
    // property would give a full address with the test server's origin.
    const links = await Promise.all(
      [source, privacy].map((link) =>
        link.evaluate((a) => ({
          href: a.getAttribute('href'),
          target: a.getAttribute('target'),
          rel: a.getAttribute('rel'),
        })),
      ),
    );
    expect(links).toEqual([
      { href: 'https://openweathermap.org/', target: '_blank', rel: 'noopener noreferrer' },
      { href: '/privacy.html', target: '_blank', rel: 'noopener noreferrer' },
    ]);
    const gauges = await page.getByRole('progressbar', { name: 'Humidity' }).boundingBox();
    const line = await source.boundingBox();
    // y is a box's top edge: with a gauge at y 400 and 80 high, the link must start at 480 or
    // lower.
    expect(line!.y).toBeGreaterThanOrEqual(gauges!.y + gauges!.height);
  });

  it("publishes the policy as a page of the export, under the host's policy", async () => {
    // Fetched from the test process and not through a page, so the status and headers can be read
    // directly.
    const page = await fetch(new URL('privacy.html', e2e().webUrl));

    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    // A page with no script of its own, and none let in.
    expect(page.headers.get('content-security-policy')).toMatch(
      /^default-src 'none'; script-src 'self'; .*frame-ancestors 'none'$/,
    );
    expect(page.headers.get('cache-control')).toBe('no-cache');
    const text = await page.text();
    expect(text).toContain('<h1>Privacy policy of Current weather</h1>');
    expect(text).not.toMatch(/<script|<style|\sstyle=/i);
    // What a static host is told for it: the rules for every page, and revalidation.
    const headers = fs.readFileSync(path.join(BUILD_DIR, '_headers'), 'utf8');
    expect(headers).toMatch(/^\/\*\n(?: {2}.+\n)*? {2}Content-Security-Policy: /m);
    expect(headers).toContain('/privacy.html\n  Cache-Control: no-cache\n');
  });

  it('says where the browser keeps the permission under a refusal, with no button', async () => {
    const { page } = await e2e().newPage({ position: 'refused' });

    await expect(page.getByText(/^Errro /).innerText()).resolves.toBe(
      'Errro Error: Location permission denied',
    );
    await page.getByText(/site settings/).waitFor();
    // count does not wait, so the advice has to be drawn first; otherwise zero buttons could just
    // mean an unfinished page.
    await expect(page.getByRole('button').count()).resolves.toBe(0);
  });
});

/*
 * Runs the app built for the weather proxy and looks for the key at three points. The page's own
 * requests are collected as they leave and must carry an empty key; the requests that reached the
 * weather service, read back afterwards, must carry the real one. The last test opens no page and
 * searches the exported files on disk for the key instead.
 */
import fs from 'node:fs';
import path from 'node:path';

import { useE2E } from './support/harness';
import { forecastButton, openHome, rowOf } from './support/journey';
import { PROXY_BUILD_DIR, PROXY_ENDPOINT, TEST_APP_ID } from './support/settings';

/** Every file of the export, below its folder. */
function exportFiles(dir: string): string[] {
  // The recursive listing includes folders, which reading as files would fail on. parentPath
  // already starts with dir, so the joined path can be read directly.
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

describe('the web app deployed behind the weather proxy', () => {
  const e2e = useE2E({ viaProxy: true });

  it('shows the weather and the forecast, its key filled in by the proxy alone', async () => {
    const sent: string[] = [];
    const app = await openHome(e2e(), {
      beforeOpen: async (page) => {
        // Listening begins before the page opens, or its first weather request could be missed.
        page.on('request', (request) => {
          if (request.url().includes('/data/2.5/')) sent.push(request.url());
        });
      },
    });
    await forecastButton(app.page).click();
    const [first] = app.entries;
    if (first === undefined) throw new Error('the stand-in sent no forecast entries');
    await rowOf(app.page, first).first().waitFor();

    // The page asked the proxy, with the empty key a build without one sends.
    expect(sent.map((url) => new URL(url))).toEqual([
      expect.objectContaining({
        origin: new URL(PROXY_ENDPOINT).origin,
        pathname: '/data/2.5/weather',
      }),
      expect.objectContaining({
        origin: new URL(PROXY_ENDPOINT).origin,
        pathname: '/data/2.5/forecast',
      }),
    ]);
    // An absent parameter would give null, so this also requires that appId is sent.
    for (const url of sent) expect(new URL(url).searchParams.get('appId')).toBe('');
    // The stand-in answers its own key alone: the proxy put it in.
    const upstream = await e2e().weather.requests();
    // The recorded path has no origin, and URL needs a base to parse it; the base plays no part in
    // the result.
    expect(
      upstream.map((request) => new URL(request.path, 'http://x').searchParams.get('appId')),
    ).toEqual([TEST_APP_ID, TEST_APP_ID]);
    expect(app.errors).toEqual([]);
  });

  it('ships no file that holds the key', () => {
    const files = exportFiles(PROXY_BUILD_DIR);
    // Without this, an empty export would pass the search below.
    expect(files.some((file) => file.endsWith('.js'))).toBe(true);
    const holding = files.filter((file) => fs.readFileSync(file).includes(TEST_APP_ID));
    expect(holding).toEqual([]);
  });
});

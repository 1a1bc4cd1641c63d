import type { Page } from 'playwright-core';

import { DEFAULT_POSITION, useE2E } from './support/harness';
import { holdBack } from './support/hold_back';

type Ask = { options: PositionOptions; appStarted: boolean };
type AskWindow = Window & { __asks?: Ask[]; __grantSeen?: boolean };

/**
 * Runs in the page before its own scripts: notes every ask for the position, with whether the
 * app had started by then (its stylesheet is in the document), and passes it on. With
 * `answer` set, the ask is answered with that position error instead, as a browser would.
 */
function noteAsks(answer: { code: number; message: string } | null) {
  const asks: Ask[] = [];
  (window as AskWindow).__asks = asks;
  const geolocation = navigator.geolocation;
  const ask = geolocation.getCurrentPosition.bind(geolocation);
  geolocation.getCurrentPosition = (success, failure, options) => {
    asks.push({
      options: { ...options },
      appStarted: document.getElementById('react-native-stylesheet') !== null,
    });
    if (answer === null) return ask(success, failure, options);
    setTimeout(() => failure?.(answer as GeolocationPositionError), 0);
  };
}

/**
 * Runs in the page before its own scripts: a person at the prompt. Headless Chromium refuses
 * every prompt at once, so an ask made while the permission reads 'prompt' waits here until
 * the test grants it (through Playwright), and then goes to the browser, or, with
 * `fixComes` false, waits for a fix that never comes. Notes when the page's own ask has seen
 * the grant: its reaction runs before the app's, in the same turn.
 */
function personAtPrompt(fixComes: boolean) {
  const geolocation = navigator.geolocation;
  const ask = geolocation.getCurrentPosition.bind(geolocation);
  geolocation.getCurrentPosition = (success, failure, options) => {
    void navigator.permissions.query({ name: 'geolocation' }).then((status) => {
      const go = () => {
        if (fixComes) ask(success, failure, options);
      };
      if (status.state !== 'prompt') return go();
      status.addEventListener('change', go, { once: true });
    });
  };
  let pageAsk: { granted: Promise<unknown> } | undefined;
  Object.defineProperty(window, '__pagePositionAsk', {
    configurable: true,
    get: () => pageAsk,
    set: (value: { granted: Promise<unknown> }) => {
      pageAsk = value;
      void value.granted.then(() => ((window as AskWindow).__grantSeen = true));
    },
  });
}

const asks = (page: Page) => page.evaluate(() => (window as AskWindow).__asks ?? []);

describe('the position', () => {
  const e2e = useE2E();

  describe('asked by the page as it opens', () => {
    it('is asked before the start script has run, and the app asks no second time', async () => {
      const current = await e2e().weather.document('weather', DEFAULT_POSITION);
      const script = holdBack('**/_expo/static/js/**');
      const { page } = await e2e().newPage({
        waitUntil: 'commit',
        beforeOpen: async (page) => {
          await script.route(page);
          await page.addInitScript(noteAsks, null);
        },
      });

      await page.getByRole('progressbar', { name: 'Loading the weather' }).waitFor();
      await page.waitForFunction(() => ((window as AskWindow).__asks ?? []).length > 0);
      // The options of expo-location's balanced fix on the web, as the app asked before.
      await expect(asks(page)).resolves.toEqual([
        { options: { enableHighAccuracy: false, maximumAge: Infinity }, appStarted: false },
      ]);
      expect(await e2e().weather.requests()).toEqual([]);

      script.release();
      await page.getByText(String(current.name), { exact: true }).waitFor();
      await expect(asks(page)).resolves.toHaveLength(1);
      expect((await e2e().weather.requests()).map((request) => request.path.split('?')[0])).toEqual(
        ['/data/2.5/weather', '/data/2.5/forecast'],
      );
    });

    it.each<[string, { code: number; message: string } | null, string]>([
      // [what the browser answers the page's ask with, the line shown]
      ['a refusal', null, 'Errro Error: Location permission denied'],
      [
        'no position to be had',
        { code: 2, message: 'Network location provider: no response' },
        'Errro Error: Location unavailable',
      ],
      [
        "the browser's own time-out",
        { code: 3, message: 'Timeout expired' },
        'Errro Error: Location request timed out',
      ],
    ])('that ends in %s shows its line and sends no request', async (_, answer, line) => {
      const app = await e2e().newPage({
        // The refusal is the browser's own: no permission granted.
        ...(answer === null ? { position: 'refused' as const } : {}),
        beforeOpen: async (page) => {
          await page.addInitScript(noteAsks, answer);
        },
      });

      await expect(app.page.getByText(/^Errro /).innerText()).resolves.toBe(line);
      await expect(asks(app.page)).resolves.toHaveLength(1);
      expect(await e2e().weather.requests()).toEqual([]);
      expect(app.errors).toEqual([]);
    });

    it('shows "no position to be had" for a device with none to give', async () => {
      const app = await e2e().newPage({
        beforeOpen: (page) => page.context().setGeolocation(null),
      });

      await expect(app.page.getByText(/^Errro /).innerText()).resolves.toBe(
        'Errro Error: Location unavailable',
      );
      expect(await e2e().weather.requests()).toEqual([]);
    });
  });

  describe('its time-out', () => {
    /** The app's frame is up with its position on the way, and a person at the prompt. */
    async function openAtPrompt(fixComes: boolean) {
      const app = await e2e().newPage({
        position: 'prompt',
        pausedClock: true,
        beforeOpen: async (page) => {
          await page.addInitScript(personAtPrompt, fixComes);
        },
      });
      await app.page.waitForFunction(
        () => document.getElementById('react-native-stylesheet') !== null,
      );
      await app.page.getByRole('progressbar', { name: 'Loading the weather' }).waitFor();
      // A minute over the prompt, three times the time-out.
      await app.page.clock.runFor(60_000);
      await expect(app.page.getByText(/^Errro /).count()).resolves.toBe(0);
      await app.context.grantPermissions(['geolocation']);
      await app.page.waitForFunction(() => (window as AskWindow).__grantSeen === true);
      return app;
    }

    it('does not count the time the person takes over the prompt', async () => {
      const current = await e2e().weather.document('weather', DEFAULT_POSITION);
      const { page } = await openAtPrompt(true);

      await page.getByText(String(current.name), { exact: true }).waitFor();
      await expect(page.getByText(/^Errro /).count()).resolves.toBe(0);
    });

    it('gives up on a fix 20 s after the grant', async () => {
      const { page } = await openAtPrompt(false);
      const line = page.getByText(/^Errro /);

      await page.clock.runFor(19_999);
      await expect(line.count()).resolves.toBe(0);
      await page.clock.runFor(1);
      await expect(line.innerText()).resolves.toBe('Errro Error: Location request timed out');
      expect(await e2e().weather.requests()).toEqual([]);
    });
  });
});

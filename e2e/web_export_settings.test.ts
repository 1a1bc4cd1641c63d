import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { exportWebApp } from '../tools/web-export';

describe('the web export', () => {
  it.each([
    ['empty', '', 'it is empty'],
    ['not an http(s) address', 'ftp://weather.example.test/data/2.5/', 'it is not one'],
    ['a path on the page’s own host', '/data/2.5/', 'it is not one'],
  ])(
    'refuses a WEATHER_ENDPOINT that is %s, naming the setting',
    async (_, endpoint, why) => {
      const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'web-export-'));
      try {
        await expect(
          exportWebApp(folder, { env: { WEATHER_ENDPOINT: endpoint, WEATHER_APP_ID: '' } }),
        ).rejects.toThrow(
          new Error(
            "WEATHER_ENDPOINT must be the weather service's http(s) address, such as " +
              `https://api.openweathermap.org/data/2.5/ (${why})`,
          ),
        );
        // Refused before anything was built.
        expect(fs.readdirSync(folder)).toEqual([]);
      } finally {
        fs.rmSync(folder, { recursive: true, force: true });
      }
    },
    60_000,
  );
});

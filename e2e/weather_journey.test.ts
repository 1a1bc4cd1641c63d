import { DEFAULT_POSITION, TEST_APP_ID, screenshot, useE2E } from './support/harness';
import { type ServiceEntry, dateText, fontOf, numberText } from './support/page_texts';

describe('from start to the current weather', () => {
  const e2e = useE2E();

  it('shows a spinner, then the weather where the device is, fetched in two requests in order', async () => {
    const { weather } = e2e();
    // Set before the page opens, since the app asks for the weather as it loads. The delay keeps
    // the spinner up long enough to be seen, and the gap between the two requests is measured
    // against it below.
    await weather.setBehaviour({ weather: { delayMs: 1500 } });
    const { page, errors } = await e2e().newPage();

    await page.getByRole('progressbar', { name: 'Loading the weather' }).waitFor();
    // isVisible answers at once without waiting, so this holds only if the title is drawn while
    // the spinner still shows.
    await expect(page.getByText('Weather the Day', { exact: true }).isVisible()).resolves.toBe(
      true,
    );

    const current = (await weather.document(
      'weather',
      DEFAULT_POSITION,
    )) as unknown as ServiceEntry;
    const condition = current.weather[0]!;
    await page.getByText('São Paulo', { exact: true }).waitFor();
    // count does not wait either; the city's name above is what tells that loading has ended.
    await expect(
      page.getByRole('progressbar', { name: 'Loading the weather' }).count(),
    ).resolves.toBe(0);

    // Each element, with the size it is drawn at.
    const temperature = `${numberText(current.main.temp)}°C`;
    expect(await fontOf(page, 'Weather the Day')).toMatchObject({ size: '25px' });
    expect(await fontOf(page, dateText(current.dt))).toMatchObject({ size: '20px' });
    expect(await fontOf(page, 'São Paulo')).toMatchObject({ size: '50px' });
    expect(await fontOf(page, temperature)).toMatchObject({ size: '40px' });
    expect(await fontOf(page, condition.description)).toEqual({ size: '25px', weight: '600' });
    expect(await fontOf(page, 'ForecastPage')).toMatchObject({ size: '17px' });

    // The web's Image is a labelled box with the picture inside it.
    const image = page.locator(`[role="img"][aria-label="${condition.description}"]`);
    expect(await image.boundingBox()).toMatchObject({ width: 150, height: 150 });
    await expect(image.locator('img').getAttribute('src')).resolves.toMatch(
      new RegExp(`/assets/${condition.icon}\\.[0-9a-f]+\\.png$`),
    );

    // The gauges: label, reading in number text, unit, and an 80 × 2 bar filled to scale.
    const gauges: [string, number, string, number][] = [
      ['Wind', current.wind.speed, 'm/s', 25],
      ['Pressure', current.main.pressure, 'hPa', 1058],
      ['Humidity', current.main.humidity, '%', 100],
    ];
    for (const [label, value, unit, fullScale] of gauges) {
      const gauge = page.getByRole('progressbar', { name: label });
      await expect(gauge.getAttribute('aria-valuetext')).resolves.toBe(
        `${numberText(value)} ${unit}`,
      );
      await expect(gauge.innerText()).resolves.toBe(`${label}\n${numberText(value)}\n${unit}`);
      // This callback runs in the browser, so it gives back plain [width, height] pairs, not
      // elements. It relies on the bar being the gauge's last child and the fill the bar's first.
      const [bar, fill] = await gauge.evaluate((element) => {
        const track = element.lastElementChild as HTMLElement;
        const filled = track.firstElementChild as HTMLElement;
        const box = (e: HTMLElement) => [
          e.getBoundingClientRect().width,
          e.getBoundingClientRect().height,
        ];
        return [box(track), box(filled)];
      });
      expect(bar).toEqual([80, 2]);
      // A wind of 5 m/s fills 80 × 5 / 25 = 16 pixels; 30 m/s is held at 80, not 96. The 1 allows
      // a difference under 0.05 pixel.
      expect(fill![0]).toBeCloseTo(80 * Math.min(1, Math.max(0, value / fullScale)), 1);
    }

    const requests = await weather.requests();
    const query = `?lat=-23.5505&lon=-46.6333&appId=${TEST_APP_ID}&units=metric`;
    // The whole list is compared, so a repeated or extra request fails the test too.
    expect(requests.map((request) => request.path)).toEqual([
      `/data/2.5/weather${query}`,
      `/data/2.5/forecast${query}`,
    ]);
    // The forecast is asked for only once the delayed current weather has arrived.
    expect(requests[1]!.time - requests[0]!.time).toBeGreaterThanOrEqual(1500);

    expect(await page.title()).toBe('Current weather');
    await expect(page.locator('meta[name="theme-color"]').getAttribute('content')).resolves.toBe(
      '#40C4FF',
    );
    await screenshot(page, 'home');
    expect(errors).toEqual([]);
  });

  // Whole coordinates are sent with a trailing .0, and others with all their digits, as the sum
  // 0.1 + 0.2 shows.
  it.each([
    // [position, query sent, temperature shown]
    [{ latitude: 20, longitude: -1 }, 'lat=20.0&lon=-1.0', '20.0°C'],
    [{ latitude: 52, longitude: -0.12 }, 'lat=52.0&lon=-0.12', '4.0°C'],
    [{ latitude: -70, longitude: 0.1 + 0.2 }, 'lat=-70.0&lon=0.30000000000000004', '-5.0°C'],
  ])('asks for %o as %s and shows %s', async (position, coordinates, temperature) => {
    const { page } = await e2e().newPage({ position });

    await page.getByText(temperature, { exact: true }).waitFor();
    const paths = (await e2e().weather.requests()).map((request) => request.path);
    expect(paths).toEqual([
      `/data/2.5/weather?${coordinates}&appId=${TEST_APP_ID}&units=metric`,
      `/data/2.5/forecast?${coordinates}&appId=${TEST_APP_ID}&units=metric`,
    ]);
  });
});

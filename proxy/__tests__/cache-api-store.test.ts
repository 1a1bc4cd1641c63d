// The Workers cache in workerd, against a cache service that leaves its calls unanswered: a
// match past its bound counts as a miss and a put past it is given up, so that neither holds
// an answer, and identical requests in flight still share one upstream call.
import { startWeatherService } from '../../server/weather-server.mjs';
import type { WeatherService } from '../../server/local-weather-service.mjs';
import { startWorkerdRuntime } from './support/runtimes';
import type { CacheFault, WorkerdRuntime } from './support/runtimes';

const CANARY = 'canary-key-6a7b8c9d0e1f';
jest.setTimeout(30_000);

let service: WeatherService;
let workerd: WorkerdRuntime;

beforeAll(async () => {
  service = await startWeatherService({ appId: CANARY, now: 1_750_000_000 });
  workerd = await startWorkerdRuntime(CANARY, service.endpoint);
});
afterAll(async () => {
  await workerd?.close();
  await service?.close();
});
afterEach(() => {
  workerd.hangCache(undefined);
  service.reset();
});

let positions = 0;
const freshPath = () => {
  positions += 1;
  return `/data/2.5/forecast?lat=${positions}.5&lon=2.5&appId=&units=metric`;
};

it.each<[string, CacheFault]>([
  ['a match that never answers, as a miss', 'match'],
  ['a put that never answers, given up', 'put'],
])('answers five identical requests with one upstream call past %s', async (_, fault) => {
  workerd.hangCache(fault);
  // The stand-in waits before it answers, so that the five overlap.
  service.setBehaviour({ both: { delayMs: 300 } });
  const path = freshPath();

  const answers = await Promise.all(
    Array.from({ length: 5 }, () => fetch(`${workerd.origin('main')}${path}`)),
  );

  expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200, 200]);
  expect(answers.map((answer) => answer.headers.get('content-type'))).toEqual(
    Array(5).fill('application/json; charset=utf-8'),
  );
  expect(service.requests).toHaveLength(1);
});

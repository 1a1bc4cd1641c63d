// The proxy's command line: how it starts, what it prints, how it stops, and what it refuses.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startWeatherService } from '../../stand-in/weather-server.mjs';
import type { WeatherService } from '../../stand-in/local-weather-service.mjs';
import { startProxyServer } from '../node-proxy.mjs';
import { createWeatherProxy } from '../weather-proxy.mjs';

const SCRIPT = path.join(__dirname, '..', 'serve.mjs');
const CANARY = 'canary-key-77aa01bb92cc';
/**
 * Nothing here creates this file. Runs that pass it as their settings file take their settings
 * from the environment handed to them.
 */
const NO_FILE = path.join(os.tmpdir(), 'weather-proxy-no-such-env-file');
jest.setTimeout(20_000);

/**
 * The child process as a test sees it: "url" rejects if the process exits before printing its
 * address, while "ended" resolves with whatever code or signal the exit had, so a refused start
 * can be examined as a result.
 */
type Run = {
  url: Promise<string>;
  ended: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  output(): string;
  stop(): void;
  closeStdin(): void;
};

/**
 * Starts the real script in a process of its own. The environment is replaced, not extended: apart
 * from PATH the child gets only what the test names, so a key set in the developer's shell can't
 * make a "without a key" case pass or fail by chance.
 */
function run(args: string[], env: Record<string, string>): Run {
  const child = spawn(process.execPath, [SCRIPT, ...args], {
    env: { PATH: String(process.env.PATH), ...env } as unknown as NodeJS.ProcessEnv,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let output = '';
  // The address is searched for in all the output so far, not in the latest chunk, because a line
  // may arrive in pieces. Once it has resolved, the rejection on exit has no effect.
  const url = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = /^Weather proxy: (http:\/\/\S+)$/m.exec(output);
      if (match?.[1] !== undefined) resolve(match[1]);
    });
    child.once('exit', () => reject(new Error(`ended before it listened: ${output}`)));
  });
  // Tests of a refused start never await "url", and its rejection would then count as unhandled.
  // This handler marks it handled; a test that does await "url" still gets the error.
  url.catch(() => undefined);
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  return {
    url,
    ended: new Promise((resolve) =>
      child.once('exit', (code, signal) => resolve({ code, signal })),
    ),
    // A function, because "output" goes on growing: a plain property would hold the text as it was
    // when run() returned.
    output: () => output,
    stop: () => child.kill('SIGTERM'),
    closeStdin: () => child.stdin.end(),
  };
}

let service: WeatherService;
beforeAll(async () => {
  service = await startWeatherService({ appId: CANARY });
});
afterAll(() => service.close());

it('prints its address, serves with the key, logs nothing of it, and stops on SIGTERM', async () => {
  const proxy = run(['--port', '0', '--settings-file', NO_FILE], {
    UPSTREAM_APP_ID: CANARY,
    WEATHER_UPSTREAM: service.endpoint,
  });
  const url = await proxy.url;
  expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);

  const answer = await fetch(`${url}data/2.5/weather?lat=1.5&lon=2.5&appId=&units=metric`);
  expect(answer.status).toBe(200);
  proxy.stop();

  // Code 0 with no signal means the child caught SIGTERM and exited by itself. Had the signal
  // killed it, the code would be null and the signal "SIGTERM".
  expect(await proxy.ended).toEqual({ code: 0, signal: null });
  expect(proxy.output()).not.toContain(CANARY);
  expect(proxy.output()).not.toContain('lat=');
});

it('stops when its standard input closes, as test harnesses start it', async () => {
  const proxy = run(['--port', '0', '--settings-file', NO_FILE, '--exit-with-stdin'], {
    UPSTREAM_APP_ID: CANARY,
  });
  await proxy.url;
  proxy.closeStdin();
  expect(await proxy.ended).toEqual({ code: 0, signal: null });
});

it('takes its settings from the env file, the environment first', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'weather-proxy-env-'));
  const file = path.join(dir, '.env');
  fs.writeFileSync(
    file,
    `UPSTREAM_APP_ID=${CANARY}\nWEATHER_UPSTREAM=http://127.0.0.1:9/data/2.5/\n`,
  );
  const proxy = run(['--port', '0', '--settings-file', file], {
    WEATHER_UPSTREAM: service.endpoint,
  });
  try {
    const url = await proxy.url;
    const answer = await fetch(`${url}data/2.5/forecast?lat=1.5&lon=2.5&appId=&units=metric`);
    // The stand-in answers only its own key, which came from the file.
    expect(answer.status).toBe(200);
  } finally {
    // The child is waited for before its directory is removed, and also when an expectation has
    // failed.
    proxy.stop();
    await proxy.ended;
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

it.each([
  ['without a key', {}, 'UPSTREAM_APP_ID'],
  [
    'with a time-out that is no number',
    { UPSTREAM_APP_ID: CANARY, UPSTREAM_TIMEOUT_MS: 'soon' },
    'UPSTREAM_TIMEOUT_MS',
  ],
  [
    'with an upstream that is no address',
    { UPSTREAM_APP_ID: CANARY, WEATHER_UPSTREAM: 'nowhere' },
    'WEATHER_UPSTREAM',
  ],
])('refuses to start %s, naming the setting but not the key', async (_, env, setting) => {
  const proxy = run(['--port', '0', '--settings-file', NO_FILE], env);
  expect((await proxy.ended).code).toBe(2);
  expect(proxy.output()).toContain(setting);
  expect(proxy.output()).not.toContain(CANARY);
});

it('lets a client back in once Retry-After has passed, by its clock', async () => {
  let now = 1_000_000;
  // Runs inside the test's own process, since a spawned child could not share the clock variable.
  const proxy = await startProxyServer({
    env: { UPSTREAM_APP_ID: CANARY, WEATHER_UPSTREAM: service.endpoint, RATE_PER_MINUTE: '2' },
    port: 0,
    now: () => now,
  });
  try {
    const ask = () => fetch(`${proxy.url}data/2.5/weather?lat=3.5&lon=4.5&appId=&units=metric`);
    expect((await ask()).status).toBe(200);
    expect((await ask()).status).toBe(200);
    const refused = await ask();
    expect(refused.status).toBe(429);
    // With a Retry-After of 30, for one token every 30 seconds at 2 a minute, the clock moves
    // 29,999 ms and the client is still refused. The last millisecond lets it in, so the refused
    // attempt in between must not have put the wait back.
    now += Number(refused.headers.get('retry-after')) * 1000 - 1;
    expect((await ask()).status).toBe(429);
    now += 1;
    expect((await ask()).status).toBe(200);
  } finally {
    await proxy.close();
  }
});

it('answers 503 without a key where it cannot refuse to start, as on Workers', async () => {
  // The service is shared by all tests here, so its record is emptied before requests are counted.
  service.reset();
  const proxy = createWeatherProxy();
  const answer = await proxy.fetch(
    new Request('https://proxy.example/data/2.5/weather?lat=1.0&lon=2.0&appId=&units=metric'),
    { WEATHER_UPSTREAM: service.endpoint },
  );
  expect(answer.status).toBe(503);
  expect(answer.headers.get('cache-control')).toBe('no-store');
  expect(service.requests).toHaveLength(0);
});

it("counts each client through the platform's rate-limit binding where one is configured", async () => {
  service.reset();
  const keys: string[] = [];
  const binding = {
    limit: async ({ key }: { key: string }) => {
      keys.push(key);
      // The key is pushed before the count is read: the first call sees 1 and passes, the second
      // sees 2 and is refused.
      return { success: keys.length < 2 };
    },
  };
  const env = {
    UPSTREAM_APP_ID: CANARY,
    WEATHER_UPSTREAM: service.endpoint,
    RATE_LIMITER: binding,
  };
  const proxy = createWeatherProxy();
  const ask = () => {
    const request = new Request(
      'https://proxy.example/data/2.5/weather?lat=5.5&lon=6.5&appId=&units=metric',
      { headers: { 'CF-Connecting-IP': '198.51.100.7' } },
    );
    // As Cloudflare's edge hands it on: with its cf object.
    Object.defineProperty(request, 'cf', { value: { colo: 'TEST' } });
    return proxy.fetch(request, env);
  };

  expect((await ask()).status).toBe(200);
  const refused = await ask();
  expect(refused.status).toBe(429);
  // The binding answers only yes or no, so the 60 seconds come from the proxy, not from it.
  expect(refused.headers.get('retry-after')).toBe('60');
  expect(keys).toEqual(['198.51.100.7', '198.51.100.7']);
  // Both calls asked the binding, but only the one that passed reached the upstream.
  expect(service.requests).toHaveLength(1);
});

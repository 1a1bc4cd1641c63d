// The Workers cache in workerd, against a cache service that leaves its calls unanswered: a
// match past its bound counts as a miss and a put past it is given up, so that neither holds
// an answer, and identical requests in flight still share one upstream call.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { CACHE_CALL_MS } from '../cache-api-store.mjs';
import { startWorkerdRuntime } from './support/runtimes';
import type { CacheFault, WorkerdRuntime } from './support/runtimes';

const CANARY = 'canary-key-6a7b8c9d0e1f';
jest.setTimeout(30_000);

/**
 * An upstream that holds every call until the test releases it, so that identical requests
 * overlap for certain, however fast the machine.
 */
async function startHeldUpstream() {
  const held: http.ServerResponse[] = [];
  let calls = 0;
  let arrived = () => undefined as void;
  const server = http.createServer((_req, res) => {
    calls += 1;
    held.push(res);
    arrived();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    endpoint: `http://127.0.0.1:${(server.address() as AddressInfo).port}/data/2.5/`,
    calls: () => calls,
    /** Resolves once a call is held. */
    called: () =>
      new Promise<void>((resolve) => {
        if (held.length > 0) resolve();
        else arrived = resolve;
      }),
    release() {
      for (const res of held.splice(0)) {
        res
          .writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' })
          .end('{"list":[]}');
      }
    },
    close: () => {
      for (const res of held.splice(0)) res.destroy();
      server.closeAllConnections();
      return new Promise((resolve) => server.close(resolve));
    },
  };
}

let upstream: Awaited<ReturnType<typeof startHeldUpstream>>;
let workerd: WorkerdRuntime;

beforeAll(async () => {
  upstream = await startHeldUpstream();
  workerd = await startWorkerdRuntime(CANARY, upstream.endpoint);
});
afterAll(async () => {
  await workerd?.close();
  await upstream?.close();
});
afterEach(() => {
  workerd.hangCache(undefined);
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
  const path = freshPath();
  const callsBefore = upstream.calls();
  const lookupsBefore = workerd.cacheLookups();

  const answers = Promise.all(
    Array.from({ length: 5 }, () =>
      fetch(`${workerd.origin('main')}${path}`, { headers: workerd.from('192.0.2.1') }),
    ),
  );
  // Released only once all five have looked in the cache and a held lookup's bound has passed
  // twice over, the one call held all the while: the others have joined it by then.
  await upstream.called();
  while (workerd.cacheLookups() - lookupsBefore < 5) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  await new Promise((resolve) => setTimeout(resolve, 2 * CACHE_CALL_MS));
  upstream.release();

  const answered = await answers;
  expect(answered.map((answer) => answer.status)).toEqual([200, 200, 200, 200, 200]);
  expect(answered.map((answer) => answer.headers.get('content-type'))).toEqual(
    Array(5).fill('application/json; charset=utf-8'),
  );
  expect(upstream.calls() - callsBefore).toBe(1);
});

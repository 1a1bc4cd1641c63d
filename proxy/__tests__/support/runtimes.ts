// The weather proxy under test, on each runtime it ships for: Node (through its adapter, as a
// process of its own, with a clock the test moves) and workerd (the real runtime, as a process
// of its own, with a Cache API store of the test's own whose clock the test moves). Each
// runtime's output is what its process really wrote.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import workerd from 'workerd';

/** The proxy's settings for each kind of instance a test talks to. */
export type Instance =
  'main' | 'limited' | 'trusting' | 'budget' | 'share' | 'short' | 'rounded' | 'unreachable';

export const ALLOWED_ORIGIN = 'https://weather.example';
export const LIMIT_PER_MINUTE = 3;
export const UPSTREAM_BUDGET = 2;
export const UPSTREAM_SHARE = 2;

/** How a runtime is started: `printUpstream` plants a print of every upstream address. */
export type RuntimeOptions = { printUpstream?: boolean };

/** Starts a runtime's instances with the key and the upstream they all share. */
export type StartRuntime = (
  appId: string,
  upstream: string,
  options?: RuntimeOptions,
) => Promise<ProxyRuntime>;

export interface ProxyRuntime {
  readonly name: 'node' | 'workerd';
  /** http://HOST:PORT of an instance. */
  origin(instance: Instance): string;
  /** Moves the clock the cache goes by. */
  advance(ms: number): Promise<void>;
  /** Everything the runtime wrote to its output and error streams. */
  output(): string;
  close(): Promise<void>;
}

/** Each instance's settings, over the ones all share. */
function settingsOf(
  appId: string,
  upstream: string,
  unreachable: string,
  trustProxy: boolean,
): Record<Instance, Record<string, string>> {
  const shared = {
    UPSTREAM_APP_ID: appId,
    WEATHER_UPSTREAM: upstream,
    ALLOWED_ORIGINS: ALLOWED_ORIGIN,
    RATE_PER_MINUTE: '1000000',
    UPSTREAM_PER_MINUTE: '1000000',
    UPSTREAM_PER_CLIENT: '1000000',
  };
  return {
    main: shared,
    // The client is told by the header the platform (or the one proxy in front) sets.
    limited: {
      ...shared,
      RATE_PER_MINUTE: String(LIMIT_PER_MINUTE),
      ...(trustProxy ? { TRUST_PROXY: '1' } : {}),
    },
    // X-Forwarded-For trusted on either runtime, with the same limit.
    trusting: { ...shared, RATE_PER_MINUTE: String(LIMIT_PER_MINUTE), TRUST_PROXY: '1' },
    budget: { ...shared, UPSTREAM_PER_MINUTE: String(UPSTREAM_BUDGET) },
    // Each client's share of the budget, the client told as on 'limited'.
    share: {
      ...shared,
      UPSTREAM_PER_CLIENT: String(UPSTREAM_SHARE),
      ...(trustProxy ? { TRUST_PROXY: '1' } : {}),
    },
    short: { ...shared, UPSTREAM_TIMEOUT_MS: '300' },
    rounded: { ...shared, COORDINATE_DECIMALS: '2' },
    unreachable: { ...shared, WEATHER_UPSTREAM: unreachable },
  };
}

const INSTANCES: Instance[] = [
  'main',
  'limited',
  'trusting',
  'budget',
  'share',
  'short',
  'rounded',
  'unreachable',
];

/** An address where nothing listens, held so until `release`. */
export async function closedEndpoint(): Promise<{ endpoint: string; release(): void }> {
  // The port is the local end of a connection the test holds open: nothing listens there, so a
  // connection to it is refused, and no server (of this test file or another running beside
  // it) can be given the port while it is held, as it could be once a listener let it go.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const holder = net.connect(port, '127.0.0.1');
  await new Promise<void>((resolve, reject) => {
    holder.once('connect', resolve);
    holder.once('error', reject);
  });
  server.close();
  return {
    endpoint: `http://127.0.0.1:${holder.localPort}/data/2.5/`,
    release: () => {
      holder.destroy();
      server.close();
    },
  };
}

export const startNodeRuntime: StartRuntime = async (appId, upstream, options = {}) => {
  const closed = await closedEndpoint();
  const settings = settingsOf(appId, upstream, closed.endpoint, true);
  const preload = options.printUpstream
    ? ['--import', path.join(__dirname, 'print-upstream.mjs')]
    : [];
  const child = spawn(process.execPath, [...preload, path.join(__dirname, 'node-instances.mjs')], {
    env: {
      PATH: String(process.env.PATH),
      PROXY_INSTANCES: JSON.stringify(settings),
    } as unknown as NodeJS.ProcessEnv,
    stdio: ['pipe', 'pipe', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const control = readline.createInterface({ input: child.stdio[3] as NodeJS.ReadableStream });
  const replies: ((line: string) => void)[] = [];
  control.on('line', (line) => replies.shift()?.(line));
  const reply = () => new Promise<string>((resolve) => replies.push(resolve));
  const origins = await Promise.race([
    reply().then((line) => JSON.parse(line) as Record<Instance, string>),
    new Promise<never>((_, reject) =>
      child.once('exit', (code) => reject(new Error(`the proxy ended with ${code}: ${output}`))),
    ),
  ]);
  return {
    name: 'node',
    origin: (instance) => origins[instance],
    async advance(ms) {
      const done = reply();
      child.stdin?.write(`advance ${ms}\n`);
      await done;
    },
    output: () => output,
    async close() {
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.stdin?.end();
      await ended;
      closed.release();
    },
  };
};

// ---------------------------------------------------------------------------------------
// workerd

type Entry = { status: number; headers: Record<string, string>; body: Buffer; expiresAt: number };

/** A Cache API call the test's cache service leaves unanswered, as a broken cache would. */
export type CacheFault = 'match' | 'put' | undefined;

/**
 * The Cache API's store as workerd talks to it: PUT with the serialised response, GET answered
 * with Cf-Cache-Status HIT or MISS, PURGE. Entries live for their max-age by the test's clock.
 * With a fault set, the calls of that kind are left unanswered until the fault is cleared.
 */
async function startCacheService() {
  let now = 0;
  let fault: CacheFault;
  const held: http.ServerResponse[] = [];
  const entries = new Map<string, Entry>();
  let lookups = 0;
  const server = http.createServer((req, res) => {
    if (req.method === 'GET') lookups += 1;
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const key = req.url ?? '';
      if (
        (fault === 'put' && req.method === 'PUT') ||
        (fault === 'match' && req.method === 'GET')
      ) {
        held.push(res);
        return;
      }
      if (req.method === 'PUT') {
        const stored = parseResponse(Buffer.concat(chunks));
        const maxAge = /max-age=(\d+)/.exec(stored.headers['cache-control'] ?? '')?.[1];
        if (maxAge !== undefined) {
          entries.set(key, { ...stored, expiresAt: now + Number(maxAge) * 1000 });
        }
        res.writeHead(204).end();
      } else if (req.method === 'GET') {
        const entry = entries.get(key);
        if (entry === undefined || now >= entry.expiresAt) {
          res.writeHead(504, { 'Cf-Cache-Status': 'MISS' }).end();
        } else {
          res
            .writeHead(entry.status, { ...entry.headers, 'Cf-Cache-Status': 'HIT' })
            .end(entry.body);
        }
      } else if (req.method === 'PURGE') {
        res.writeHead(entries.delete(key) ? 200 : 404).end();
      } else {
        res.writeHead(405).end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    address: `127.0.0.1:${(server.address() as AddressInfo).port}`,
    advance(ms: number) {
      now += ms;
    },
    /** How many lookups (matches) have come in, answered or held. */
    lookups: () => lookups,
    /** Sets the fault; clearing it drops the calls it held, as a cache that gave up would. */
    hang(kind: CacheFault) {
      fault = kind;
      if (kind === undefined) for (const res of held.splice(0)) res.destroy();
    },
    close: () => {
      for (const res of held.splice(0)) res.destroy();
      server.closeAllConnections();
      return new Promise((resolve) => server.close(resolve));
    },
  };
}

/** A response as workerd serialises it for the cache: status line, headers, body. */
function parseResponse(bytes: Buffer): Omit<Entry, 'expiresAt'> {
  const end = bytes.indexOf('\r\n\r\n');
  const [statusLine = '', ...lines] = bytes.subarray(0, end).toString('latin1').split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    const name = line.slice(0, colon).toLowerCase();
    if (name !== 'content-length') headers[name] = line.slice(colon + 1).trim();
  }
  return { status: Number(statusLine.split(' ')[1]), headers, body: bytes.subarray(end + 4) };
}

/** A capnp text literal. */
const quoted = (text: string) => JSON.stringify(text);

/**
 * The proxy's modules as Workers load them, unbuilt: the handler first (the main module) and
 * every module it imports, each by its own name, so that the relative imports resolve.
 */
export const PROXY_MODULES = [
  'weather-proxy.mjs',
  'answers.mjs',
  'request.mjs',
  'cache-api-store.mjs',
  'settings.mjs',
  'client-address.mjs',
  'key-screen.mjs',
  'limits.mjs',
  'rate-limiter.mjs',
  'upstream-budget.mjs',
  'upstream-share.mjs',
  'bounded-clients.mjs',
  'upstream-flight.mjs',
  'single-flight.mjs',
  'fetch-upstream.mjs',
];

/** The packages the proxy imports, as wrangler's bundle would hold them: CommonJS, unbuilt. */
export const PROXY_PACKAGES = ['content-type'];

function workerdConfig(
  configDir: string,
  proxyDir: string,
  cacheAddress: string,
  settings: Record<Instance, Record<string, string>>,
  printing: boolean,
): string {
  const modules = [
    ...(printing ? ['(name = "printing.mjs", esModule = embed "printing.mjs")'] : []),
    ...PROXY_MODULES.map(
      (name) => `(name = ${quoted(name)}, esModule = embed ${quoted(path.join(proxyDir, name))})`,
    ),
    ...PROXY_PACKAGES.map(
      (name) =>
        `(name = ${quoted(name)}, commonJsModule = embed ${quoted(path.relative(configDir, require.resolve(name)))})`,
    ),
  ].join(', ');
  const workers = INSTANCES.map((instance) => {
    const bindings = Object.entries(settings[instance])
      .map(([name, value]) => `(name = ${quoted(name)}, text = ${quoted(value)})`)
      .join(', ');
    return `const ${instance}Worker :Workerd.Worker = (
  modules = [${modules}],
  compatibilityDate = "2025-06-01",
  compatibilityFlags = ["enable_request_signal"],
  bindings = [${bindings}],
  globalOutbound = "loopback",
  cacheApiOutbound = "cache",
);`;
  });
  return `using Workerd = import "/workerd/workerd.capnp";
const config :Workerd.Config = (
  services = [
    ${INSTANCES.map((instance) => `(name = "${instance}", worker = .${instance}Worker),`).join('\n    ')}
    (name = "loopback", network = (allow = ["local"])),
    (name = "cache", external = (address = ${quoted(cacheAddress)}, http = ())),
  ],
  sockets = [
    ${INSTANCES.map((instance) => `(name = "${instance}", address = "127.0.0.1:0", http = (), service = "${instance}"),`).join('\n    ')}
  ],
);
${workers.join('\n')}
`;
}

/**
 * The planted fault in workerd: a main module around the proxy's that prints every address
 * the proxy fetches, as a forgotten debugging line would.
 */
const PRINTING_MODULE = `import proxy from './weather-proxy.mjs';
const fetchAsItIs = globalThis.fetch;
globalThis.fetch = (input, init) => {
  console.log('upstream: ' + String(input));
  return fetchAsItIs(input, init);
};
export default proxy;
`;

export type WorkerdRuntime = ProxyRuntime & {
  /** Leaves the Cache API's calls of one kind unanswered, or none. */
  hangCache(kind: CacheFault): void;
  /** How many Cache API lookups the cache service has had. */
  cacheLookups(): number;
};

export const startWorkerdRuntime = async (
  appId: string,
  upstream: string,
  options: RuntimeOptions = {},
): Promise<WorkerdRuntime> => {
  const cache = await startCacheService();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'weather-proxy-workerd-'));
  // The modules themselves, unbuilt: embedded from the repository by paths relative to the config.
  const proxyDir = path.relative(dir, path.join(__dirname, '..', '..'));
  const closed = await closedEndpoint();
  const settings = settingsOf(appId, upstream, closed.endpoint, false);
  if (options.printUpstream) fs.writeFileSync(path.join(dir, 'printing.mjs'), PRINTING_MODULE);
  fs.writeFileSync(
    path.join(dir, 'config.capnp'),
    workerdConfig(dir, proxyDir, cache.address, settings, options.printUpstream === true),
  );

  const child = spawn(workerd, ['serve', path.join(dir, 'config.capnp'), '--control-fd=3'], {
    stdio: ['ignore', 'pipe', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const ports = await listeningPorts(child, () => output);
  return {
    name: 'workerd',
    origin: (instance) => `http://127.0.0.1:${ports.get(instance)}`,
    advance: async (ms) => cache.advance(ms),
    hangCache: (kind) => cache.hang(kind),
    cacheLookups: () => cache.lookups(),
    output: () => output,
    async close() {
      await stop(child);
      await cache.close();
      closed.release();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
};

/** The port of each socket, as workerd reports them on its control stream once listening. */
function listeningPorts(child: ChildProcess, output: () => string): Promise<Map<string, number>> {
  const ports = new Map<string, number>();
  const control = child.stdio[3];
  if (control === null || control === undefined || !('on' in control)) {
    return Promise.reject(new Error('workerd has no control stream'));
  }
  return new Promise((resolve, reject) => {
    const lines = readline.createInterface({ input: control as NodeJS.ReadableStream });
    lines.on('line', (line) => {
      const event = JSON.parse(line) as { event?: string; socket?: string; port?: number };
      if (event.event === 'listen' && event.socket !== undefined && event.port !== undefined) {
        ports.set(event.socket, event.port);
      }
      if (ports.size === INSTANCES.length) {
        lines.close();
        resolve(ports);
      }
    });
    child.once('exit', (code) => reject(new Error(`workerd ended with ${code}: ${output()}`)));
  });
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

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
  | 'main'
  | 'limited'
  | 'trusting'
  | 'budget'
  | 'share'
  | 'networks'
  | 'positions'
  | 'short'
  | 'rounded'
  | 'unreachable'
  | 'fronted'
  | 'bare'
  | BindingFault;

/** Rate-limit bindings that fail: throwing, never answering, answering past the bound. */
export type BindingFault = 'throwing' | 'hanging' | 'slow';
export const BINDING_FAULTS: BindingFault[] = ['throwing', 'hanging', 'slow'];
/** How long a binding may take on the instances with failing ones: short, for the tests. */
export const BINDING_TIMEOUT_MS = 50;
/** How long the slow binding takes: far past the bound, so that the bound always comes first. */
export const SLOW_BINDING_MS = 3_000;

export const ALLOWED_ORIGIN = 'https://weather.example';
export const LIMIT_PER_MINUTE = 3;
export const UPSTREAM_BUDGET = 2;
export const UPSTREAM_SHARE = 2;
/** The wider shares on the 'networks' instance: a /56's and a /48's. */
export const SHARE_56 = 3;
export const SHARE_48 = 4;
export const POSITIONS_PER_MINUTE = 3;
/** The header the 'fronted' instance takes the client's address from. */
export const CLIENT_HEADER = 'X-Client-Address';
/** The header workerd reads Cloudflare's cf object from, standing in for the edge. */
export const CF_BLOB_HEADER = 'X-Test-Cf-Blob';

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
  /**
   * The headers a request from the client at `address` carries as the deploy's front sets them:
   * on Node the proxy in front's X-Forwarded-For (its instances trust loopback as that proxy),
   * in workerd Cloudflare's edge's cf object and CF-Connecting-IP.
   */
  from(address: string): Record<string, string>;
  /** Moves the clock the cache goes by. */
  advance(ms: number): Promise<void>;
  /** Where Node serves the main instance's counts; workerd writes them as log lines instead. */
  readonly metrics?: string;
  /** Everything the runtime wrote to its output and error streams. */
  output(): string;
  close(): Promise<void>;
}

/** Each instance's settings, over the ones all share. */
function settingsOf(
  appId: string,
  upstream: string,
  unreachable: string,
): Record<Instance, Record<string, string>> {
  const shared = {
    UPSTREAM_APP_ID: appId,
    WEATHER_UPSTREAM: upstream,
    ALLOWED_ORIGINS: ALLOWED_ORIGIN,
    RATE_PER_MINUTE: '1000000',
    UPSTREAM_PER_MINUTE: '1000000',
    UPSTREAM_PER_CLIENT: '1000000',
    UPSTREAM_PER_56: '1000000',
    UPSTREAM_PER_48: '1000000',
    UPSTREAM_NETWORK_PERCENT: '100',
    POSITIONS_PER_MINUTE: '1000000',
  };
  // On Node the test stands in for the proxy in front, on loopback; workerd has no socket to go
  // by, and takes no X-Forwarded-For at all.
  const fronted = { ...shared, TRUST_PROXY: '127.0.0.1, ::1' };
  /** Every binding failing alike, the instance's own counts holding instead. */
  const failing = (fault: BindingFault) => ({
    ...fronted,
    UPSTREAM_PER_CLIENT: String(UPSTREAM_SHARE),
    BINDING_TIMEOUT_MS: String(BINDING_TIMEOUT_MS),
    TEST_FAKE_BINDINGS: fault,
  });
  return {
    // Its counts on Node are served on a listener of their own, as METRICS_ADDRESS says.
    main: { ...fronted, METRICS_ADDRESS: '127.0.0.1:0' },
    limited: { ...fronted, RATE_PER_MINUTE: String(LIMIT_PER_MINUTE) },
    trusting: { ...fronted, RATE_PER_MINUTE: String(LIMIT_PER_MINUTE) },
    budget: { ...fronted, UPSTREAM_PER_MINUTE: String(UPSTREAM_BUDGET) },
    share: { ...fronted, UPSTREAM_PER_CLIENT: String(UPSTREAM_SHARE) },
    networks: {
      ...fronted,
      UPSTREAM_PER_CLIENT: String(UPSTREAM_SHARE),
      UPSTREAM_PER_56: String(SHARE_56),
      UPSTREAM_PER_48: String(SHARE_48),
    },
    positions: { ...fronted, POSITIONS_PER_MINUTE: String(POSITIONS_PER_MINUTE) },
    short: { ...fronted, UPSTREAM_TIMEOUT_MS: '300' },
    rounded: { ...fronted, COORDINATE_DECIMALS: '2' },
    unreachable: { ...fronted, WEATHER_UPSTREAM: unreachable },
    fronted: {
      ...shared,
      RATE_PER_MINUTE: String(LIMIT_PER_MINUTE),
      CLIENT_ADDRESS_HEADER: CLIENT_HEADER,
    },
    // Nothing in front: on Node the socket's address alone, in workerd no address at all.
    bare: { ...shared, RATE_PER_MINUTE: String(LIMIT_PER_MINUTE) },
    throwing: failing('throwing'),
    hanging: failing('hanging'),
    slow: failing('slow'),
  };
}

const INSTANCES: Instance[] = [
  'main',
  'limited',
  'trusting',
  'budget',
  'share',
  'networks',
  'positions',
  'short',
  'rounded',
  'unreachable',
  'fronted',
  'bare',
  ...BINDING_FAULTS,
];

/** The rate-limit bindings the proxy asks, each failing on the instances with failing ones. */
export const LIMIT_BINDINGS = [
  'RATE_LIMITER',
  'UPSTREAM_SHARE_LIMITER',
  'UPSTREAM_SHARE_56_LIMITER',
  'UPSTREAM_SHARE_48_LIMITER',
  'UPSTREAM_LIMITER',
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
  const settings = settingsOf(appId, upstream, closed.endpoint);
  const preload = options.printUpstream
    ? ['--import', path.join(__dirname, 'print-upstream.mjs')]
    : [];
  const child = spawn(process.execPath, [...preload, path.join(__dirname, 'node-instances.mjs')], {
    env: {
      PATH: String(process.env.PATH),
      PROXY_INSTANCES: JSON.stringify(settings),
      SLOW_BINDING_MS: String(SLOW_BINDING_MS),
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
  const { origins, metrics } = await Promise.race([
    reply().then(
      (line) =>
        JSON.parse(line) as {
          origins: Record<Instance, string>;
          metrics: Partial<Record<Instance, string>>;
        },
    ),
    new Promise<never>((_, reject) =>
      child.once('exit', (code) => reject(new Error(`the proxy ended with ${code}: ${output}`))),
    ),
  ]);
  return {
    name: 'node',
    origin: (instance) => origins[instance],
    metrics: metrics.main,
    from: (address) => ({ 'X-Forwarded-For': address }),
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
  'key-filter.mjs',
  'limits.mjs',
  'rate-limiter.mjs',
  'upstream-budget.mjs',
  'upstream-share.mjs',
  'bounded-clients.mjs',
  'upstream-flight.mjs',
  'single-flight.mjs',
  'fetch-upstream.mjs',
  'outcomes.mjs',
  'position-bound.mjs',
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
    const { TEST_FAKE_BINDINGS: fault, ...vars } = settings[instance];
    const bindings = [
      ...Object.entries(vars).map(
        ([name, value]) => `(name = ${quoted(name)}, text = ${quoted(value)})`,
      ),
      // Each failing binding is an RPC entrypoint of the fakes' worker, as the platform's
      // binding is an object whose limit() the proxy awaits.
      ...(fault === undefined
        ? []
        : LIMIT_BINDINGS.map(
            (name) =>
              `(name = ${quoted(name)}, service = (name = "fakes", entrypoint = ${quoted(fault)}))`,
          )),
    ].join(', ');
    return `const ${instance}Worker :Workerd.Worker = (
  modules = [${modules}],
  compatibilityDate = "2025-06-01",
  compatibilityFlags = ["enable_request_signal"],
  bindings = [${bindings}],
  globalOutbound = "loopback",
  cacheApiOutbound = "cache",
);`;
  });
  // Every socket but the bare one stands in for Cloudflare's edge: the cf object comes in a
  // header, as the edge hands it to a Worker.
  const http = (instance: Instance) =>
    instance === 'bare' ? 'http = ()' : `http = (cfBlobHeader = ${quoted(CF_BLOB_HEADER)})`;
  return `using Workerd = import "/workerd/workerd.capnp";
const config :Workerd.Config = (
  services = [
    ${INSTANCES.map((instance) => `(name = "${instance}", worker = .${instance}Worker),`).join('\n    ')}
    (name = "fakes", worker = .fakesWorker),
    (name = "loopback", network = (allow = ["local"])),
    (name = "cache", external = (address = ${quoted(cacheAddress)}, http = ())),
  ],
  sockets = [
    ${INSTANCES.map((instance) => `(name = "${instance}", address = "127.0.0.1:0", ${http(instance)}, service = "${instance}"),`).join('\n    ')}
  ],
);
${workers.join('\n')}
const fakesWorker :Workerd.Worker = (
  modules = [(name = "fakes.mjs", esModule = embed "fakes.mjs")],
  compatibilityDate = "2025-06-01",
);
`;
}

/**
 * The failing bindings in workerd: limit() throws, never answers (within any test), or answers
 * a refusal long past the proxy's bound.
 */
const FAKES_MODULE = `import { WorkerEntrypoint } from 'cloudflare:workers';
const after = (ms, value) => new Promise((resolve) => setTimeout(() => resolve(value), ms));
export class throwing extends WorkerEntrypoint {
  async limit() { throw new Error('the binding failed'); }
}
export class hanging extends WorkerEntrypoint {
  limit() { return after(3_600_000, { success: true }); }
}
export class slow extends WorkerEntrypoint {
  limit() { return after(${SLOW_BINDING_MS}, { success: false }); }
}
export default { fetch: () => new Response('fakes') };
`;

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
  const settings = settingsOf(appId, upstream, closed.endpoint);
  if (options.printUpstream) fs.writeFileSync(path.join(dir, 'printing.mjs'), PRINTING_MODULE);
  fs.writeFileSync(path.join(dir, 'fakes.mjs'), FAKES_MODULE);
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
    from: (address) => ({ [CF_BLOB_HEADER]: '{"colo":"TEST"}', 'CF-Connecting-IP': address }),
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

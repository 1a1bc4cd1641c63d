// The upstream call over Node's own HTTP client, where it differs from the call through fetch:
// its decoder is the proxy's own to end. The table both calls share is in fetch-upstream.test.ts.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib, { brotliCompressSync } from 'node:zlib';

import { nodeUpstream } from '../node-upstream.mjs';

jest.setTimeout(30_000);

describe("the Node call's decoder", () => {
  // Brotli makes a gigabyte of a kilobyte: what the decoder holds when the bound is reached is
  // far more than the bound, and it must not go on inflating it once the call has its answer.
  const inflated = 128 * 1024 * 1024;
  let brotliBomb = Buffer.alloc(0);
  let bombOrigin = '';
  let bombServer: http.Server;
  beforeAll(async () => {
    brotliBomb = brotliCompressSync(Buffer.alloc(inflated), {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5, [zlib.constants.BROTLI_PARAM_LGWIN]: 24 },
    });
    bombServer = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': 'br' });
      res.end(brotliBomb);
    });
    await new Promise<void>((resolve) => bombServer.listen(0, '127.0.0.1', resolve));
    bombOrigin = `http://127.0.0.1:${(bombServer.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    bombServer?.closeAllConnections();
    await new Promise((resolve) => bombServer?.close(resolve));
  });

  const cpuMs = (since: NodeJS.CpuUsage) => {
    const used = process.cpuUsage(since);
    return (used.user + used.system) / 1000;
  };

  it("stops decoding a bomb at its 502: the process's CPU time stays flat after it", async () => {
    // What the whole bomb costs to decode here, and how long that takes.
    const started = performance.now();
    const reference = process.cpuUsage();
    const decoder = zlib.createBrotliDecompress();
    let decoded = 0;
    decoder.on('data', (chunk: Buffer) => (decoded += chunk.length));
    const ended = new Promise((resolve) => decoder.on('end', resolve));
    decoder.end(brotliBomb);
    await ended;
    const wholeCost = cpuMs(reference);
    const wholeTime = performance.now() - started;
    expect(decoded).toBe(inflated);

    // The call's own decoder, kept to see what becomes of it.
    const decoders: zlib.BrotliDecompress[] = [];
    let answered = false;
    let dataAfter = 0;
    // Node's own property is read-only, but may be defined anew (and is put back after).
    const own = Object.getOwnPropertyDescriptor(zlib, 'createBrotliDecompress');
    const create = zlib.createBrotliDecompress;
    Object.defineProperty(zlib, 'createBrotliDecompress', {
      ...own,
      value: (options?: zlib.BrotliOptions) => {
        const made = create(options);
        made.on('data', () => {
          if (answered) dataAfter += 1;
        });
        decoders.push(made);
        return made;
      },
    });
    try {
      const outcome = await nodeUpstream()(`${bombOrigin}/`, 60_000);
      answered = true;
      expect(outcome).toEqual({ fault: 502, unreadable: true });
      expect(decoders).toHaveLength(1);
      expect(decoders[0]?.destroyed).toBe(true);

      // Then as long again as the whole decode took: a decoder left running would spend about
      // all of its cost in that time, one that ended spends nothing.
      const after = process.cpuUsage();
      await new Promise((resolve) => setTimeout(resolve, wholeTime));
      expect(cpuMs(after)).toBeLessThan(wholeCost / 2);
      expect(dataAfter).toBe(0);
    } finally {
      if (own !== undefined) Object.defineProperty(zlib, 'createBrotliDecompress', own);
    }
  });
});

// @ts-check
// `npm run demo`: the app in a browser with no key and no internet, deployed as it would be
// for many people. Starts the stand-in weather service with a key made up for this run, the
// weather proxy in front of it holding that key, exports the web app pointed at the proxy
// with no key of its own, and serves the export on 127.0.0.1 until Ctrl-C. The stand-in
// answers only the proxy's key, so the weather shows only through the proxy.
//
// DEMO_WEATHER_PORT, DEMO_PROXY_PORT and DEMO_WEB_PORT choose the ports (by default any free
// one for the service and the proxy, and 8081 for the app, or any free one when 8081 is taken).

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import net from 'node:net';
import path from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';

import { startProxyServer } from '../proxy/node-proxy.mjs';
import { startWeatherService } from '../stand-in/local-weather-service.mjs';
import { startStaticServer } from '../stand-in/static-server.mjs';
import { WEB_EXPORT_SWITCHES, finishExport } from '../tools/web-export.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const OUTPUT_DIR = 'dist-demo';
const DEFAULT_WEB_PORT = 8081;

/**
 * @param {string} name
 * @param {string | undefined} text
 * @returns {number | undefined}
 */
function portSetting(name, text) {
  if (text === undefined || text === '') return undefined;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`${name} must be a port number, not "${text}"`);
  }
  return port;
}

/**
 * Exports the web app with the two settings in its environment, and the switches every web
 * export is built with. Expo reads .env only for variables that are not set already, so a
 * developer's own .env does not leak in.
 * @param {{ endpoint: string, appId: string }} settings
 * @param {(child: import('node:child_process').ChildProcess) => void} onStart
 * @returns {Promise<void>}
 */
function exportWebApp({ endpoint, appId }, onStart) {
  /** @type {NodeJS.ProcessEnv} */
  const env = {
    ...process.env,
    WEATHER_ENDPOINT: endpoint,
    WEATHER_APP_ID: appId,
    ...WEB_EXPORT_SWITCHES,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
  };
  // Expo's "already loaded" marker, inherited from an Expo process, would hide the settings.
  delete env.__EXPO_ENV_LOADED;
  const cli = createRequire(import.meta.url).resolve('expo/bin/cli');
  const args = ['export', '--platform', 'web', '--clear', '--output-dir', OUTPUT_DIR];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [cli, ...args], { cwd: ROOT, env, stdio: 'inherit' });
    onStart(child);
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`the web export failed (${signal ?? `exit code ${code}`})`));
    });
  });
}

/**
 * Whether a port on 127.0.0.1 can be listened on now.
 * @param {number} port
 * @returns {Promise<boolean>}
 */
function portIsFree(port) {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/**
 * A free port chosen by the system.
 * @returns {Promise<number>}
 */
function anyFreePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address !== null
          ? resolve(address.port)
          : reject(new Error('no free port')),
      );
    });
  });
}

/**
 * The app's port, chosen before the proxy starts, since the proxy lets that origin alone in:
 * the one asked for, or 8081, or any free one when 8081 is taken.
 * @returns {Promise<number>}
 */
async function webPort() {
  const asked = portSetting('DEMO_WEB_PORT', process.env.DEMO_WEB_PORT);
  if (asked !== undefined) return asked;
  return (await portIsFree(DEFAULT_WEB_PORT)) ? DEFAULT_WEB_PORT : anyFreePort();
}

async function main() {
  /** @type {{ close(): Promise<void> }[]} */
  const running = [];
  /** @type {import('node:child_process').ChildProcess | undefined} */
  let exporting;
  let stopping = false;
  const stop = async (/** @type {number} */ code) => {
    if (stopping) return;
    stopping = true;
    exporting?.kill('SIGTERM');
    await Promise.allSettled(running.map((server) => server.close()));
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));

  try {
    // The proxy's key for this run only; it is never printed, and the app's build has none.
    const appId = randomBytes(16).toString('hex');
    const weather = await startWeatherService({
      appId,
      port: portSetting('DEMO_WEATHER_PORT', process.env.DEMO_WEATHER_PORT) ?? 0,
    });
    running.push(weather);

    const port = await webPort();
    const proxy = await startProxyServer({
      env: {
        UPSTREAM_APP_ID: appId,
        WEATHER_UPSTREAM: weather.endpoint,
        ALLOWED_ORIGINS: `http://127.0.0.1:${port},http://localhost:${port}`,
      },
      port: portSetting('DEMO_PROXY_PORT', process.env.DEMO_PROXY_PORT) ?? 0,
    });
    running.push(proxy);
    const endpoint = `${proxy.url}data/2.5/`;
    console.log(`Local weather service: ${weather.endpoint}`);
    console.log(`Weather proxy:         ${endpoint}`);

    console.log('Exporting the web app (this takes a minute or two) ...');
    await exportWebApp({ endpoint, appId: '' }, (child) => {
      exporting = child;
    });
    exporting = undefined;
    if (stopping) return;
    const root = path.join(ROOT, OUTPUT_DIR);
    // Finished as every web export is, and served by its headers file, as a host that reads
    // one would serve it.
    await finishExport(root, endpoint, '');

    const web = await startStaticServer({ root, port });
    running.push(web);
    console.log('');
    console.log(`Local weather service: ${weather.endpoint}`);
    console.log(`Weather proxy:         ${endpoint}`);
    console.log(`Current weather app:   ${web.url}`);
    console.log('Open the app in a browser and allow it to use your location.');
    // As on a deploy, the page installs its service worker (sw.js) once the weather shows.
    console.log('Once the weather shows, later starts open from the browser, offline too.');
    console.log('Press Ctrl-C to stop');
  } catch (error) {
    if (stopping) return;
    console.error(`demo: ${error instanceof Error ? error.message : String(error)}`);
    await stop(1);
  }
}

void main();

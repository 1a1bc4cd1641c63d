import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';

import { ROOT } from './expo-cli';

/** The local stand-in for the weather service, run by the browser tests, bench and demo. */
export const STAND_IN_SCRIPT = path.join(ROOT, 'stand-in', 'local-weather-service.mjs');

/** The file server that delivers a web export as a host should. */
export const STATIC_SERVER_SCRIPT = path.join(ROOT, 'stand-in', 'static-server.mjs');

/** The weather proxy on Node, which holds the service's key for a deployed app. */
export const PROXY_SCRIPT = path.join(ROOT, 'proxy', 'serve.mjs');

/** A server the tests started as a Node process of its own. */
export type ServerProcess = {
  /** The address the server printed when it was ready. */
  readonly url: string;
  /** Asks the server to stop; resolves with how it ended (SIGKILL if it did not in time). */
  stop(): Promise<ProcessEnd>;
};

type ProcessEnd = { code: number | null; signal: NodeJS.Signals | null };

/** The server could not listen because its port is taken (the scripts exit with 3 then). */
export class PortInUseError extends Error {}

const PORT_IN_USE_EXIT = 3;
const READY_TIMEOUT_MS = 20_000;

/**
 * Runs one of the repository's server scripts and waits for the first address it prints.
 * The script is told to stop when our end of its standard input closes, so it never
 * outlives the test run, even one that crashed.
 */
export function startServerProcess(
  script: string,
  args: string[],
  { env = {} }: { env?: Record<string, string> } = {},
): Promise<ServerProcess> {
  const child = spawn(process.execPath, [script, ...args, '--exit-with-stdin'], {
    stdio: ['pipe', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
  });
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => {
    errors += chunk.toString('utf8');
  });

  return new Promise((resolve, reject) => {
    const lines = readline.createInterface({ input: child.stdout });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${script} printed no address within ${READY_TIMEOUT_MS} ms`));
    }, READY_TIMEOUT_MS);
    lines.on('line', (line) => {
      const url = /https?:\/\/\S+/.exec(line)?.[0];
      if (url === undefined) return;
      clearTimeout(timer);
      lines.close();
      resolve({ url, stop: () => stopProcess(child) });
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(
        code === PORT_IN_USE_EXIT
          ? new PortInUseError(errors.trim())
          : new Error(`${script} ended with code ${code}: ${errors.trim()}`),
      );
    });
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

function stopProcess(child: ChildProcess): Promise<ProcessEnd> {
  if (child.exitCode !== null || child.signalCode !== null) {
    return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
  }
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.once('exit', (code, signal) => {
      clearTimeout(force);
      resolve({ code, signal });
    });
    child.kill('SIGTERM');
  });
}

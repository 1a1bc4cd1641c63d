// Starting and stopping the local servers: both listen on loopback only, and both must
// stop at once even while a client holds a connection open.
import http from 'node:http';
import { isIP } from 'node:net';

/** @param {string} host */
function isLoopback(host) {
  return host === 'localhost' || host === '::1' || (isIP(host) === 4 && host.startsWith('127.'));
}

/**
 * Listens with the handler and gives the origin (http://HOST:PORT) and a close() that also
 * ends every open connection, held and kept-alive ones included.
 * @param {http.RequestListener} handler
 * @param {number} port 0 for a free one
 * @param {string} host
 * @returns {Promise<{ origin: string, close(): Promise<void> }>}
 */
export async function listenOnLoopback(handler, port, host) {
  if (!isLoopback(host)) throw new Error(`host must be a loopback address, not ${host}`);
  /** @type {Set<import('node:net').Socket>} */
  const sockets = new Set();
  const server = http.createServer(handler);
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(undefined));
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the server has no port');
  const hostText = address.family === 'IPv6' ? `[${address.address}]` : address.address;

  return {
    origin: `http://${hostText}:${address.port}`,
    close() {
      return new Promise((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
    },
  };
}

// @ts-check
// Local port checks shared by the start command and the end-to-end set-up.
import { createServer } from 'node:net';

/**
 * The port a PORT-like setting names; `fallback` when it is not set. A value that is no
 * port number throws, naming the setting.
 * @param {string} name
 * @param {string | undefined} value
 * @param {number | null} fallback
 */
export function portSetting(name, value, fallback) {
  if (value === undefined || value === '') return fallback;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 1 || port > 65535)
    throw new Error(`${name} must be a port number, not "${value}"`);
  return port;
}

/**
 * Listens on `port` on localhost (0: one the system picks) and closes again; the port it
 * got, or null when the port is taken.
 * @param {number} port
 * @returns {Promise<number | null>}
 */
function tryPort(port) {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(null));
    server.listen(port, 'localhost', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : null));
    });
  });
}

/** Whether nothing listens on the port yet. @param {number} port */
export const portIsFree = async (port) => (await tryPort(port)) === port;

/** A port nothing listens on. */
export async function freePort() {
  const port = await tryPort(0);
  if (port === null) throw new Error('Found no free port on localhost');
  return port;
}

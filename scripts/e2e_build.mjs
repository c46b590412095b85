// @ts-check
// The production build the end-to-end tests drive, made for the one origin they serve it
// from. The build records that origin beside itself, so that a test run can tell whether
// the build fits the port it uses.
//
// Run directly (`npm run build:e2e`), it builds for E2E_PORT, or for a free port when
// E2E_PORT is not set; the tests then take that port while it stays free.
import { spawn } from 'node:child_process';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Where the build goes, relative to the project. */
export const E2E_DIST = 'dist-e2e';
const ORIGIN_FILE = join(root, E2E_DIST, 'e2e-origin.txt');

/** @param {number} port */
export const e2eOrigin = (port) => `https://localhost:${port}`;

/**
 * The port in E2E_PORT; null when it is not set. A value that is no port number fails.
 * @param {string | undefined} value
 */
export function configuredPort(value = process.env.E2E_PORT) {
  if (value === undefined || value === '') return null;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 1 || port > 65535)
    throw new Error(`E2E_PORT must be a port number, not "${value}"`);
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

/** The origin the build was made for, or null when there is no finished build. */
export async function builtOrigin() {
  try {
    return (await readFile(ORIGIN_FILE, 'utf8')).trim();
  } catch {
    return null;
  }
}

/**
 * Builds the app for `https://localhost:<port>` into E2E_DIST, printing only warnings and a
 * closing line, and records the origin once the build is complete.
 * @param {number} port
 */
export async function buildForPort(port) {
  const origin = e2eOrigin(port);
  const vite = join(dirname(createRequire(import.meta.url).resolve('vite/package.json')), 'bin', 'vite.js');
  await rm(ORIGIN_FILE, { force: true });
  await new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [vite, 'build', '--logLevel', 'warn'], {
      cwd: root,
      env: { ...process.env, VELMORA_OUT_DIR: E2E_DIST, VELMORA_TEST_PAGES: '1', VITE_API_ORIGIN: origin },
      stdio: 'inherit',
    });
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      code === 0 ? resolve(undefined) : reject(new Error(`The e2e build failed (${signal ?? `exit code ${code}`})`)),
    );
  });
  await writeFile(ORIGIN_FILE, `${origin}\n`);
  console.log(`Built the app for ${origin} into ${E2E_DIST}/`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    await buildForPort(configuredPort() ?? (await freePort()));
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}

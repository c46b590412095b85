// @ts-check
// The production build the end-to-end tests drive, made for the one origin they serve it
// from. The build records that origin beside itself, so that a test run can tell whether
// the build fits the port it uses.
//
// Run directly (`npm run build:e2e`), it builds for E2E_PORT, or for a free port when
// E2E_PORT is not set; the tests then take that port while it stays free.
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildApp } from './build_app.mjs';
import { freePort, portSetting } from './ports.mjs';

export { freePort, portIsFree } from './ports.mjs';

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
export const configuredPort = (value = process.env.E2E_PORT) => portSetting('E2E_PORT', value, null);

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
  await rm(ORIGIN_FILE, { force: true });
  // The app as production builds it, with the map of its chunks' modules for the start-up test; then, beside it,
  // the pages that only the tests open, and the compressed copies of both.
  await buildApp({ outDir: E2E_DIST, origin, env: { VELMORA_CHUNK_MODULES: '1' }, precompress: false });
  const summary = await buildApp({ outDir: E2E_DIST, origin, env: { VELMORA_TEST_PAGES: '1' } });
  await writeFile(ORIGIN_FILE, `${origin}\n`);
  console.log(summary);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    await buildForPort(configuredPort() ?? (await freePort()));
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}

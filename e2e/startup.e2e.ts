import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { watchAskBox } from '../scripts/ask_box_watch.mjs';
import { E2E_DIST } from '../scripts/e2e_build.mjs';
import { BUDGET_BYTES, gzipped, startUpMisfits } from '../tools/build/start_up_budget';
import { CHUNK_MODULES_FILE } from '../tools/build/start_up_preload';
import { expectAccessible } from './axe';
import { E2E_ORIGIN, signInAsGuest, standIn, waitForPath, withPhone } from './support';

/**
 * A signed-in cold start of the ask page (the HTTP cache cleared): the files the browser asked for before the
 * question box took input, by path, and the scripts among them it asked for before its first service request.
 */
async function coldStart(page: Page): Promise<{ paths: string[]; twice: string[]; scriptsBeforeApi: string[] }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.clearBrowserCache');
  const requests: Request[] = [];
  page.on('request', (request) => requests.push(request));
  // The watcher and the request listener must be in place before `goto`: an init script runs ahead
  // of the page's own scripts, and `__askInteractive` is read from the window below.
  await page.addInitScript(watchAskBox);
  // `commit` returns once the navigation has its response, so the wait that counts is the promise
  // on the next line, not the load event.
  await page.goto(`${E2E_ORIGIN}/consult`, { waitUntil: 'commit' });
  const at = await page.evaluate(() => (window as unknown as { __askInteractive: Promise<number> }).__askInteractive);
  // Every script and style asked for so far has its timing entry once it has arrived.
  await Promise.all(
    requests.filter((request) => ['script', 'stylesheet'].includes(request.resourceType())).map((r) => r.response()),
  );
  const entries = await page.evaluate(() =>
    performance.getEntriesByType('resource').map((entry) => ({ url: entry.name, start: entry.startTime })),
  );
  // A file counts by when its request started, so one still loading at `at` is kept. Sorting by
  // start makes the `find` below return the earliest service request.
  const before = entries
    .filter((entry) => entry.start <= at)
    .map((entry) => ({ path: new URL(entry.url).pathname, start: entry.start }))
    .sort((a, b) => a.start - b.start);
  // With no `/v1/` request in the window, the limit falls back to `at`.
  const firstApi = before.find((entry) => entry.path.startsWith('/v1/'))?.start ?? at;
  // Repeats stay in `code` because `twice` needs them: for a.js, b.js, a.js the last has index 2
  // but first index 0, so a.js is reported.
  const code = before.map((entry) => entry.path).filter((path) => /\.(js|css)$/.test(path));
  return {
    paths: [...new Set(before.map((entry) => entry.path))],
    twice: code.filter((path, index) => code.indexOf(path) !== index),
    scriptsBeforeApi: before.filter((entry) => entry.start < firstApi && entry.path.endsWith('.js')).map((e) => e.path),
  };
}

describe('start-up', () => {
  const env = standIn();

  it(`fetches at most ${BUDGET_BYTES / 1000} KB of scripts and styles before the ask box takes input, none heavy`, () =>
    withPhone(env.browser, async (page, context) => {
      // The session lives in the browser context, so the second page starts signed in while the
      // sign-in page's own requests stay out of the measurement.
      await signInAsGuest(page);
      await page.close();
      const { paths, twice, scriptsBeforeApi } = await coldStart(await context.newPage());
      // A preload the loader cannot use is fetched a second time.
      expect(twice).toEqual([]);
      const chunkModules = JSON.parse(await readFile(join(E2E_DIST, CHUNK_MODULES_FILE), 'utf8')) as Record<
        string,
        string[]
      >;
      const code = paths.filter((path) => /\.(js|css)$/.test(path));
      // Sizes come from the build's files, compressed here, and keep the order of `code`, which
      // the listing relies on.
      const sizes = await Promise.all(code.map(async (path) => gzipped(await readFile(join(E2E_DIST, path)))));
      const total = sizes.reduce((sum, size) => sum + size, 0);
      const listing = code.map((path, index) => `${path} ${sizes[index]}`).join('\n');
      expect(total, `${(total / 1024).toFixed(1)} KB:\n${listing}`).toBeLessThanOrEqual(BUDGET_BYTES);
      // Request paths start with a slash and the chunk list's keys do not: `/assets/a.js` is
      // looked up as `assets/a.js`. A path without an entry adds nothing, so the length check
      // keeps the misfit check from passing on an empty list.
      const modules = code.flatMap((path) => chunkModules[path.replace(/^\//, '')] ?? []);
      expect(modules.length).toBeGreaterThan(0);
      expect(startUpMisfits(modules)).toEqual([]);
      // The scripts the first service request waits for are those the app page names: no chain of imports.
      const appPage = await readFile(join(E2E_DIST, 'index.html'), 'utf8');
      expect(scriptsBeforeApi.length).toBeGreaterThan(0);
      // The quotes make the whole path match, not a piece of a longer one.
      expect(scriptsBeforeApi.filter((path) => !appPage.includes(`"${path}"`))).toEqual([]);
    }));

  it('shows the welcome screen with its bar, then the app', () =>
    withPhone(env.browser, async (page) => {
      // The config answer is held until `releaseConfig` runs, which keeps the welcome screen up
      // long enough to inspect.
      let releaseConfig!: () => void;
      const configHeld = new Promise<void>((resolve) => (releaseConfig = resolve));
      await page.route('**/v1/public/config', async (route) => {
        await configHeld;
        await route.continue();
      });
      await page.goto(`${E2E_ORIGIN}/`);
      await expect.poll(() => page.getByTestId('welcome-progress').isVisible()).toBe(true);
      await expect.poll(() => page.getByTestId('welcome-brand').textContent()).toBe('Velmora');
      await expectAccessible(page, 'the welcome page');
      releaseConfig();
      await page.getByTestId('page-top').waitFor();
      expect(await page.getByTestId('welcome-page').count()).toBe(0);
    }));

  it('offers retry while the service is unreachable, and retry succeeds once it is back', () =>
    withPhone(env.browser, { expectErrors: [/net::ERR_CONNECTION_REFUSED/] }, async (page) => {
      let reachable = false;
      // The handler reads `reachable` on each request, so setting it to true later lets the retry
      // through without a new route. The page's own address matches neither folder and still
      // loads.
      await page.route(/\/(v1|assets)\//, (route) => (reachable ? route.continue() : route.abort('connectionrefused')));
      await page.goto(`${E2E_ORIGIN}/`);
      const retry = page.getByTestId('welcome-retry');
      await retry.waitFor();
      expect(await page.getByTestId('welcome-progress').count()).toBe(0);
      await expectAccessible(page, 'the welcome page offering retry');
      reachable = true;
      await retry.click();
      await page.getByTestId('page-top').waitFor();
    }));

  it('discards a stored key it cannot use with its entries, starts signed out, and keeps the next sign-in', () =>
    withPhone(env.browser, async (page) => {
      await signInAsGuest(page);
      // As a restored profile holds it: a key record whose wrapped data key no key pair opens.
      await page.evaluate(async () => {
        // Opening without a version takes the database as it is, so the sign-in above must already
        // have created its stores.
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const open = indexedDB.open('velmora-secure');
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error);
        });
        // The pair is a genuine one, so only the wrapped bytes are unusable; their length, 256, is
        // that of a 2048-bit RSA ciphertext (2048 / 8).
        const pair = await crypto.subtle.generateKey(
          { name: 'RSA-OAEP', modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]), hash: 'SHA-256' },
          false,
          ['wrapKey', 'unwrapKey'],
        );
        const write = db.transaction('keys', 'readwrite');
        write.objectStore('keys').put({ pair, wrapped: new Uint8Array(256).buffer }, 'data-key');
        // Waits for the transaction to complete, not just the `put`, so the record is committed
        // before the app loads again.
        await new Promise((resolve) => (write.oncomplete = resolve));
        db.close();
      });
      await page.goto(`${E2E_ORIGIN}/me`);
      await waitForPath(page, '/auth');
      expect(await page.getByTestId('welcome-retry').count()).toBe(0);

      await page.getByTestId('auth-guest').click();
      await page.waitForURL((url) => url.pathname !== '/auth');
      // A full load drops what the page held in memory, so reaching the me page shows that the new
      // sign-in was stored and can be read back.
      await page.goto(`${E2E_ORIGIN}/me`);
      await page.getByTestId('me-page').waitFor();
    }));
});

import { describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { E2E_ORIGIN, signInAsGuest, standIn, waitForPath, withPhone } from './support';

describe('start-up', () => {
  const env = standIn();

  it('shows the welcome screen with its bar, then the app', () =>
    withPhone(env.browser, async (page) => {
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
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const open = indexedDB.open('velmora-secure');
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error);
        });
        const pair = await crypto.subtle.generateKey(
          { name: 'RSA-OAEP', modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]), hash: 'SHA-256' },
          false,
          ['wrapKey', 'unwrapKey'],
        );
        const write = db.transaction('keys', 'readwrite');
        write.objectStore('keys').put({ pair, wrapped: new Uint8Array(256).buffer }, 'data-key');
        await new Promise((resolve) => (write.oncomplete = resolve));
        db.close();
      });
      await page.goto(`${E2E_ORIGIN}/me`);
      await waitForPath(page, '/auth');
      expect(await page.getByTestId('welcome-retry').count()).toBe(0);

      await page.getByTestId('auth-guest').click();
      await page.waitForURL((url) => url.pathname !== '/auth');
      await page.goto(`${E2E_ORIGIN}/me`);
      await page.getByTestId('me-page').waitFor();
    }));
});

import { describe, expect, it } from 'vitest';
import { E2E_ORIGIN, standIn, withPhone } from './support';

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
      reachable = true;
      await retry.click();
      await page.getByTestId('page-top').waitFor();
    }));
});

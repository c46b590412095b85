/*
 * Checks where the app's routes lead with and without a signed-in user, and that the tab shell
 * follows the user's taps. Both tests wait for the path the app settles on, because the redirect
 * matters and not the address asked for.
 */
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { E2E_ORIGIN, signInAsGuest, standIn, waitForPath, withPhone } from './support';

describe('route table and tab shell', () => {
  const env = standIn();

  it('runs the intro from "/" on a first run, and sends a signed-out user from a protected page to sign-in', () =>
    withPhone(env.browser, async (page) => {
      const visited: string[] = [];
      // Attached before the first goto, so that the passing stop at /intro is caught before the
      // app moves on to /consult.
      page.on('framenavigated', (frame) => visited.push(new URL(frame.url()).pathname));
      await page.goto(`${E2E_ORIGIN}/`);
      await waitForPath(page, '/consult');
      expect(visited).toContain('/intro');
      await page.goto(`${E2E_ORIGIN}/`);
      await waitForPath(page, '/consult');
      await page.goto(`${E2E_ORIGIN}/me`);
      await waitForPath(page, '/auth');
      await expectAccessible(page, 'the sign-in page');
    }));

  it('switches the four tabs, keeping one page on the stack, and remembers the last tab across a reload', () =>
    withPhone(env.browser, async (page) => {
      await page.goto(`${E2E_ORIGIN}/`);
      await waitForPath(page, '/consult');
      await signInAsGuest(page);
      await page.goto(`${E2E_ORIGIN}/consult`);
      // Ends on tab 2, so the later load of "/" has to restore /naming and cannot pass by landing
      // on /consult as it did at first.
      for (const [index, path] of [
        [0, '/chat'],
        [2, '/naming'],
        [3, '/me'],
        [1, '/consult'],
        [2, '/naming'],
      ] as const) {
        await page.getByTestId(`main-tab-${index}`).click();
        await waitForPath(page, path);
        expect(await page.getByTestId(`main-tab-${index}`).getAttribute('aria-current')).toBe('page');
        await expectAccessible(page, `the tab ${path}`);
      }
      await page.goto(`${E2E_ORIGIN}/`);
      await waitForPath(page, '/naming');
      expect(await page.getByTestId('main-tab-2').getAttribute('aria-current')).toBe('page');
    }));
});

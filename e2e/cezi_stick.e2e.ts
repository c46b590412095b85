import { describe, expect, it } from 'vitest';
import { E2E_ORIGIN, newestUserToken, signInAsGuest, standIn, waitForPath, withPhone } from './support';
import { patient } from '../scripts/patience.mjs';
import { shoot, openCezi, chartOf } from './cezi_support';

// The stick draw plays on the 3D table, which the software renderer draws slowly: it has a file
// of its own, so that it runs beside the other character tests.
describe('character divination', () => {
  const env = standIn();

  it(
    'draws a stick on the table, lays it face down, keeps it so over a reload and reveals it',
    () =>
      withPhone(env.browser, async (page, context) => {
        await signInAsGuest(page);
        const token = newestUserToken(env.service);
        const id = await openCezi(context, token);
        await page.goto(`${E2E_ORIGIN}/cezi/${id}`);
        await page.getByTestId('cezi-mode-stick').click();
        const primary = page.getByTestId('cezi-primary-action');
        await expect.poll(() => primary.isEnabled(), { timeout: patient(45_000) }).toBe(true);
        await shoot(page, 'stick-table');
        await primary.click();
        const status = page.getByTestId('cezi-stick-status');
        await expect.poll(() => status.textContent(), { timeout: patient(90_000) }).toBe('The stick lies face down.');
        await expect.poll(() => primary.isEnabled(), { timeout: patient(60_000) }).toBe(true);
        await shoot(page, 'stick-face-down');

        await page.reload();
        await expect.poll(() => primary.textContent(), { timeout: patient(45_000) }).toBe('Turn the stick over');
        await expect.poll(() => primary.isEnabled(), { timeout: patient(45_000) }).toBe(true);
        await primary.click();
        const chart = await chartOf(context, newestUserToken(env.service), id);
        await expect
          .poll(() => page.getByTestId('cezi-stick-glyph').textContent(), { timeout: patient(60_000) })
          .toBe(chart.char.glyph);
        expect(chart.input.mode).toBe('stick');
        await shoot(page, 'stick-revealed');
        await primary.click();
        await waitForPath(page, `/cast-wait/${id}`);
      }),
    patient(300_000),
  );
});

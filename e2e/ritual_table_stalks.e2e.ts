import { describe, expect, it } from 'vitest';
import { withPhone } from './support';
import { env, PHONE, openTable, tableShown, atAction, drag, shot } from './ritual_table_support';

describe('the ritual table', () => {
  // The software renderer draws a few frames per second, so the tests wait long.
  it('runs a yarrow-stalk presentation of five actions by gesture', async () => {
    await withPhone(env.browser, PHONE, async (page) => {
      await openTable(page, 'method=dayan');
      await tableShown(page);
      await atAction(page, 'split');
      await shot(page, 'dayan-split');
      await drag(page, [120, 520], [300, 520]);
      for (const name of ['hang', 'count', 'remove', 'gather']) {
        await atAction(page, name);
        expect(await page.getByTestId('ritual-3d-instruction').textContent()).not.toBe('');
        await shot(page, `dayan-${name}`);
        await page.getByTestId('ritual-3d-gesture').click({ position: { x: 195, y: 500 } });
      }
      await page.waitForFunction(() => window.ritualPage.presentations === 1, null, { timeout: 20_000 });
      await shot(page, 'dayan-done');
      expect(await page.evaluate(() => window.ritualPage.failures)).toEqual([]);
    });
  }, 180_000);
});

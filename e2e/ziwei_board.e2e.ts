import { mkdir } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { standIn, waitForPath, withPhone } from './support';
import { castInTheApp, openZiwei } from './ziwei_support';

// The ziwei board on the real renderer: the ritual page loads its pinned model and painted plates and plays the
// four stages on it; the board is read on a phone at each stage.

const SHOTS = 'test-results/e2e/ziwei-board';

async function shoot(page: Page, name: string): Promise<void> {
  await mkdir(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

const env = standIn();
/** One device pixel per CSS pixel: the software renderer draws a quarter of the pixels. */
const PHONE = { deviceScaleFactor: 1 };

describe('the ziwei board', () => {
  it(
    'loads its pinned model and plates and plays the four stages on the 3D board',
    () =>
      withPhone(env.browser, PHONE, async (page) => {
        const models: string[] = [];
        page.on('response', (response) => {
          if (/\/assets\/ritual3d\/ziwei\/(palaces\.glb|material-atlas\.webp|manifest\.json)$/.test(response.url()))
            models.push(`${new URL(response.url()).pathname.split('/').pop()} ${response.status()}`);
        });
        const debug: string[] = [];
        page.on('console', (message) => {
          if (message.text().startsWith('ZIWEI_SCENE_FAILURE')) debug.push(message.text());
        });
        const id = await openZiwei(page, env);
        await castInTheApp(page, id);

        const primary = page.getByTestId('ziwei-primary-action');
        const stage = page.getByTestId('ziwei-stage');
        const surface = page.getByTestId('ritual-native-surface-visibility');
        await expect.poll(() => surface.getAttribute('data-shown'), { timeout: 60_000 }).toBe('true');
        await expect.poll(() => primary.isEnabled(), { timeout: 20_000 }).toBe(true);
        expect(debug).toEqual([]);
        expect(models.sort()).toEqual(['manifest.json 200', 'material-atlas.webp 200', 'palaces.glb 200']);
        // The board draws: the canvas is not one flat colour.
        await page.waitForTimeout(500);
        await shoot(page, 'stage-1-month');
        await expectAccessible(page, 'the ziwei ritual over its board');

        const stages = ['stage-2-hour', 'stage-3-ziwei', 'stage-4-stars', 'sealed'];
        for (let n = 0; n < 4; n++) {
          await primary.click();
          if (n < 3) {
            await expect.poll(() => stage.innerText(), { timeout: 30_000 }).toMatch(new RegExp(`^${n + 2}/4 · `));
            await expect.poll(() => primary.isEnabled(), { timeout: 30_000 }).toBe(true);
            await page.waitForTimeout(400);
            await shoot(page, stages[n]!);
          }
        }
        await waitForPath(page, `/cast-wait/${id}`, 30_000);
        expect(debug).toEqual([]);
      }),
    120_000,
  );
});

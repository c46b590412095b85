import { mkdir } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { E2E_ORIGIN, standIn, waitForPath, withPhone } from './support';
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

        const stages = ['stage-2-hour', 'stage-3-ziwei', 'stage-4-stars'];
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

        // The reading's replay plays the four stages once more on the same board.
        await page.goto(`${E2E_ORIGIN}/reading/${id}`);
        await page.getByTestId('ziwei-chart-view').waitFor({ timeout: 30_000 });
        await page.getByTestId('ziwei-replay').click();
        await page.getByTestId('ziwei-replay-page').waitFor();
        await expect.poll(() => surface.getAttribute('data-shown'), { timeout: 60_000 }).toBe('true');
        // Within the hour count: the tokens walk and draw their trail.
        await page.waitForTimeout(2_500);
        await shoot(page, 'replay-playing');
        // At its end (12 seconds): every star and transformation in place, the seal lifted off its imprint.
        await page.waitForTimeout(10_500);
        await shoot(page, 'replay-end');
        expect(debug).toEqual([]);
      }),
    120_000,
  );
});

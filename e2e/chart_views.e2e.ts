import { mkdir } from 'node:fs/promises';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { E2E_ORIGIN, newestUserToken, serviceOrigin, signInAsGuest, standIn, waitForPath, withPhone } from './support';

// The chart views of the three clock rituals in their readings, on the real renderer: meihua's origin sheet and
// replay, the qimen and liuren views with their switch to the 3D table and their replays.

type Json = Record<string, unknown>;

const SHOTS = 'test-results/e2e/chart-views';
const TZ = 'Asia/Shanghai';
/** One device pixel per CSS pixel: the software renderer draws a quarter of the pixels. */
const PHONE = { deviceScaleFactor: 1 };

const env = standIn();

async function shoot(page: Page, name: string): Promise<void> {
  await mkdir(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

async function call(context: BrowserContext, method: 'GET' | 'POST', path: string, data?: Json): Promise<Json> {
  const headers = { authorization: `Bearer ${newestUserToken(env.service)}` };
  const url = `${serviceOrigin()}${path}`;
  const reply =
    method === 'GET' ? await context.request.get(url, { headers }) : await context.request.post(url, { headers, data });
  expect(reply.status(), path).toBe(200);
  return (await reply.json()) as Json;
}

/**
 * A guest whose consultation of the method was cast through its clock (as the ritual page casts it) and whose
 * reading is written; the reading page open. The consultation's id.
 */
async function readingOf(page: Page, method: string, persona: string, cast: (grant: Json) => Json): Promise<string> {
  await signInAsGuest(page);
  const context = page.context();
  const opened = await call(context, 'POST', '/v1/ask/open', {
    persona_id: persona,
    method,
    questions: [{ question: 'Will the move go well?' }],
  });
  const id = String(opened['consultation_id']);
  const query = method === 'meihua' ? '&solar_mode=off&zi_rule=0' : method === 'liuren' ? '&solar_mode=off' : '';
  const grant = await call(
    context,
    'GET',
    `/v1/consultations/${id}/${method}/clock?tz=${encodeURIComponent(TZ)}${query}`,
  );
  await call(context, 'POST', `/v1/consultations/${id}/cast`, cast(grant));
  await call(context, 'POST', `/__test/consultations/${id}/reading`, { scenario: 'normal', pace_ms: 0 });
  await page.goto(`${E2E_ORIGIN}/cast-wait/${id}`);
  await waitForPath(page, `/reading/${id}`, 30_000);
  return id;
}

const surfaceShown = (page: Page) =>
  expect
    .poll(() => page.getByTestId('ritual-native-surface-visibility').first().getAttribute('data-shown'), {
      timeout: 60_000,
    })
    .toBe('true');

describe('the chart views of the clock rituals', () => {
  it(
    'meihua: the body and use line, the origin sheet, the replay to its end, and an ended session empties it',
    () =>
      withPhone(env.browser, PHONE, async (page) => {
        await readingOf(page, 'meihua', 'tingsong', (grant) => ({
          mode: 'two_numbers',
          numbers: [23, 16],
          tz: TZ,
          solar_mode: 'off',
          zi_rule: '0',
          meihua_ritual_version: 'meihua-ritual/v1',
          meihua_freeze: { clock_token: grant['clock_token'], elapsed_ms: 1200 },
        }));
        const extras = page.getByTestId('meihua-chart-extras');
        await extras.scrollIntoViewIfNeeded({ timeout: 20_000 });
        expect(await page.getByTestId('meihua-body-use').innerText()).toMatch(/^Body trigram: .+ · Use trigram: .+$/);
        expect(await page.getByTestId('meihua-saved-time').innerText()).toMatch(/ · Asia\/Shanghai$/);
        await shoot(page, 'meihua-extras');

        await page.getByTestId('meihua-origin').click();
        const origin = page.getByTestId('meihua-origin-dialog');
        await origin.waitFor();
        expect(await origin.innerText()).toContain('Two numbers');
        await page.waitForTimeout(400);
        expect(await page.getByTestId('meihua-origin-step-0').innerText()).toMatch(
          /^Count the upper trigram\n23 = 23\n23 ÷ 8 → 2 … 7 · /,
        );
        await shoot(page, 'meihua-origin');
        await expectAccessible(page, 'the meihua origin sheet');
        await page.getByTestId('meihua-origin-close').click();
        await origin.waitFor({ state: 'detached' });

        await page.getByTestId('meihua-replay').click();
        const board = page.getByTestId('meihua-replay-board');
        await board.waitFor();
        await surfaceShown(page);
        await expect.poll(() => board.getAttribute('data-phase'), { timeout: 20_000 }).toBe('moving');
        await shoot(page, 'meihua-replay-moving');
        await expectAccessible(page, 'the meihua replay');
        await expect.poll(() => board.getAttribute('data-value'), { timeout: 20_000 }).toBe('1.000');
        expect(await board.getAttribute('data-phase')).toBe('stamp');
        await page.waitForTimeout(400);
        await shoot(page, 'meihua-replay-end');
        expect(await page.getByTestId('meihua-replay-play').isEnabled()).toBe(true);
        await page.getByTestId('meihua-replay-page').getByTestId('app-back').click();
        await extras.waitFor();

        // Opened again, the view fetches anew; the service ends the session: that request is refused and so is
        // the refresh.
        await page.reload();
        await extras.scrollIntoViewIfNeeded({ timeout: 20_000 });
        await page.route('**/v1/**', (route) => route.fulfill({ status: 401, body: '{"error":"unauthorized"}' }));
        await page.getByTestId('meihua-origin').click();
        await expect.poll(() => page.getByTestId('meihua-body-use').count()).toBe(0);
        // The sign-in page follows; no origin sheet was opened for the ended session.
        await waitForPath(page, '/auth');
        expect(await page.getByTestId('meihua-origin-dialog').count()).toBe(0);
      }),
    90_000,
  );

  it(
    'qimen: the legend and grid, the switch to the finished compass with its picker, the replay to its end',
    () =>
      withPhone(env.browser, PHONE, async (page) => {
        await readingOf(page, 'qimen', 'xuanhe', (grant) => ({
          mode: 'tap',
          tz: TZ,
          solar_mode: 'off',
          zi_rule: '0',
          options: { tz: TZ, solar_mode: 'off' },
          qimen_freeze: { clock_token: grant['clock_token'], elapsed_ms: 1500 },
        }));
        const grid = page.getByTestId('qimen-grid');
        await grid.scrollIntoViewIfNeeded({ timeout: 20_000 });
        expect(await page.getByTestId('qimen-four-layer-legend').count()).toBe(1);
        await page.getByTestId('qimen-palace-2').click();
        await shoot(page, 'qimen-grid');
        await expectAccessible(page, 'the qimen chart view');

        await page.getByTestId('qimen-view-switch-on').click();
        expect(await grid.count()).toBe(0);
        expect(await page.getByTestId('qimen-chip-2').getAttribute('aria-checked')).toBe('true');
        await page.getByTestId('qimen-circle-scene').scrollIntoViewIfNeeded();
        await surfaceShown(page);
        await page.waitForTimeout(300);
        await page.getByTestId('qimen-circle').scrollIntoViewIfNeeded();
        await shoot(page, 'qimen-circle');
        await expectAccessible(page, 'the qimen compass view');

        await page.getByTestId('qimen-replay').click();
        const table = page.getByTestId('qimen-replay-table');
        await table.waitFor();
        // Covered by the replay, the compass of the reading gives up its viewer and keeps its picture.
        const slot = page.getByTestId('qimen-circle-scene');
        await expect.poll(() => slot.getAttribute('data-live')).toBe('false');
        expect(await page.getByTestId('qimen-circle-scene-still').locator('img').count()).toBe(1);
        await surfaceShown(page);
        await expect.poll(() => table.getAttribute('data-layer'), { timeout: 20_000 }).toBe('door');
        await shoot(page, 'qimen-replay-door');
        await expectAccessible(page, 'the qimen replay');
        await expect.poll(() => table.getAttribute('data-value'), { timeout: 20_000 }).toBe('1.000');
        expect(await table.getAttribute('data-layer')).toBe('');
        await page.waitForTimeout(300);
        await shoot(page, 'qimen-replay-end');
        expect(await page.getByTestId('qimen-replay-control').isEnabled()).toBe(true);
        // Back on the reading the compass draws again.
        await page.getByTestId('qimen-replay-page').getByTestId('app-back').click();
        await page.getByTestId('qimen-circle-scene').waitFor();
        await expect.poll(() => page.getByTestId('qimen-circle-scene').getAttribute('data-live')).toBe('true');
      }),
    90_000,
  );

  it(
    'liuren: the square board, the switch to the dial, the transmissions and the replay to its end',
    () =>
      withPhone(env.browser, PHONE, async (page) => {
        const moment = await page.context().request.post(`${serviceOrigin()}/__test/liuren`, {
          data: { moment: '2026-12-27T12:00:00+08:00' },
        });
        expect(moment.status()).toBe(200);
        await readingOf(page, 'liuren', 'tingsong', (grant) => ({
          mode: 'tap',
          tz: TZ,
          solar_mode: 'off',
          zi_rule: '23',
          options: { tz: TZ, solar_mode: 'off' },
          liuren_freeze: { clock_token: grant['clock_token'], elapsed_ms: 1500 },
        }));
        const board = page.getByTestId('liuren-square-grid');
        await board.scrollIntoViewIfNeeded({ timeout: 20_000 });
        expect(await page.getByTestId('liuren-chart-invalid').count()).toBe(0);
        expect(await page.getByTestId('liuren-transmission-2').count()).toBe(1);
        await shoot(page, 'liuren-board');
        await expectAccessible(page, 'the liuren chart view');

        await page.getByTestId('liuren-view-switch-on').click();
        expect(await board.count()).toBe(0);
        await page.getByTestId('liuren-dial-scene').scrollIntoViewIfNeeded();
        await surfaceShown(page);
        await page.waitForTimeout(300);
        await shoot(page, 'liuren-dial');
        await expectAccessible(page, 'the liuren dial view');

        await page.getByTestId('liuren-replay').click();
        const table = page.getByTestId('liuren-replay-table');
        await table.waitFor();
        await expect.poll(() => table.getAttribute('data-value'), { timeout: 20_000 }).not.toBe('0.000');
        await expect
          .poll(async () => Number(await table.getAttribute('data-value')), { timeout: 20_000 })
          .toBeGreaterThan(0.4);
        await shoot(page, 'liuren-replay-generals');
        await expectAccessible(page, 'the liuren replay');
        await expect.poll(() => table.getAttribute('data-value'), { timeout: 20_000 }).toBe('1.000');
        await page.waitForTimeout(300);
        await shoot(page, 'liuren-replay-end');
        expect(await page.getByTestId('liuren-replay-control').isEnabled()).toBe(true);
      }),
    90_000,
  );
});

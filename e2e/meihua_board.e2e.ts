import { mkdir } from 'node:fs/promises';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import {
  E2E_ORIGIN,
  newestUserToken,
  serviceOrigin,
  serviceUrl,
  signInAsGuest,
  standIn,
  waitForPath,
  withPhone,
} from './support';

// The meihua board on the real renderer: the stages played on the 3D board, on a tall, a short and a
// landscape screen, and a board whose files fail their check shown as an error that a retry mends.

const SHOTS = 'test-results/e2e/meihua-board';

async function shoot(page: Page, name: string): Promise<void> {
  await mkdir(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

async function openMeihua(context: BrowserContext, token: string, persona: string): Promise<string> {
  const reply = await context.request.post(`${serviceOrigin()}/v1/ask/open`, {
    data: { persona_id: persona, method: 'meihua', questions: [{ question: 'Will the move go well?' }] },
    headers: { authorization: `Bearer ${token}` },
  });
  expect(reply.status()).toBe(200);
  return ((await reply.json()) as { consultation_id: string }).consultation_id;
}

const primary = (page: Page) => page.getByTestId('meihua-primary');
const surface = (page: Page) => page.getByTestId('ritual-native-surface-visibility');

/** Waits for the board to show its surface and the primary button to offer the action, then presses it. */
async function press(page: Page, action: string, timeout = 60_000): Promise<void> {
  await expect.poll(() => primary(page).getAttribute('data-action'), { timeout }).toBe(action);
  await primary(page).click();
}

async function stage(page: Page, n: number): Promise<void> {
  await expect
    .poll(
      async () =>
        (await page
          .getByTestId('meihua-stage')
          .textContent()
          .catch(() => '')) ?? '',
      { timeout: 20_000 },
    )
    .toMatch(new RegExp(`^${n} / 5 · `));
}

const label = (page: Page) => page.locator('[data-testid="meihua-primary"] > span.shown').textContent();

/** Plays the next stage to its end: the primary button then names the stage after it. */
async function advance(page: Page): Promise<void> {
  await expect.poll(() => primary(page).getAttribute('data-action'), { timeout: 20_000 }).toBe('primary');
  const before = await label(page);
  await primary(page).click();
  await expect.poll(() => label(page), { timeout: 20_000 }).not.toBe(before);
}

async function boardShown(page: Page): Promise<void> {
  await expect.poll(() => surface(page).getAttribute('data-shown'), { timeout: 60_000 }).toBe('true');
}

/** Signs in, opens a consultation of the persona and its ritual page; its id. */
async function open(page: Page, context: BrowserContext, persona = 'tingsong'): Promise<string> {
  await signInAsGuest(page);
  const id = await openMeihua(context, newestUserToken(env.service), persona);
  await page.goto(`${E2E_ORIGIN}/meihua/${id}`);
  return id;
}

async function castNumbers(page: Page): Promise<void> {
  await page.getByTestId('meihua-mode-numbers').click();
  await page.getByTestId('meihua-number-0').fill('23');
  await page.getByTestId('meihua-number-1').fill('16');
  await page.getByTestId('meihua-number-1').blur();
  await press(page, 'freeze');
}

const env = standIn();
/** One device pixel per CSS pixel: the software renderer draws a quarter of the pixels. */
const PHONE = { deviceScaleFactor: 1 };

describe('the meihua board', () => {
  it(
    'plays the five stages on the 3D board',
    () =>
      withPhone(env.browser, PHONE, async (page, context) => {
        const id = await open(page, context);
        await boardShown(page);
        await shoot(page, 'tall-input');
        await expectAccessible(page, 'the meihua page over its board');
        await castNumbers(page);
        const names = ['upper', 'lower', 'moving', 'hexagrams', 'stamp'];
        for (let n = 1; n <= 5; n++) {
          await stage(page, n);
          await press(page, 'primary', 20_000);
          // Within the stage's animation: the plum walking and hopping, the boards fading, the plates
          // settling, the seal pressed.
          if (n >= 2) {
            if (n < 5) await page.waitForTimeout(n === 4 ? 1000 : 600);
            await shoot(page, `tall-${n}-${names[n - 1]}-playing`);
          }
        }
        await waitForPath(page, `/cast-wait/${id}`, 30_000);
      }),
    180_000,
  );

  it(
    'fits the board on a short screen and on a landscape one',
    () =>
      withPhone(env.browser, PHONE, async (page, context) => {
        await page.emulateMedia({ reducedMotion: 'reduce' });
        await page.setViewportSize({ width: 390, height: 640 });
        const id = await open(page, context, 'xuanhe');
        await boardShown(page);
        await shoot(page, 'dense-input');
        await castNumbers(page);
        // The short screen shows no stage line: each press is seen by the button's next label.
        for (let n = 1; n <= 4; n++) await advance(page);
        await shoot(page, 'dense-hexagrams');
        await expectAccessible(page, 'the dense meihua page');
        await page.setViewportSize({ width: 844, height: 390 });
        await boardShown(page);
        await page.waitForTimeout(300);
        await shoot(page, 'landscape-hexagrams');
        await press(page, 'primary', 20_000);
        await waitForPath(page, `/cast-wait/${id}`, 30_000);
      }),
    180_000,
  );

  it(
    'shows a board whose files fail their check as an error, and a retry mends it',
    () =>
      withPhone(env.browser, PHONE, async (page, context) => {
        let refused = 0;
        await page.route(/\/media\/ritual3d\/v1\/[a-f0-9]{64}\.ktx$/, async (route) => {
          refused += 1;
          const response = await route.fetch({ url: serviceUrl(route.request().url()) });
          const body = Buffer.from(await response.body());
          body[body.length - 1] ^= 0xff;
          await route.fulfill({ response, body });
        });
        await open(page, context);
        await page.getByTestId('meihua-error').waitFor({ timeout: 60_000 });
        expect(refused).toBeGreaterThan(0);
        await page.getByTestId('meihua-scene-failure').waitFor();
        await shoot(page, 'refused-board');
        await page.unroute(/\/media\/ritual3d\/v1\/[a-f0-9]{64}\.ktx$/);
        await page.getByTestId('meihua-retry').click();
        await boardShown(page);
        await expect(page.getByTestId('meihua-error').count()).resolves.toBe(0);
        await castNumbers(page);
        await stage(page, 1);
      }),
    180_000,
  );
});

import { mkdir } from 'node:fs/promises';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { E2E_ORIGIN, newestUserToken, serviceOrigin, signInAsGuest, standIn, waitForPath, withPhone } from './support';

const SHOTS = 'test-results/e2e/meihua';

async function shoot(page: Page, name: string): Promise<void> {
  await mkdir(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Opens a meihua consultation for the signed-in guest; its id. */
async function openMeihua(
  context: BrowserContext,
  token: string,
  question = 'Will the move go well?',
): Promise<string> {
  const reply = await context.request.post(`${serviceOrigin()}/v1/ask/open`, {
    data: { persona_id: 'xuanhe', method: 'meihua', questions: [{ question }] },
    headers: { authorization: `Bearer ${token}` },
  });
  expect(reply.status()).toBe(200);
  return ((await reply.json()) as { consultation_id: string }).consultation_id;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a consultation read deep
async function consultationOf(context: BrowserContext, token: string, id: string): Promise<Record<string, any>> {
  const reply = await context.request.get(`${serviceOrigin()}/v1/consultations/${id}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return reply.json();
}

const setSwitches = (context: BrowserContext, switches: Record<string, unknown>) =>
  context.request.post(`${serviceOrigin()}/__test/meihua`, { data: switches });

const primary = (page: Page) => page.getByTestId('meihua-primary');

/** Waits until the control's text matches (a text matches where it is contained). */
async function waitText(page: Page, testId: string, pattern: RegExp | string, timeout = 10_000): Promise<void> {
  const text = () =>
    page
      .getByTestId(testId)
      .first()
      .textContent({ timeout: 500 })
      .catch(() => '');
  await expect.poll(async () => (await text()) ?? '', { timeout }).toMatch(pattern);
}

/** The primary button's shown label. */
const primaryLabel = (page: Page) => page.locator('[data-testid="meihua-primary"] > span.shown');

/** Waits until the primary button offers an action, and presses it. */
async function press(page: Page, action: string): Promise<void> {
  await expect.poll(() => primary(page).getAttribute('data-action'), { timeout: 10_000 }).toBe(action);
  await primary(page).click();
}

/** Plays the five stages by presses and ends on the waiting page. */
async function playStages(page: Page, id: string, shots = ''): Promise<void> {
  for (let stage = 1; stage <= 5; stage++) {
    await waitText(page, 'meihua-stage', new RegExp(`^${stage} / 5 · `), 10_000);
    if (shots !== '' && stage === 1) await shoot(page, `${shots}-stage-1`);
    if (shots !== '' && stage === 5) await shoot(page, `${shots}-stage-5`);
    await press(page, 'primary');
  }
  await waitForPath(page, `/cast-wait/${id}`);
}

/** Signs in, opens a consultation and its ritual page; the token and id. */
/** Waits until the 3D board shows its surface (the primary button waits for it too). */
async function boardShown(page: Page): Promise<void> {
  await expect
    .poll(() => page.getByTestId('ritual-native-surface-visibility').getAttribute('data-shown'), { timeout: 90_000 })
    .toBe('true');
}

async function ready(page: Page, context: BrowserContext, question?: string) {
  await signInAsGuest(page);
  const token = newestUserToken(env.service);
  const id = await openMeihua(context, token, question);
  await page.goto(`${E2E_ORIGIN}/meihua/${id}`);
  await waitText(page, 'meihua-frozen-time', 'Asia/Shanghai', 10_000);
  await boardShown(page);
  return { token, id };
}

const env = standIn();
/** One device pixel per CSS pixel: the software renderer draws the board a quarter of the pixels. */
const PHONE = { deviceScaleFactor: 1 };

// Every page loads the 3D board before its first freeze.
describe('the meihua ritual', { timeout: 150_000 }, () => {
  it('freezes the moment with a hold on the hourglass and plays its five stages to the waiting page', () =>
    withPhone(env.browser, PHONE, async (page, context) => {
      const { id } = await ready(page, context);
      await shoot(page, 'time-input');
      await expectAccessible(page, 'the meihua page before the freeze');
      const hourglass = page.getByTestId('meihua-hourglass');
      const box = (await hourglass.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.up();
      await waitText(page, 'meihua-notice', 'Hold a little longer to freeze the moment.');
      await page.mouse.down();
      await page.waitForTimeout(450);
      await page.mouse.up();
      await playStages(page, id, 'time');
      const consultation = await consultationOf(context, newestUserToken(env.service), id);
      expect(consultation.chart.meihua.mode).toBe('time');
      expect(consultation.cast.meihua_ritual_version).toBe('meihua-ritual/v1');
    }));

  it.each([
    ['two numbers', 'two_numbers', [25, 37]],
    ['three numbers', 'three_numbers', [25, 37, 4]],
  ])('casts %s', (_, mode, numbers) =>
    withPhone(env.browser, PHONE, async (page, context) => {
      await page.emulateMedia({ reducedMotion: 'reduce' });
      const { id } = await ready(page, context);
      await page.getByTestId('meihua-mode-numbers').click();
      if (mode === 'three_numbers') await page.getByTestId('meihua-count-three_numbers').click();
      expect(await primary(page).getAttribute('data-action')).toBe('none');
      for (const [index, n] of numbers.entries()) await page.getByTestId(`meihua-number-${index}`).fill(String(n));
      await page.getByTestId('meihua-number-0').blur();
      if (mode === 'three_numbers') {
        await shoot(page, 'three-numbers');
        await expectAccessible(page, 'the number input');
      }
      await press(page, 'freeze');
      await playStages(page, id);
      const chart = (await consultationOf(context, newestUserToken(env.service), id)).chart;
      expect(chart.meihua.mode).toBe(mode);
      expect(chart.meihua.sums.slice(0, 2)).toEqual([25, 37]);
    }),
  );

  it('casts two shake draws, and the question’s characters', () =>
    withPhone(env.browser, PHONE, async (page, context) => {
      await page.emulateMedia({ reducedMotion: 'reduce' });
      const first = await ready(page, context);
      await page.getByTestId('meihua-mode-shake').click();
      await page.getByTestId('meihua-draw-number').click();
      await page.getByTestId('meihua-draw-number').click();
      await waitText(page, 'meihua-shaken-numbers', /^\d{1,2} · \d{1,2}$/);
      const draws = (await page.getByTestId('meihua-shaken-numbers').textContent())!.split(' · ').map(Number);
      await shoot(page, 'shake');
      await press(page, 'freeze');
      await playStages(page, first.id);
      expect((await consultationOf(context, newestUserToken(env.service), first.id)).chart.meihua.detail).toMatchObject(
        {
          第一段: draws[0],
          第二段: draws[1],
        },
      );

      const second = await openMeihua(context, newestUserToken(env.service), '这次搬家顺利吗');
      await page.goto(`${E2E_ORIGIN}/meihua/${second}`);
      await boardShown(page);
      await page.getByTestId('meihua-mode-chars').click();
      await press(page, 'freeze');
      await playStages(page, second);
      const chars = (await consultationOf(context, newestUserToken(env.service), second)).chart.meihua;
      expect([chars.mode, chars.detail['前半字数'], chars.detail['后半字数']]).toEqual(['chars', 3, 4]);
    }));

  it('keeps a cast whose answer was lost, and after a reload sends the same body again', () =>
    withPhone(env.browser, { ...PHONE, expectErrors: [/ERR_FAILED|net::/] }, async (page, context) => {
      await page.emulateMedia({ reducedMotion: 'reduce' });
      const { id } = await ready(page, context);
      const bodies: string[] = [];
      await page.route(`**/v1/consultations/${id}/cast`, async (route) => {
        bodies.push(route.request().postData() ?? '');
        if (bodies.length === 1) await route.abort();
        else await route.continue();
      });
      await press(page, 'freeze');
      await page.getByTestId('meihua-error').waitFor();
      await expect.poll(() => primaryLabel(page).textContent(), { timeout: 10_000 }).toBe('Retry');
      await page.reload();
      await boardShown(page);
      await expect.poll(() => primaryLabel(page).textContent(), { timeout: 10_000 }).toBe('Retry');
      await shoot(page, 'pending-retry');
      await press(page, 'retryPending');
      await waitText(page, 'meihua-stage', /^1 \/ 5 · /, 10_000);
      expect(bodies).toHaveLength(2);
      expect(bodies[1]).toBe(bodies[0]);
      expect(JSON.parse(bodies[0]!).meihua_freeze.elapsed_ms).toBeGreaterThanOrEqual(0);
    }));

  it('offers a new moment once the grant runs out', () =>
    withPhone(env.browser, PHONE, async (page, context) => {
      await setSwitches(context, { valid_for_ms: 1500 });
      try {
        await ready(page, context);
        await expect.poll(() => primaryLabel(page).textContent(), { timeout: 5000 }).toBe('Get a new moment');
        await shoot(page, 'expired');
        await press(page, 'resync');
        await waitText(page, 'meihua-notice', 'The moment has run out. Take a new one.');
      } finally {
        await setSwitches(context, { valid_for_ms: 60000 });
      }
    }));

  it('refuses a presentation that does not match its chart, and still opens the reading', () =>
    withPhone(env.browser, PHONE, async (page, context) => {
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await setSwitches(context, { tamper: true });
      try {
        const { id } = await ready(page, context);
        await press(page, 'freeze');
        await waitText(page, 'meihua-error', 'not available right now', 10_000);
        await shoot(page, 'refused');
        await expectAccessible(page, 'the refusal panel');
        await page.getByTestId('meihua-view-reading').click();
        await waitForPath(page, `/cast-wait/${id}`);
      } finally {
        await setSwitches(context, { tamper: false });
      }
    }));
});

/*
 * Takes the qimen page through its ritual, with the clock frozen by a hold, by the button or by a
 * flip of the phone. Consultations are opened through the service with the guest's token, and the
 * id that comes back forms the page's address and the /cast-wait address where the ritual ends.
 * The primary button's label tells which stage is reached, so the tests wait for it to change
 * before they press again. A chart fault is state in the service, not in the page, and has to be
 * taken back by the test that sets it.
 */
import { mkdir } from 'node:fs/promises';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { E2E_ORIGIN, newestUserToken, serviceOrigin, signInAsGuest, standIn, waitForPath, withPhone } from './support';

const SHOTS = 'test-results/e2e/qimen';

async function shoot(page: Page, name: string): Promise<void> {
  await mkdir(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Goes past the ask screens. The status is checked here, so a refused request fails at its source
 * and not later as a page that never appears.
 */
async function openQimen(context: BrowserContext, token: string): Promise<string> {
  const reply = await context.request.post(`${serviceOrigin()}/v1/ask/open`, {
    data: { persona_id: 'xuanhe', method: 'qimen', questions: [{ question: 'Is this the hour to set out?' }] },
    headers: { authorization: `Bearer ${token}` },
  });
  expect(reply.status()).toBe(200);
  return ((await reply.json()) as { consultation_id: string }).consultation_id;
}

/** A guest with a fresh qimen consultation, on its page once the clock was granted and its first 1.5 s passed. */
async function onQimenPage(page: Page, context: BrowserContext, service: Parameters<typeof newestUserToken>[0]) {
  // Signing in comes first, because the token read on the next line is the one this sign-in
  // creates.
  await signInAsGuest(page);
  const id = await openQimen(context, newestUserToken(service));
  await page.goto(`${E2E_ORIGIN}/qimen/${id}`);
  await page.getByTestId('qimen-hourglass-hint').waitFor();
  await page.getByTestId('qimen-clock').waitFor();
  return id;
}

/**
 * Resolves when the frozen time is visible and rejects at the timeout, so awaiting it is already
 * the assertion.
 */
const frozen = (page: Page) => page.getByTestId('qimen-frozen-time').waitFor();

/**
 * Passing null clears the fault. It outlasts the page, so a test that sets it must also clear it.
 */
async function setFault(context: BrowserContext, fault: 'mismatch' | null): Promise<void> {
  const reply = await context.request.post(`${serviceOrigin()}/__test/qimen-chart-fault`, { data: { fault } });
  expect(reply.status()).toBe(200);
}

describe('the qimen ritual', () => {
  const env = standIn();

  it('freezes by a hold, lays the stems, turns the rings, resumes after a reload and stamps', () =>
    // The compass renders in software here: at one device pixel per CSS pixel it keeps up with the ritual.
    withPhone(env.browser, { deviceScaleFactor: 1 }, async (page) => {
      const id = await onQimenPage(page, page.context(), env.service);
      await shoot(page, 'waiting');
      await expectAccessible(page, 'the qimen page before the freeze');
      const hourglass = page.getByTestId('qimen-hourglass');
      const box = (await hourglass.boundingBox())!;
      // The length of the press matters here, so the raw mouse is used instead of a click. It
      // needs a point: a box at x 100 with a width of 80 gives 140, the middle.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // Too short a hold says so and freezes nothing.
      await page.mouse.down();
      await page.waitForTimeout(200);
      await page.mouse.up();
      await expect.poll(() => page.getByTestId('qimen-header').innerText()).toContain('Hold a little longer');
      await page.mouse.down();
      // 750 ms is enough where 200 ms was not, so the limit for a hold lies between the two. Keep
      // both waits well away from it if it moves.
      await page.waitForTimeout(750);
      await page.mouse.up();
      await frozen(page);
      await expect
        .poll(() => page.getByTestId('qimen-frozen-time').innerText())
        .toMatch(/^Cast at \d{4}\/\d{2}\/\d{2} /);
      await shoot(page, 'frozen');
      await expectAccessible(page, 'the qimen dial');
      const primary = page.getByTestId('qimen-primary-action');
      await expect.poll(() => primary.innerText()).toBe('Lay the earth stems');
      await primary.click();
      // The next label is not spelled out, only that it differs. The long timeout leaves room for
      // the stems to be laid one after another.
      await expect.poll(() => primary.innerText(), { timeout: 30_000 }).not.toBe('Lay the earth stems');
      // Kept for the reload below, which must bring back this very stage and not merely some later
      // one.
      const afterEarth = await primary.innerText();
      await shoot(page, 'earth-laid');

      // A reload keeps the laid stems and the ring to turn.
      await page.reload();
      await frozen(page);
      // The locator made before the reload still works, since it looks the button up anew at each
      // use.
      await expect.poll(() => primary.innerText()).toBe(afterEarth);
      expect(await page.getByTestId('qimen-legend-earth').getAttribute('aria-current')).toBeNull();

      // Stops early at the seal and after four presses at the latest, so a ritual that never gets
      // there cannot loop forever. Each pass waits for a new label, so no press falls into a turn
      // still under way.
      for (let press = 0; press < 4 && (await primary.innerText()) !== 'Stamp the seal'; press += 1) {
        const before = await primary.innerText();
        await primary.click();
        await expect.poll(() => primary.innerText(), { timeout: 30_000 }).not.toBe(before);
      }
      await shoot(page, 'ready');
      // The loop can also end by running out of presses; this line tells the two endings apart.
      expect(await primary.innerText()).toBe('Stamp the seal');
      await primary.click();
      await waitForPath(page, `/cast-wait/${id}`);
    }));

  it('freezes by the button, through the cast page that forwards to the qimen page', () =>
    withPhone(env.browser, async (page, context) => {
      // Set before the page opens, so the ritual runs with reduced motion from its first frame.
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await signInAsGuest(page);
      const id = await openQimen(context, newestUserToken(env.service));
      await page.goto(`${E2E_ORIGIN}/ritual/${id}`);
      await waitForPath(page, `/qimen/${id}`);
      // The button freezes at once, even within the first 1.5 s of the grant.
      await page.getByTestId('qimen-hourglass-hint').waitFor();
      await page.getByTestId('qimen-primary-action').click();
      await frozen(page);
      // A dense screen: the frozen time without seconds and zone, south-up in the app bar.
      await page.setViewportSize({ width: 360, height: 640 });
      // The pattern is closed at the end: "Cast at 2024/05/01 09:30" matches, while seconds or a
      // zone after it would not. The hold test leaves its pattern open there.
      await expect
        .poll(() => page.getByTestId('qimen-frozen-time').innerText())
        .toMatch(/^Cast at \d{4}\/\d{2}\/\d{2} \d{2}:\d{2}$/);
      await shoot(page, 'dense');
      await expectAccessible(page, 'the dense qimen dial');
    }));

  it('freezes by a flip of the phone', () =>
    withPhone(env.browser, { locale: 'zh-CN' }, async (page) => {
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await onQimenPage(page, page.context(), env.service);
      // The flip waits until the hint has gone, unlike the button, which the test above presses
      // while the hint still stands.
      await page.getByTestId('qimen-hourglass-hint').waitFor({ state: 'detached' });
      // Runs inside the browser, because the motion events have to be dispatched on the page's own
      // window.
      await page.evaluate(async () => {
        // Builds a phone at rest: no acceleration of its own, just gravity of about 9.8 shared
        // between the x and z axes.
        const sample = (x: number, z: number) =>
          window.dispatchEvent(
            new DeviceMotionEvent('devicemotion', {
              acceleration: { x: 0, y: 0, z: 0 },
              accelerationIncludingGravity: { x, y: 0.3, z },
              interval: 50,
            }),
          );
        const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
        // Eight samples 50 ms apart hold the phone screen down for about 400 ms, so the turn that
        // follows starts from a steady position and not from a single reading.
        for (let i = 0; i < 8; i += 1) {
          sample(0.2, -9.8);
          await wait(50);
        }
        // On its side for a moment, then screen up again.
        sample(9.8, 0.5);
        await wait(300);
        sample(0.2, 9.8);
      });
      await frozen(page);
      await shoot(page, 'flipped-zh');
    }));

  it('shows a chart that differs from its dial as a mismatch, with the way to the reading', () =>
    withPhone(env.browser, async (page, context) => {
      await page.emulateMedia({ reducedMotion: 'reduce' });
      const id = await onQimenPage(page, context, env.service);
      // Set after the page has its clock and before the freeze, so the fault is in place when the
      // chart is cast.
      await setFault(context, 'mismatch');
      try {
        await page.getByTestId('qimen-primary-action').click();
        await page.getByTestId('qimen-mismatch').waitFor();
      } finally {
        // Runs even if the panel never appears; otherwise later charts from the shared service
        // would be faulty too.
        await setFault(context, null);
      }
      await shoot(page, 'mismatch');
      await expectAccessible(page, 'the qimen mismatch panel');
      await page.getByTestId('qimen-view-reading').click();
      // The mismatch ends the ritual without a seal, yet the reading opens under the same
      // consultation id.
      await waitForPath(page, `/cast-wait/${id}`);
    }));
});

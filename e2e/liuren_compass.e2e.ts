import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { castLiuren, LIUREN_MOMENT, liurenSwitches, onLiurenPage, openLiuren, shootInto } from './liuren_support';
import { E2E_ORIGIN, serviceOrigin, signInAsGuest, standIn, waitForPath, withPhone } from './support';

// The liuren compass on the real renderer, behind the ritual page: it renders, the heaven plate turns to the
// chart's target, the generals, lessons and transmissions appear stage by stage, and the seal drops onto the
// table; each stage is photographed, on a tall and on a dense screen.

const shoot = (page: Page, name: string) => shootInto('liuren_compass', page, name);
const primary = (page: Page) => page.getByTestId('liuren-primary-action');

/** The compass is on screen: the scene is ready and its surface shown. */
const compassShown = (page: Page) =>
  page.locator('[data-testid="liuren-scene"][data-ready="true"] [data-shown="true"]').waitFor({ timeout: 60_000 });

/** The share of pixels that differ clearly between two screenshots, inside a box of the page. */
function changed(a: Buffer, b: Buffer, box: { x: number; y: number; width: number; height: number }): number {
  const pa = PNG.sync.read(a);
  const pb = PNG.sync.read(b);
  let differ = 0;
  let total = 0;
  for (let y = Math.round(box.y); y < Math.round(box.y + box.height); y += 1) {
    for (let x = Math.round(box.x); x < Math.round(box.x + box.width); x += 1) {
      const i = (y * pa.width + x) * 4;
      const d = Math.abs(pa.data[i]! - pb.data[i]!) + Math.abs(pa.data[i + 1]! - pb.data[i + 1]!);
      if (d + Math.abs(pa.data[i + 2]! - pb.data[i + 2]!) > 60) differ += 1;
      total += 1;
    }
  }
  return differ / total;
}

/** Presses the primary button and waits for the stage line to read the next stage and the button to be ready. */
async function nextStage(page: Page, stage: number): Promise<void> {
  await primary(page).click();
  await expect
    .poll(() => page.getByTestId('liuren-stage').innerText(), { timeout: 30_000 })
    .toMatch(new RegExp(`· ${stage}/6$`));
  await expect.poll(() => primary(page).isEnabled(), { timeout: 30_000 }).toBe(true);
  // The scene draws on demand: a short settle lets the last plate reach the screen.
  await page.waitForTimeout(600);
}

describe('the liuren compass', () => {
  const env = standIn();

  it(
    'renders, turns the heaven plate to its target and shows the generals, lessons and transmissions',
    () =>
      withPhone(env.browser, { deviceScaleFactor: 1 }, async (page, context) => {
        await liurenSwitches(context, { moment: LIUREN_MOMENT });
        try {
          const id = await onLiurenPage(page, context, env.service);
          await compassShown(page);
          const bare = await shoot(page, '1-bare');
          await primary(page).click();
          await expect.poll(() => page.getByTestId('liuren-stage').innerText(), { timeout: 30_000 }).toMatch(/· 1\/6$/);
          await expect.poll(() => primary(page).isEnabled(), { timeout: 60_000 }).toBe(true);
          await page.waitForTimeout(600);
          const placed = await shoot(page, '2-placed');
          const compass = (await page.getByTestId('liuren-hud-dock').boundingBox())!;
          const plate = { x: 12, y: 200, width: 366, height: compass.y - 210 };
          // The chart's own plates replace the bare ones.
          expect(changed(bare, placed, plate)).toBeGreaterThan(0.002);
          await expectAccessible(page, 'the liuren compass with its chart');

          await nextStage(page, 2);
          const viewport = page.getByTestId('liuren-native-viewport');
          expect(await viewport.getAttribute('aria-label')).toMatch(/ 0°$/);
          // The turn runs at its own pace: it is photographed on its way.
          await primary(page).click();
          await page.waitForTimeout(400);
          await shoot(page, '3-turning');
          await expect.poll(() => page.getByTestId('liuren-stage').innerText(), { timeout: 30_000 }).toMatch(/· 3\/6$/);
          expect(await viewport.getAttribute('aria-label')).toMatch(/ 150°$/);
          await expect.poll(() => primary(page).isEnabled(), { timeout: 30_000 }).toBe(true);
          await page.waitForTimeout(600);
          const turned = await shoot(page, '4-turned');
          expect(changed(placed, turned, plate)).toBeGreaterThan(0.003);

          // The reveals are not timed here: they jump to their ends.
          await page.emulateMedia({ reducedMotion: 'reduce' });
          await nextStage(page, 4);
          const generals = await shoot(page, '5-generals');
          expect(changed(turned, generals, plate)).toBeGreaterThan(0.002);
          // The lessons are revealed one by one, at their own pace: halfway, the first ones stand at the right.
          await page.emulateMedia({ reducedMotion: 'no-preference' });
          await primary(page).click();
          await expect
            .poll(() => page.locator('[data-testid^="liuren-lesson-"]:not(.hidden)').count(), { timeout: 30_000 })
            .toBeGreaterThanOrEqual(2);
          await shoot(page, '6-lessons');
          const cells = page.locator('[data-testid^="liuren-lesson-"]');
          expect(await cells.evaluateAll((all) => all.map((cell) => cell.dataset['testid']))).toEqual([
            'liuren-lesson-4',
            'liuren-lesson-3',
            'liuren-lesson-2',
            'liuren-lesson-1',
          ]);
          await expect(page.getByTestId('liuren-lesson-1').getAttribute('class')).resolves.not.toMatch(/hidden/);
          await expect.poll(() => page.getByTestId('liuren-stage').innerText(), { timeout: 30_000 }).toMatch(/· 5\/6$/);
          await expect.poll(() => primary(page).isEnabled(), { timeout: 30_000 }).toBe(true);
          await page.emulateMedia({ reducedMotion: 'reduce' });
          await nextStage(page, 6);
          const transmissions = await shoot(page, '7-transmissions');
          expect(changed(generals, transmissions, plate)).toBeGreaterThan(0.001);
          for (const j of [0, 1, 2]) {
            await expect(page.getByTestId(`liuren-transmission-${j}`).getAttribute('class')).resolves.not.toMatch(
              /hidden/,
            );
          }
          await expectAccessible(page, 'the liuren compass at the seal');
          await primary(page).click();
          await waitForPath(page, `/cast-wait/${id}`, 30_000);
        } finally {
          await liurenSwitches(context, { moment: null });
        }
      }),
    120_000,
  );

  it('drops the seal onto the table, and fits the compass on a dense screen', () =>
    withPhone(env.browser, { deviceScaleFactor: 1 }, async (page, context) => {
      await page.setViewportSize({ width: 390, height: 640 });
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await liurenSwitches(context, { moment: LIUREN_MOMENT });
      try {
        await onLiurenPage(page, context, env.service);
        await compassShown(page);
        await shoot(page, '8-dense-clock');
        await primary(page).click();
        await expect.poll(() => page.getByTestId('liuren-skip').isEnabled(), { timeout: 60_000 }).toBe(true);
        await page.waitForTimeout(600);
        await shoot(page, '8-dense-placed');
        await page.getByTestId('liuren-skip').click();
        await expect.poll(() => page.getByTestId('liuren-stage').innerText()).toMatch(/· 6\/6$/);
        await page.waitForTimeout(800);
        await shoot(page, '8-dense-skipped');
        await expectAccessible(page, 'the dense liuren compass');
      } finally {
        await liurenSwitches(context, { moment: null });
      }
      // The seal plate on the compass alone: hidden, then on its way down, then on the table.
      await page.goto(`${E2E_ORIGIN}/e2e/pages/liuren_compass.html?persona=suyun`);
      await page.waitForFunction(() => window.liurenCompass?.ready === true, null, { timeout: 60_000 });
      const target = await page.evaluate(() => window.liurenCompass.target);
      await page.evaluate(
        (angle) => window.liurenCompass.set({ heavenAngle: angle, generalsShown: 12, transmissionsShown: 3 }),
        target,
      );
      await page.waitForTimeout(1500);
      const before = await shoot(page, '9-seal-0');
      const shots = [before];
      for (const progress of [0.5, 1]) {
        await page.evaluate((value) => window.liurenCompass.set({ sealProgress: value }), progress);
        await page.waitForTimeout(1000);
        shots.push(await shoot(page, `9-seal-${progress}`));
      }
      const whole = { x: 0, y: 0, width: 390, height: 640 };
      expect(changed(shots[0]!, shots[1]!, whole)).toBeGreaterThan(0.002);
      expect(changed(shots[1]!, shots[2]!, whole)).toBeGreaterThan(0.002);
      expect(await page.evaluate(() => window.liurenCompass.failures)).toEqual([]);
    }));

  it('fails with its line when its resources cannot be had, and the cast still leads to its reading', () => {
    const lines: string[] = [];
    return withPhone(env.browser, { deviceScaleFactor: 1 }, async (page, context) => {
      page.on('console', (message) => lines.push(message.text()));
      await signInAsGuest(page);
      const id = await openLiuren(context, env.service);
      await castLiuren(context, env.service, id);
      const fault = await context.request.post(`${serviceOrigin()}/__test/media-fault`, {
        data: { path: '*', fault: 'wrong_bytes', times: 100 },
      });
      expect(fault.ok()).toBe(true);
      try {
        await page.goto(`${E2E_ORIGIN}/liuren/${id}`);
        await page.getByTestId('liuren-message-panel').waitFor({ timeout: 60_000 });
        expect(lines.filter((line) => line.startsWith('LIUREN_SCENE_FAILURE'))).toEqual([
          'LIUREN_SCENE_FAILURE phase=resource_prepare type=ApiError node=-',
        ]);
        await page.getByTestId('liuren-scene-failure').waitFor({ state: 'attached' });
        // A chart exists: beside the retry, the reading can be opened.
        await page.getByTestId('liuren-retry').waitFor();
        await shoot(page, '10-failed');
        await expectAccessible(page, 'the liuren page whose compass failed');
        await page.getByTestId('liuren-view-reading').click();
        await waitForPath(page, `/cast-wait/${id}`);
      } finally {
        await context.request.delete(`${serviceOrigin()}/__test/media-fault`);
      }
    });
  });
});

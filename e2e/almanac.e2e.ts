import { mkdir } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { dateIn } from '../local-service/time_zones.js';
import { expectAccessible } from './axe';
import { E2E_ORIGIN, pickPersona, signInAsGuest, standIn, withPhone } from './support';

const SHOTS = 'test-results/e2e/almanac';

async function shoot(page: Page, name: string): Promise<void> {
  await mkdir(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** The sheet's height as a fraction of the window. */
async function sheetFraction(page: Page): Promise<number> {
  const box = (await page.getByTestId('almanac-sheet').boundingBox())!;
  return box.height / 844;
}

/** Drags the sheet's handle by `dy` pixels with the mouse, in small steps. */
async function dragHandle(page: Page, dy: number): Promise<void> {
  const box = (await page.getByTestId('almanac-handle').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 8; step += 1) await page.mouse.move(x, y + (dy * step) / 8);
  await page.mouse.up();
}

async function askPageWithAlmanac(page: Page, persona: string | null): Promise<void> {
  await signInAsGuest(page);
  await page.goto(`${E2E_ORIGIN}/consult`);
  await page.getByTestId('ask-page').waitFor();
  if (persona !== null) await pickPersona(page, 'ask-switch-persona', persona);
  await page.getByTestId('almanac-hanging').waitFor({ timeout: 15_000 });
}

describe("today's almanac", () => {
  const env = standIn();
  const today = dateIn('Asia/Shanghai', Date.now());

  it('hangs on the ask page in Chinese, opens as a sheet that moves between its stops and shows an hour', () =>
    withPhone(env.browser, { locale: 'zh-CN' }, async (page) => {
      await askPageWithAlmanac(page, 'xuanhe');
      const hanging = page.getByTestId('almanac-hanging');
      expect(await hanging.getAttribute('aria-label')).toMatch(new RegExp(`^今日黄历 ${today} .+年.+月`));
      expect(await page.getByTestId('almanac-hanging-box').textContent()).toContain(String(Number(today.slice(8))));
      await expectAccessible(page, 'the ask page with the almanac');
      await shoot(page, 'zh-ask-page');

      await hanging.click();
      const sheet = page.getByTestId('almanac-sheet');
      await sheet.waitFor();
      await page.waitForTimeout(300);
      await expect.poll(() => sheet.getAttribute('data-stop')).toBe('0.94');
      expect(await sheetFraction(page)).toBeCloseTo(0.94, 1);
      expect(await page.getByTestId('almanac-lunar').textContent()).toMatch(/年.+月/);
      await expectAccessible(page, 'the almanac sheet');
      await shoot(page, 'zh-sheet');

      await dragHandle(page, 260);
      await expect.poll(() => sheet.getAttribute('data-stop')).toBe('0.52');
      await expect.poll(() => sheetFraction(page)).toBeCloseTo(0.52, 1);
      await shoot(page, 'zh-sheet-low');
      await dragHandle(page, -300);
      await expect.poll(() => sheet.getAttribute('data-stop')).toBe('0.94');

      await page.getByTestId('almanac-hour-0').scrollIntoViewIfNeeded();
      await page.getByTestId('almanac-hour-0').click();
      const details = page.getByTestId('almanac-hour-details');
      // The first period shows the early and the late zi hour.
      await expect
        .poll(() => details.locator('h4').allTextContents())
        .toEqual([expect.stringMatching(/^.子 · 00:00-00:59$/), expect.stringMatching(/^.子 · 23:00-23:59$/)]);
      expect(await page.getByTestId('almanac-hour-0').getAttribute('aria-pressed')).toBe('true');
      await details.scrollIntoViewIfNeeded();
      await expectAccessible(page, 'the almanac sheet with an hour');
      await shoot(page, 'zh-sheet-hour');
      await page.getByTestId('almanac-hour-3').click();
      await expect
        .poll(() => details.locator('h4').allTextContents())
        .toEqual([expect.stringMatching(/ · 05:00-06:59$/)]);

      await page.getByTestId('almanac-close').click();
      await sheet.waitFor({ state: 'detached' });
    }));

  it('speaks English to an English user, and its switch hides the calendar', () =>
    withPhone(env.browser, async (page) => {
      await askPageWithAlmanac(page, 'xuanhe');
      const hanging = page.getByTestId('almanac-hanging');
      expect(await hanging.getAttribute('aria-label')).toMatch(new RegExp(`^Today's Almanac ${today} `));
      const weekday = new Intl.DateTimeFormat('en-US', { weekday: 'long', timeZone: 'Asia/Shanghai' }).format(
        new Date(),
      );
      expect(await page.getByTestId('almanac-hanging-box').textContent()).toContain(weekday);
      await shoot(page, 'en-ask-page');

      await hanging.click();
      await page.getByTestId('almanac-sheet').waitFor();
      await page.waitForTimeout(300);
      expect(await page.getByTestId('almanac-lunar').textContent()).toMatch(/Month \d+ Day \d+/);
      await expectAccessible(page, 'the almanac sheet in English');
      await shoot(page, 'en-sheet');
      await page.getByTestId('almanac-hour-6').scrollIntoViewIfNeeded();
      await page.getByTestId('almanac-hour-6').click();
      await expect
        .poll(() => page.getByTestId('almanac-hour-details').locator('h4').allTextContents())
        .toEqual([expect.stringMatching(/^\w+ Wu · 11:00-12:59$/)]);
      await shoot(page, 'en-sheet-hour');

      const overlay = page.getByTestId('almanac-overlay-switch');
      await overlay.scrollIntoViewIfNeeded();
      await overlay.click();
      await page.getByTestId('almanac-hanging-box').waitFor({ state: 'detached' });
      await page.getByTestId('almanac-close').click();
      await page.getByTestId('almanac-sheet').waitFor({ state: 'detached' });
      expect(await page.getByTestId('almanac-hanging').count()).toBe(0);
    }));
});

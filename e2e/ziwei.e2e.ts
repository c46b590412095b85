import { mkdir } from 'node:fs/promises';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { E2E_ORIGIN, serviceOrigin, serviceUrl, standIn, withPhone } from './support';
import { castInTheApp, openZiwei } from './ziwei_support';

const SHOTS = 'test-results/e2e/ziwei';

async function shoot(page: Page, name: string): Promise<void> {
  await mkdir(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

async function setTamper(context: BrowserContext, tamper: boolean): Promise<void> {
  const reply = await context.request.post(`${serviceOrigin()}/__test/ziwei`, { data: { tamper } });
  expect(reply.status()).toBe(200);
}

/** The routed app of the test page, with a board that is ready at once, opened at a path. */
const openHarness = (page: Page, at: string) =>
  page.goto(`${E2E_ORIGIN}/e2e/pages/ziwei_ritual.html?at=${encodeURIComponent(at)}`);

const harnessPath = (page: Page) => page.evaluate(() => window.ziweiHarness?.path() ?? '');

describe('the ziwei ritual', () => {
  const env = standIn();

  it('casts on the host page, plays four stages, resumes after a reload and stamps', () =>
    withPhone(env.browser, async (page) => {
      const id = await openZiwei(page, env);
      await openHarness(page, `/module/${id}`);
      await page.getByTestId('module-step-next').click();
      await page.getByTestId('module-primary-action').click();
      await expect.poll(() => harnessPath(page), { timeout: 15_000 }).toBe(`/ziwei/${id}`);

      const primary = page.getByTestId('ziwei-primary-action');
      const stage = page.getByTestId('ziwei-stage');
      const board = page.getByTestId('ziwei-test-board');
      await expect.poll(() => primary.isEnabled()).toBe(true);
      expect(await stage.innerText()).toBe('1/4 · Count the birth month from 寅');
      expect(await board.getAttribute('data-dial')).toBe('丑');
      await shoot(page, 'stage-1');
      await expectAccessible(page, 'the ziwei ritual');

      await primary.click();
      await expect.poll(() => stage.innerText()).toBe('2/4 · Count the birth hour to the soul palace');
      expect(await board.getAttribute('data-phase')).toBe('hour');
      await expect.poll(() => primary.isEnabled()).toBe(true);
      await primary.click();
      await expect.poll(() => stage.innerText()).toMatch(/^3\/4 · /);
      await expect.poll(() => primary.isEnabled()).toBe(true);
      await shoot(page, 'stage-3');

      // A reload in the middle of the stars shows the last stored stage again.
      await primary.click();
      await expect.poll(() => board.getAttribute('data-phase')).toBe('stars');
      await openHarness(page, `/module/${id}`);
      await expect.poll(() => harnessPath(page), { timeout: 15_000 }).toBe(`/ziwei/${id}`);
      await expect.poll(() => stage.innerText()).toMatch(/^3\/4 · /);
      expect(await board.getAttribute('data-phase')).toBe('ziwei');
      expect(await board.getAttribute('data-values')).toBe('1.00 1.00 0.00 0.00 0.00 0.00');

      await expect.poll(() => primary.isEnabled()).toBe(true);
      await primary.click();
      await expect.poll(() => stage.innerText(), { timeout: 8000 }).toBe('4/4 · Stamp the seal');
      await shoot(page, 'stage-4');
      await expect.poll(() => primary.isEnabled()).toBe(true);
      await primary.click();
      await expect.poll(() => harnessPath(page), { timeout: 8000 }).toBe(`/cast-wait/${id}`);

      // The reading shows the summary and the board; its replay plays to the end.
      await openHarness(page, `/reading/${id}`);
      await page.getByTestId('ziwei-chart-view').waitFor({ timeout: 15_000 });
      await page.getByTestId('ziwei-replay').click();
      await page.getByTestId('ziwei-replay-page').waitFor();
      await expect.poll(() => board.last().getAttribute('data-phase'), { timeout: 5000 }).toBe('month');
      await shoot(page, 'replay');
      await expect
        .poll(() => board.last().getAttribute('data-values'), { timeout: 16_000 })
        .toBe('1.00 1.00 1.00 14.00 4.00 1.00');
      expect(await page.getByTestId('ziwei-replay-play').isEnabled()).toBe(true);
    }));

  it('shows the chart in the reading: summary, board, palace sheet, full board and origin', () =>
    withPhone(env.browser, async (page) => {
      const id = await openZiwei(page, env);
      await castInTheApp(page, id);
      await page.goto(`${E2E_ORIGIN}/reading/${id}`);
      const summary = page.getByTestId('ziwei-chart-summary');
      await summary.waitFor({ timeout: 15_000 });
      expect(await page.getByTestId('ziwei-soul-summary').innerText()).toMatch(/·/);
      await page.getByTestId('ziwei-chart-view').scrollIntoViewIfNeeded();
      await shoot(page, 'reading-board');
      await expectAccessible(page, 'the ziwei chart in the reading');
      await page.evaluate(() => (document.documentElement.dir = 'rtl'));
      const yin = (await page.getByTestId('ziwei-palace-寅').boundingBox())!;
      const si = (await page.getByTestId('ziwei-palace-巳').boundingBox())!;
      const hai = (await page.getByTestId('ziwei-palace-亥').boundingBox())!;
      expect(yin.x).toBeCloseTo(si.x, 0);
      expect(yin.y).toBeGreaterThan(si.y);
      expect(hai.x).toBeGreaterThan(yin.x);
      await page.evaluate(() => (document.documentElement.dir = 'ltr'));

      await page.getByTestId('ziwei-palace-丑').click();
      await page.getByTestId('ziwei-palace-sheet').waitFor();
      await shoot(page, 'palace-sheet');
      await page.keyboard.press('Escape');
      await page.getByTestId('ziwei-palace-sheet').waitFor({ state: 'detached' });

      await page.getByTestId('ziwei-origin').click();
      const origin = page.getByTestId('ziwei-origin-dialog');
      await origin.waitFor();
      expect(await origin.innerText()).toContain('寅 → 卯 → 辰 → 巳');
      // The birth hour of the 辰 profile, as the chart's own precision line gives it below.
      expect(await origin.innerText()).toContain('07:00–09:00');
      await shoot(page, 'origin');
      await expectAccessible(page, 'the ziwei origin dialog');
      await page.getByTestId('ziwei-origin-close').click();
      await origin.waitFor({ state: 'detached' });

      await page.getByTestId('ziwei-open-chart').click();
      const frame = page.getByTestId('ziwei-panzoom');
      await frame.waitFor();
      expect(await frame.getAttribute('data-min-scale')).toBe('0.300');
      const box = (await frame.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      for (let i = 0; i < 20; i += 1) await page.mouse.wheel(0, -100);
      await expect.poll(() => frame.getAttribute('data-scale')).toBe('4.000');
      for (let i = 0; i < 40; i += 1) await page.mouse.wheel(0, 100);
      await expect.poll(() => frame.getAttribute('data-scale')).toBe('0.300');
      await shoot(page, 'full-board');

      // The poster's chart reads the birth hour from the chart's input, not a dash.
      await page.goto(`${E2E_ORIGIN}/poster/${id}`);
      const period = page.getByTestId('birth-period-range').first();
      await period.waitFor({ timeout: 15_000 });
      expect(await period.innerText()).toBe('Birth time · 07:00–09:00');
    }));

  it('offers the birth form, by that name, for a consultation without a chart', () =>
    withPhone(env.browser, async (page) => {
      const id = await openZiwei(page, env);
      await openHarness(page, `/ziwei/${id}`);
      const action = page.getByTestId('ziwei-notice-action');
      await action.waitFor();
      expect(await action.innerText()).toBe('Go to the birth form');
      // The notice says what is true of a consultation without a chart.
      expect(await page.getByTestId('ziwei-legacy').innerText()).toBe(
        'This consultation has no chart yet: it is drawn from the birth data of its form.',
      );
      await shoot(page, 'no-chart');
      await action.click();
      await expect.poll(() => harnessPath(page)).toBe(`/module/${id}`);
    }));

  it('refuses a tampered presentation, and shows its notice where the board cannot load', () =>
    withPhone(env.browser, async (page) => {
      const id = await openZiwei(page, env);
      // A board model that differs from its pinned copy does not load: the page says so and offers a retry.
      await page.route(/\/assets\/ritual3d\/ziwei\/palaces\.glb$/, async (route) => {
        const response = await route.fetch({ url: serviceUrl(route.request().url()) });
        const body = Buffer.from(await response.body());
        body[body.length - 1] ^= 0xff;
        await route.fulfill({ response, body });
      });
      await castInTheApp(page, id);
      await page.getByTestId('ziwei-error').waitFor({ timeout: 30_000 });
      expect(await page.getByTestId('ziwei-retry').innerText()).toBe('Retry');
      await shoot(page, 'board-unavailable');
      await expectAccessible(page, 'the ziwei page without its board');
      await page.unroute(/\/assets\/ritual3d\/ziwei\/palaces\.glb$/);

      await setTamper(page.context(), true);
      try {
        await openHarness(page, `/ziwei/${id}`);
        await page.getByTestId('ziwei-error').waitFor();
        expect(await page.getByTestId('ziwei-primary-action').isVisible()).toBe(false);
        await shoot(page, 'tampered');
        await setTamper(page.context(), false);
        await page.getByTestId('ziwei-retry').click();
        await expect.poll(() => page.getByTestId('ziwei-primary-action').isEnabled()).toBe(true);
      } finally {
        await setTamper(page.context(), false);
      }
    }));
});

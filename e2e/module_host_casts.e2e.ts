import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { HOSTED, opened, preparedGuest, serviceCall, shot, shown, type Json } from './module_host_support';
import { E2E_ORIGIN, serviceOrigin, standIn, waitForPath, withPhone } from './support';

/** Goes on to the next step of the host page's form. */
async function nextStep(page: Page, step: number): Promise<void> {
  await page.getByTestId('module-step-next').click();
  await page.getByTestId(`module-input-step/${step}`).waitFor();
}

/** Picks an entry of a dropdown of the form by its text. */
async function pick(page: Page, control: string, label: string): Promise<void> {
  await page.getByTestId(control).click();
  await page.getByRole('option', { name: label, exact: true }).click();
}

/** What a cast method's form is filled in with, and what its chart view must show of the stand-in's chart. */
interface HostedCast {
  method: string;
  /** Fills in the form, step by step, up to the last step. */
  fill: (page: Page) => Promise<void>;
  /** The chart view of the reading, checked against the chart the stand-in computed. */
  check: (page: Page, chart: Json) => Promise<void>;
}

/** A birth method: its profile is the consultation's, so its steps are only walked through. */
const birthSteps = (steps: number) => async (page: Page) => {
  for (let step = 1; step < steps; step += 1) await nextStep(page, step);
};

/** The sky chart lists every body with its sign and degrees: the first body's degrees are on the page. */
const skyCheck = (bodies: string) => async (page: Page, chart: Json) => {
  const [first] = Object.values(chart[bodies] as Record<string, { deg: number }>);
  expect(await page.getByTestId('chart-sky').textContent()).toContain(`${first!.deg}°`);
};

const CASTS: HostedCast[] = [
  {
    method: 'numerology',
    fill: birthSteps(1),
    check: async (page, chart) => {
      const numbers = Object.values(chart['numbers'] as Record<string, { value: number }>);
      const shown = await page.getByTestId('chart-number').allTextContents();
      expect(shown).toHaveLength(numbers.length);
      numbers.forEach(({ value }, index) => expect(shown[index]).toContain(String(value)));
    },
  },
  {
    method: 'astrology',
    fill: birthSteps(2),
    check: async (page, chart) => {
      await page.getByTestId('astro-wheel').waitFor();
      await skyCheck('bodies')(page, chart);
    },
  },
  { method: 'vedic', fill: birthSteps(1), check: skyCheck('grahas') },
  {
    method: 'bazi',
    fill: birthSteps(2),
    check: async (page, chart) => {
      const day = (chart['pillars'] as Record<string, { gan: string; zhi: string }>)['day']!;
      // 17 May 1990 is a 壬午 day; the English chart writes its stem and branch in pinyin.
      expect(`${day.gan}${day.zhi}`).toBe('壬午');
      const text = await page.getByTestId('bazi-pillar-day').textContent();
      expect(text).toContain('Rén');
      expect(text).toContain('Wǔ');
    },
  },
  {
    method: 'palm',
    fill: async (page) => {
      await page.getByTestId('selection/hand/right').click();
      await page.getByTestId('shape/hand_type/water').click();
      await nextStep(page, 1);
      await page.getByTestId('selection/length/long').click();
      await nextStep(page, 2);
      await page.getByTestId('multi/mounts/venus').click();
    },
    check: async (page, chart) => {
      const lines = Object.keys(chart['lines'] as Json);
      expect(lines).toEqual(['life']);
      expect(await page.getByTestId('chart-palm-line').count()).toBe(1);
      expect(await page.getByTestId('chart-mounts').textContent()).toMatch(/venus/i);
    },
  },
  {
    method: 'face',
    fill: async (page) => {
      await page.getByTestId('shape/face_shape/earth').click();
      await page.getByTestId('selection/three_zones/middle_long').click();
      await nextStep(page, 1);
      await page.getByTestId('selection/brows/arched').click();
      await nextStep(page, 2);
    },
    check: async (page, chart) => {
      expect(chart['features']).toEqual({ brows: { code: 'arched' } });
      await page.getByTestId('chart-selection').waitFor();
    },
  },
  {
    method: 'fengshui',
    fill: async (page) => {
      await nextStep(page, 1);
      await page.getByTestId('module-field/facing_deg').fill('180');
      await page.getByTestId('module-field/build_year').fill('2010');
      await nextStep(page, 2);
      await pick(page, 'module-choice/sex', 'Female');
      await nextStep(page, 3);
      await pick(page, 'module-choice/S', 'Bedroom');
      await nextStep(page, 4);
      await pick(page, 'module-choice/C', 'Bathroom');
      await nextStep(page, 5);
    },
    check: async (page, chart) => {
      // Facing 午 in period 8: the mountain and facing 8s meet in the south.
      const { shan, xiang, yun } = chart['xuankong'] as Record<string, Record<string, number>>;
      expect([shan!['S'], xiang!['S'], yun!['S']]).toEqual([8, 8, 3]);
      const south = await page.getByTestId('palace-S').textContent();
      expect(south).toContain('883');
      expect(south).toContain('Bedroom');
      expect(await page.getByTestId('palace-C').textContent()).toContain('Bathroom');
      expect(await page.getByTestId('chart-finding').first().textContent()).toContain('Toilet at the centre');
      // The closed panel holds the rest: the residents' gua and the stars of the year.
      await page.getByTestId('chart-house-panel').locator('summary').click();
      const year = (chart['xuankong'] as { year_star: { stars: Record<string, number> } }).year_star.stars;
      const panel = page.getByTestId('chart-house-panel');
      await expect.poll(() => panel.textContent()).toContain(`South${year['S']}`);
      expect(await panel.textContent()).toContain('8 · West group');
      await panel.scrollIntoViewIfNeeded();
      await shot(page, 'fengshui-reading-chart-panel');
    },
  },
];

describe('a hosted method cast from its form', () => {
  const env = standIn();

  it(
    'reaches its waiting page and then a reading that shows the chart the stand-in computed',
    { timeout: 150_000 },
    () =>
      withPhone(env.browser, async (page, context) => {
        const profileId = await preparedGuest(page, context, env);
        // Reveals run at their shortest; the paths the app goes through are recorded as it goes.
        await page.emulateMedia({ reducedMotion: 'reduce' });
        const paths: string[] = [];
        page.on('framenavigated', (frame) => {
          if (frame === page.mainFrame()) paths.push(new URL(frame.url()).pathname);
        });
        for (const { method, fill, check } of CASTS) {
          const { persona, look } = HOSTED.find((hosted) => hosted.method === method)!;
          const id = await opened(context, env, method, persona, `What does ${method} tell me now?`, profileId);
          // The reading is written without pauses.
          const pace = await context.request.post(`${serviceOrigin()}/__test/consultations/${id}/reading`, {
            data: { scenario: 'normal', pace_ms: 0 },
          });
          expect(pace.status()).toBe(200);
          await page.goto(`${E2E_ORIGIN}/module/${id}`);
          await shown(page, look);
          await fill(page);
          paths.length = 0;
          await page.getByTestId('module-primary-action').click();
          await waitForPath(page, `/reading/${id}`, 30_000);
          expect(paths.indexOf(`/cast-wait/${id}`), `${method} waits for its reading`).toBeGreaterThanOrEqual(0);
          const details = page.getByTestId('reading-chart-details');
          await details.waitFor({ timeout: 20_000 });
          const consultation = await serviceCall(context, env, 'GET', `/consultations/${id}`);
          const chart = consultation['chart'] as Json;
          expect(chart['method']).toBe(method);
          await check(page, chart);
          expect(await page.getByTestId('chart-unavailable').count()).toBe(0);
          // The chart view from its top, just below the page's bar.
          await details
            .locator(':scope > *')
            .first()
            .evaluate((chart) => {
              chart.scrollIntoView({ block: 'start' });
              let box = chart.parentElement;
              while (box && box.scrollHeight <= box.clientHeight) box = box.parentElement;
              box?.scrollBy(0, -72);
            });
          await shot(page, `${method}-reading-chart`);
          await expectAccessible(page, `the reading of ${method}`);
        }
      }),
  );
});

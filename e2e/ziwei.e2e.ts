import { mkdir } from 'node:fs/promises';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { E2E_ORIGIN, newestUserToken, serviceOrigin, signInAsGuest, standIn, waitForPath, withPhone } from './support';

type Json = Record<string, unknown>;
type Env = ReturnType<typeof standIn>;

const SHOTS = 'test-results/e2e/ziwei';

const PROFILE = {
  name: 'Lin',
  label: 'self',
  consent: true,
  other_consent: false,
  data: {
    birth_date: '1990-05-17',
    tz: 'Asia/Shanghai',
    time_known: true,
    time_precision: 'branch',
    birth_branch: 4,
    place: 'Shanghai',
    sex: 'F',
  },
};

async function shoot(page: Page, name: string): Promise<void> {
  await mkdir(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

async function serviceCall(context: BrowserContext, env: Env, path: string, data: Json): Promise<Json> {
  const headers = { authorization: `Bearer ${newestUserToken(env.service)}` };
  const reply = await context.request.post(`${serviceOrigin()}/v1${path}`, { headers, data });
  expect(reply.status(), path).toBe(200);
  return (await reply.json()) as Json;
}

/** A guest with an own birth profile and an open ziwei consultation about it. */
async function openZiwei(page: Page, env: Env): Promise<string> {
  await signInAsGuest(page);
  const context = page.context();
  await serviceCall(context, env, '/me/age', { birth_date: '1990-05-17' });
  const profile = await serviceCall(context, env, '/me/birth-profiles', PROFILE);
  const opened = await serviceCall(context, env, '/ask/open', {
    persona_id: 'suyun',
    method: 'ziwei',
    questions: [{ question: 'What does this year hold for my work?', birth_profile_id: profile['id'] }],
  });
  return String(opened['consultation_id']);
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
    }));

  it('refuses a tampered presentation, and shows its notice where the board cannot load', () =>
    withPhone(env.browser, async (page) => {
      const id = await openZiwei(page, env);
      // The app itself has no 3D board yet: the page says so and offers a retry.
      await page.goto(`${E2E_ORIGIN}/module/${id}`);
      await page.getByTestId('module-step-next').click();
      await page.getByTestId('module-primary-action').click();
      await waitForPath(page, `/ziwei/${id}`);
      await page.getByTestId('ziwei-error').waitFor();
      expect(await page.getByTestId('ziwei-retry').innerText()).toBe('Retry');
      await shoot(page, 'board-unavailable');
      await expectAccessible(page, 'the ziwei page without its board');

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

import { mkdirSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import {
  E2E_ORIGIN,
  loggedRequests,
  newestUserToken,
  signInAsGuest,
  standIn,
  TEST_LOOK,
  waitForPath,
  withPhone,
  type LoggedRequest,
} from './support';
import type { JsonMap } from '../src/core/json';

// The cast page on the real table: a liuyao cast from the first tap to the waiting page, a reopened cast that
// is restored on the table, a pause in the background, giving a cast up, the stalk actions of dayan and a shake.

const env = standIn();
const SHOTS = 'test-results/e2e/ritual_cast';

beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** A new guest with one consultation of the method, and the cast page opened on it with its table shown. */
async function castPage(page: Page, context: BrowserContext, method: string, persona = 'xuanhe') {
  await signInAsGuest(page);
  const token = newestUserToken(env.service);
  const reply = await context.request.post(`${E2E_ORIGIN}/v1/ask/open`, {
    data: { persona_id: persona, method, questions: [{ question: 'Will the new job suit me?' }] },
    headers: { authorization: `Bearer ${token}` },
  });
  expect(reply.status()).toBe(200);
  const id = ((await reply.json()) as { consultation_id: string }).consultation_id;
  const steps: JsonMap[] = [];
  const starts: JsonMap[] = [];
  page.on('request', (request) => {
    if (request.method() !== 'POST') return;
    const path = new URL(request.url()).pathname;
    if (path === `/v1/consultations/${id}/cast/steps`) steps.push(request.postDataJSON() as JsonMap);
    if (path === `/v1/consultations/${id}/cast`) starts.push(request.postDataJSON() as JsonMap);
  });
  await page.goto(`${E2E_ORIGIN}/ritual/${id}`);
  await tableReady(page);
  const record = async () =>
    (await (
      await context.request.get(`${E2E_ORIGIN}/v1/consultations/${id}?${TEST_LOOK}`, {
        // The app may have refreshed its session meanwhile.
        headers: { authorization: `Bearer ${newestUserToken(env.service)}` },
      })
    ).json()) as JsonMap;
  return { id, steps, starts, record };
}

/**
 * The fetches of the consultation (GET "/v1/consultations/<id>") on each page of the road, told apart by the
 * app's own requests in the stand-in's log (the test's own looks at the record aside): the cast page's come before its first cast request; the waiting
 * page's after the last cast step and before it asks for the reading; what comes after is the reading job's
 * fetch of the committed reading and the reading page's own.
 */
function consultationFetches(id: string, log: LoggedRequest[]) {
  const base = `/v1/consultations/${id}`;
  const at = (method: string, path: string) => log.filter((entry) => entry.method === method && entry.path === path);
  const fetches = at('GET', base)
    .filter((entry) => entry.query !== TEST_LOOK)
    .map((entry) => entry.seq);
  const castStart = at('POST', `${base}/cast`)[0]!.seq;
  const lastStep = at('POST', `${base}/cast/steps`).at(-1)!.seq;
  const readingAsked = at('POST', `${base}/reading`)[0]!.seq;
  const between = (from: number, to: number) => fetches.filter((seq) => seq > from && seq < to).length;
  return {
    ritual: between(0, castStart),
    castWait: between(lastStep, readingAsked),
    reading: between(readingAsked, Infinity),
    all: fetches.length,
  };
}

async function tableReady(page: Page): Promise<void> {
  await page
    .locator('[data-testid="ritual-native-surface-visibility"][data-shown="true"]')
    .waitFor({ timeout: 180_000 });
  await castButtonReady(page);
}

/** Waits until no run goes and the cast button can be pressed again. */
async function castButtonReady(page: Page): Promise<void> {
  await page.locator('[data-testid="ritual-fallback-cast"]:not([disabled])').waitFor({ timeout: 30_000 });
}

/** The values the line panel shows, first line first. */
const shownLines = (page: Page) =>
  page.evaluate(() =>
    [1, 2, 3, 4, 5, 6]
      .map((k) => document.querySelector(`[data-testid="ritual-line-${k}"]`)?.getAttribute('data-value') ?? '')
      .filter((value) => value !== ''),
  );

async function tapTable(page: Page): Promise<void> {
  await page.getByTestId('ritual-3d-gesture').click({ position: { x: 195, y: 420 } });
}

/** Sends the app to the background or brings it back, as the platform reports page visibility. */
async function setVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((shown) => {
    Object.defineProperty(document, 'hidden', { value: !shown, configurable: true });
    Object.defineProperty(document, 'visibilityState', { value: shown ? 'visible' : 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

describe('the cast page', () => {
  it(
    'casts six liuyao lines by tapping the table and waits for the reading with the chart on the service',
    () =>
      withPhone(env.browser, async (page, context) => {
        const { id, steps, starts, record } = await castPage(page, context, 'liuyao');
        await shot(page, 'liuyao-ready');
        for (let line = 1; line <= 6; line += 1) {
          await tapTable(page);
          if (line === 1) {
            await page.waitForTimeout(1200);
            await shot(page, 'liuyao-throwing');
          }
          if (line < 6) {
            await castButtonReady(page);
            await expect.poll(() => page.getByTestId('ritual-step-progress').textContent()).toBe(`${line} / 6`);
          }
          if (line === 3) {
            await shot(page, 'liuyao-three-lines');
            await expectAccessible(page, 'the cast page');
          }
        }
        await waitForPath(page, `/cast-wait/${id}`);
        expect(starts).toHaveLength(1);
        expect(starts[0]).toMatchObject({ mode: 'tap', tz: 'Asia/Shanghai', numbers: [] });
        expect(steps.map((step) => step['index'])).toEqual([0, 1, 2, 3, 4, 5]);
        const chart = (await record())['chart'] as JsonMap;
        expect(Object.keys(chart)).toEqual(expect.arrayContaining(['ben', 'hu', 'zhi', 'lines', 'pillars']));
        await page.getByTestId('cast-wait-page').waitFor();
        await shot(page, 'liuyao-cast-wait');
        // The wait gives way to the reading of this cast, with its six lines in the chart summary.
        await waitForPath(page, `/reading/${id}`, 90_000);
        await page.getByTestId('reading-plain-text').waitFor({ timeout: 60_000 });
        await page.getByTestId('reading-chart-details').scrollIntoViewIfNeeded();
        expect(await page.getByTestId('reading-line').count()).toBe(6);
        await shot(page, 'liuyao-reading');
        expect(consultationFetches(id, await loggedRequests(context))).toEqual({
          ritual: 1,
          castWait: 1,
          reading: 1,
          all: 3,
        });
      }),
    400_000,
  );

  it(
    'restores a cast reopened at line 4, replays a step cut short by the background, and gives the cast up',
    () =>
      withPhone(env.browser, async (page, context) => {
        const { steps, record } = await castPage(page, context, 'liuyao');
        for (let line = 1; line <= 4; line += 1) {
          await tapTable(page);
          await castButtonReady(page);
          await expect.poll(() => page.getByTestId('ritual-step-progress').textContent()).toBe(`${line} / 6`);
        }
        const before = await shownLines(page);
        await page.reload();
        await tableReady(page);
        expect(await shownLines(page)).toEqual(before);
        expect(await page.getByTestId('ritual-next-line').textContent()).toBe('Next: line 5');
        await page.waitForTimeout(500);
        await shot(page, 'restored-line-4');

        // The fifth step is posted, then the app goes to the background before its result is shown.
        const posted = page.waitForRequest((request) => request.url().endsWith('/cast/steps'));
        await tapTable(page);
        await posted;
        await setVisible(page, false);
        await castButtonReady(page);
        await setVisible(page, true);
        expect(steps).toHaveLength(5);
        // Back in the foreground, the next tap plays that step without posting it again.
        await tapTable(page);
        await castButtonReady(page);
        expect(steps).toHaveLength(5);
        expect(await shownLines(page)).toHaveLength(5);
        await shot(page, 'replayed-line-5');

        await page.getByRole('button', { name: 'Close' }).first().click();
        await page.getByTestId('ritual-leave-sheet').waitFor();
        await shot(page, 'leave-sheet');
        await expectAccessible(page, 'the leave sheet');
        await page.getByTestId('ritual-discard-cast').click();
        // Home: "/" opens the start tab.
        await page.waitForURL((url) => !url.pathname.startsWith('/ritual/'), { timeout: 15_000 });
        await page.getByTestId('ritual-page').waitFor({ state: 'detached' });
        expect((await record())['cast']).toBeUndefined();
      }),
    400_000,
  );

  it(
    'posts a dayan change through the five stalk actions, with the full-dayan switch on',
    () =>
      withPhone(env.browser, async (page, context) => {
        const { steps } = await castPage(page, context, 'dayan');
        await page.getByTestId('ritual-table-settings').click();
        await page.getByTestId('ritual-dayan-switch').check();
        await shot(page, 'dayan-settings');
        await page.keyboard.press('Escape');
        await page.getByTestId('ritual-dayan-switch').waitFor({ state: 'detached' });
        await castButtonReady(page);
        const box = (await page.getByTestId('ritual-3d-gesture').boundingBox())!;
        const y = box.y + box.height * 0.5;
        await page.mouse.move(box.x + 80, y);
        await page.mouse.down();
        for (let x = 80; x <= 300; x += 20) await page.mouse.move(box.x + x, y);
        await page.mouse.up();
        const actions: string[] = [];
        for (let action = 0; action < 5; action += 1) {
          const advance = page.locator('[data-testid="ritual-3d-advance"]:not([disabled])');
          await advance.waitFor({ timeout: 30_000 });
          actions.push((await page.getByTestId('ritual-3d-instruction').textContent()) ?? '');
          if (action === 0) await shot(page, 'dayan-split');
          await advance.click();
          await page.waitForTimeout(100);
        }
        await castButtonReady(page);
        expect(new Set(actions).size).toBe(5);
        expect(steps).toHaveLength(1);
        await expect.poll(() => page.getByTestId('ritual-step-progress').textContent()).toBe('1 / 18');
        await shot(page, 'dayan-after-one-change');
      }),
    400_000,
  );

  it(
    'casts a line from a shake of the phone',
    () =>
      withPhone(env.browser, async (page, context) => {
        const { steps, starts } = await castPage(page, context, 'liuyao');
        await page.evaluate(async () => {
          const motion = (m: number) =>
            window.dispatchEvent(
              new DeviceMotionEvent('devicemotion', {
                acceleration: { x: m, y: 0.2, z: 0.1 },
                accelerationIncludingGravity: { x: m, y: 9.8, z: 0.1 },
                interval: 20,
              }),
            );
          const wait = () => new Promise((resolve) => setTimeout(resolve, 20));
          for (let i = 0; i < 15; i += 1) {
            motion(0.1);
            await wait();
          }
          for (let i = 0; i < 5; i += 1) {
            motion(22);
            await wait();
          }
        });
        await expect.poll(() => steps.length, { timeout: 15_000 }).toBe(1);
        expect(starts[0]).toMatchObject({ mode: 'shake' });
        await castButtonReady(page);
        expect(await shownLines(page)).toHaveLength(1);
        await shot(page, 'shaken-line-1');
      }),
    400_000,
  );
});

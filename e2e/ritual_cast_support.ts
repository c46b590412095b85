import { mkdirSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, expect } from 'vitest';
import {
  E2E_ORIGIN,
  newestUserToken,
  serviceOrigin,
  signInAsGuest,
  standIn,
  TEST_LOOK,
  type LoggedRequest,
} from './support';
import type { JsonMap } from '../src/core/json';

// Shared steps of the browser tests of the cast page on the real table: a liuyao cast from the first tap to the waiting page, a reopened cast that
// is restored on the table, a pause in the background, giving a cast up, the stalk actions of dayan and a shake.

export const env = standIn();
export const SHOTS = 'test-results/e2e/ritual_cast';

beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

export async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** A new guest with one consultation of the method, and the cast page opened on it with its table shown. */
export async function castPage(page: Page, context: BrowserContext, method: string, persona = 'xuanhe') {
  await signInAsGuest(page);
  const token = newestUserToken(env.service);
  const reply = await context.request.post(`${serviceOrigin()}/v1/ask/open`, {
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
      await context.request.get(`${serviceOrigin()}/v1/consultations/${id}?${TEST_LOOK}`, {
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
export function consultationFetches(id: string, log: LoggedRequest[]) {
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

export async function tableReady(page: Page): Promise<void> {
  await page
    .locator('[data-testid="ritual-native-surface-visibility"][data-shown="true"]')
    .waitFor({ timeout: 180_000 });
  await castButtonReady(page);
}

/** Waits until no run goes and the cast button can be pressed again. */
export async function castButtonReady(page: Page): Promise<void> {
  await page.locator('[data-testid="ritual-fallback-cast"]:not([disabled])').waitFor({ timeout: 30_000 });
}

/** The values the line panel shows, first line first. */
export const shownLines = (page: Page) =>
  page.evaluate(() =>
    [1, 2, 3, 4, 5, 6]
      .map((k) => document.querySelector(`[data-testid="ritual-line-${k}"]`)?.getAttribute('data-value') ?? '')
      .filter((value) => value !== ''),
  );

export async function tapTable(page: Page): Promise<void> {
  await page.getByTestId('ritual-3d-gesture').click({ position: { x: 195, y: 420 } });
}

/** Sends the app to the background or brings it back, as the platform reports page visibility. */
export async function setVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((shown) => {
    Object.defineProperty(document, 'hidden', { value: !shown, configurable: true });
    Object.defineProperty(document, 'visibilityState', { value: shown ? 'visible' : 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

// The method host page's browser tests: its methods, a prepared guest and the stand-in calls they use.
import { BIRTH_PROFILE } from './birth_profile';
import { mkdir } from 'node:fs/promises';
import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { newestUserToken, serviceOrigin, signInAsGuest, type standIn } from './support';

export type Json = Record<string, unknown>;

export const SHOTS = 'test-results/e2e/module-host';

/** The hosted methods, each with a companion who offers it, its look and its number of steps. */
export const HOSTED = [
  { method: 'tarot', persona: 'elias', look: 'table', steps: 0 },
  { method: 'lenormand', persona: 'elias', look: 'table', steps: 0 },
  { method: 'runes', persona: 'elias', look: 'table', steps: 0 },
  { method: 'numerology', persona: 'elias', look: 'dark', steps: 1 },
  { method: 'astrology', persona: 'celeste', look: 'dark', steps: 2 },
  { method: 'vedic', persona: 'kavya', look: 'dark', steps: 1 },
  { method: 'bazi', persona: 'xuanhe', look: 'paper', steps: 2 },
  { method: 'ziwei', persona: 'suyun', look: 'paper', steps: 2 },
  { method: 'fengshui', persona: 'xuanhe', look: 'dark', steps: 6 },
  { method: 'palm', persona: 'kavya', look: 'paper', steps: 3 },
  { method: 'face', persona: 'tingsong', look: 'paper', steps: 3 },
] as const;

export const BIRTH_METHODS = new Set(['numerology', 'astrology', 'vedic', 'bazi', 'ziwei']);

export const PROFILE = { ...BIRTH_PROFILE, data: { ...BIRTH_PROFILE.data, name_latin: 'Lin Wei' } };

/** A request to the stand-in as the newest signed-in user. */
export async function serviceCall(
  context: BrowserContext,
  env: Env,
  method: 'GET' | 'POST',
  path: string,
  data?: Json,
) {
  const headers = { authorization: `Bearer ${newestUserToken(env.service)}` };
  const url = `${serviceOrigin()}/v1${path}`;
  const reply =
    method === 'GET' ? await context.request.get(url, { headers }) : await context.request.post(url, { headers, data });
  expect(reply.status(), `${method} ${path}`).toBe(200);
  return (await reply.json()) as Json;
}

export type Env = ReturnType<typeof standIn>;

/** A guest who may ask every method: an adult with one own birth profile. */
export async function preparedGuest(page: Page, context: BrowserContext, env: Env): Promise<string> {
  await signInAsGuest(page);
  await serviceCall(context, env, 'POST', '/me/age', { birth_date: '1990-05-17' });
  const profile = await serviceCall(context, env, 'POST', '/me/birth-profiles', PROFILE);
  return String(profile['id']);
}

/** Opens a consultation of the method and returns its id. */
export async function opened(
  context: BrowserContext,
  env: Env,
  method: string,
  persona: string,
  question: string,
  profileId: string | null,
): Promise<string> {
  const row: Json = { question };
  if (BIRTH_METHODS.has(method) && profileId !== null) row['birth_profile_id'] = profileId;
  const reply = await serviceCall(context, env, 'POST', '/ask/open', {
    persona_id: persona,
    method,
    questions: [row],
  });
  return String(reply['consultation_id']);
}

export async function shot(page: Page, name: string): Promise<void> {
  await mkdir(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Waits until the page shows the method's look, with its content loaded. */
export async function shown(page: Page, look: string): Promise<void> {
  await page.locator(`[data-testid="module-page"].module-look-${look}`).waitFor();
  if (look === 'table') await page.getByTestId('ritual-table-spread').waitFor();
  else await page.getByTestId('module-input-step/0').waitFor();
}

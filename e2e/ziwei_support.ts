import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { BIRTH_PROFILE } from './birth_profile';
import { E2E_ORIGIN, newestUserToken, serviceOrigin, signInAsGuest, type standIn, waitForPath } from './support';

// The ziwei consultations of the browser tests: a guest with an own birth profile, its consultation cast on the
// app's host page.

type Json = Record<string, unknown>;
type Env = ReturnType<typeof standIn>;

export const PROFILE = BIRTH_PROFILE;

export async function serviceCall(context: BrowserContext, env: Env, path: string, data: Json): Promise<Json> {
  const headers = { authorization: `Bearer ${newestUserToken(env.service)}` };
  const reply = await context.request.post(`${serviceOrigin()}/v1${path}`, { headers, data });
  expect(reply.status(), path).toBe(200);
  return (await reply.json()) as Json;
}

/** A guest with an own birth profile and an open ziwei consultation about it. */
export async function openZiwei(page: Page, env: Env): Promise<string> {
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

/** Casts the consultation on the app's own host page, which goes on to the ritual page. */
export async function castInTheApp(page: Page, id: string): Promise<void> {
  await page.goto(`${E2E_ORIGIN}/module/${id}`);
  await page.getByTestId('module-step-next').click();
  await page.getByTestId('module-primary-action').click();
  await waitForPath(page, `/ziwei/${id}`);
}

import { mkdir } from 'node:fs/promises';
import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { E2E_ORIGIN, newestUserToken, serviceOrigin, signInAsGuest } from './support';

/** A moment whose chart turns the heaven plate by five steps. */
export const LIUREN_MOMENT = '2026-12-27T12:00:00+08:00';

/** A screenshot of the page (CSS pixels) into a folder of the test results. */
export async function shootInto(folder: string, page: Page, name: string): Promise<Buffer> {
  const dir = `test-results/e2e/${folder}`;
  await mkdir(dir, { recursive: true });
  return page.screenshot({ path: `${dir}/${name}.png`, scale: 'css' });
}

/** Sets the stand-in's liuren switches (the frozen moment, lost casts). */
export async function liurenSwitches(context: BrowserContext, body: Record<string, unknown>): Promise<void> {
  const reply = await context.request.post(`${serviceOrigin()}/__test/liuren`, { data: body });
  expect(reply.status()).toBe(200);
}

/** A guest with a fresh liuren consultation, on its page once the clock runs. */
export async function onLiurenPage(
  page: Page,
  context: BrowserContext,
  service: Parameters<typeof newestUserToken>[0],
  persona = 'tingsong',
): Promise<string> {
  await signInAsGuest(page);
  const id = await openLiuren(context, service, persona);
  await page.goto(`${E2E_ORIGIN}/liuren/${id}`);
  await expect.poll(() => page.getByTestId('liuren-clock').innerText()).toMatch(/^\d{2}:\d{2}:\d{2} /);
  return id;
}

/** A guest's fresh liuren consultation, opened from outside the page; its id. */
export async function openLiuren(
  context: BrowserContext,
  service: Parameters<typeof newestUserToken>[0],
  persona = 'tingsong',
): Promise<string> {
  const reply = await context.request.post(`${serviceOrigin()}/v1/ask/open`, {
    data: { persona_id: persona, method: 'liuren', questions: [{ question: 'Will the new post suit me?' }] },
    headers: { authorization: `Bearer ${newestUserToken(service)}` },
  });
  expect(reply.status()).toBe(200);
  return ((await reply.json()) as { consultation_id: string }).consultation_id;
}

/** Casts a liuren consultation from outside the page: a clock grant and its freeze at once. */
export async function castLiuren(
  context: BrowserContext,
  service: Parameters<typeof newestUserToken>[0],
  id: string,
): Promise<void> {
  const headers = { authorization: `Bearer ${newestUserToken(service)}` };
  const tz = 'Asia/Shanghai';
  const grant = await context.request.get(
    `${serviceOrigin()}/v1/consultations/${id}/liuren/clock?tz=${tz}&solar_mode=off`,
    {
      headers,
    },
  );
  expect(grant.status()).toBe(200);
  const { clock_token } = (await grant.json()) as { clock_token: string };
  const cast = await context.request.post(`${serviceOrigin()}/v1/consultations/${id}/cast`, {
    headers,
    data: { mode: 'tap', tz, solar_mode: 'off', zi_rule: '23', liuren_freeze: { clock_token, elapsed_ms: 0 } },
  });
  expect(cast.status()).toBe(200);
}

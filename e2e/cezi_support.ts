import { mkdir } from 'node:fs/promises';
import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { characterMedians } from '../tools/ink_models/build_model';
import { expectAccessible } from './axe';
import { serviceOrigin, waitForPath } from './support';

// Shared steps of the browser tests of character divination.
export const SHOTS = 'test-results/e2e/cezi';

export async function shoot(page: Page, name: string): Promise<void> {
  await mkdir(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

export async function openCezi(context: BrowserContext, token: string): Promise<string> {
  const reply = await context.request.post(`${serviceOrigin()}/v1/ask/open`, {
    data: { persona_id: 'suyun', method: 'cezi', questions: [{ question: 'Should I take the new post?' }] },
    headers: { authorization: `Bearer ${token}` },
  });
  expect(reply.status()).toBe(200);
  return ((await reply.json()) as { consultation_id: string }).consultation_id;
}

export interface CeziChart {
  char: { glyph: string; pinyin?: string; radical?: { char: string; wx?: string } };
  input: { mode: string };
}

export async function chartOf(context: BrowserContext, token: string, id: string): Promise<CeziChart> {
  const reply = await context.request.get(`${serviceOrigin()}/v1/consultations/${id}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const body = (await reply.json()) as { chart?: CeziChart };
  if (!body.chart) throw new Error(`No chart: ${reply.status()} ${JSON.stringify(body).slice(0, 300)}`);
  return body.chart;
}

/** From the waiting page to the committed reading, then on to its follow-up conversation. */
export async function readAndFollowUp(page: Page, id: string, name: string): Promise<void> {
  await waitForPath(page, `/reading/${id}`, 30_000);
  await page.getByTestId('reading-plain-text').waitFor({ timeout: 30_000 });
  await page.getByTestId('reading-chart-details').scrollIntoViewIfNeeded();
  await shoot(page, `${name}-reading`);
  await expectAccessible(page, `${name} reading`);
  // Above a written reading the button says what it does there.
  expect(await page.getByTestId('reading-regenerate').textContent()).toBe('Write the reading again');
  await page.getByTestId('reading-followup').click();
  await waitForPath(page, `/chat/${id}`);
  await page.getByTestId('chat-input').waitFor();
  await page.getByTestId('thread-back-daily').waitFor();
  await page.getByTestId('chat-reading-details').waitFor();
  await shoot(page, `${name}-chat`);
  await expectAccessible(page, `${name} chat`);
  expect(await page.getByTestId('render-failure').count()).toBe(0);
}

/** Writes a character on the pad with the mouse, stroke by stroke along its median lines. */
export async function write(page: Page, char: string): Promise<void> {
  const pad = page.getByTestId('local-ink-pad');
  const box = (await pad.boundingBox())!;
  const scale = (box.width * 0.8) / 1024;
  const at = ([x, y]: readonly [number, number]) =>
    [box.x + box.width * 0.1 + x * scale, box.y + box.height * 0.1 + (900 - y) * scale] as const;
  for (const median of characterMedians(char) ?? []) {
    const [x0, y0] = at(median[0]!);
    await page.mouse.move(x0, y0);
    await page.mouse.down();
    for (const point of median.slice(1)) {
      const [x, y] = at(point);
      await page.mouse.move(x, y, { steps: 4 });
    }
    await page.mouse.up();
  }
}

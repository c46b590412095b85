import { mkdir } from 'node:fs/promises';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { characterMedians } from '../tools/ink_models/build_model';
import { E2E_ORIGIN, newestUserToken, serviceOrigin, signInAsGuest, standIn, waitForPath, withPhone } from './support';

const SHOTS = 'test-results/e2e/cezi';

async function shoot(page: Page, name: string): Promise<void> {
  await mkdir(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

async function openCezi(context: BrowserContext, token: string): Promise<string> {
  const reply = await context.request.post(`${serviceOrigin()}/v1/ask/open`, {
    data: { persona_id: 'suyun', method: 'cezi', questions: [{ question: 'Should I take the new post?' }] },
    headers: { authorization: `Bearer ${token}` },
  });
  expect(reply.status()).toBe(200);
  return ((await reply.json()) as { consultation_id: string }).consultation_id;
}

interface CeziChart {
  char: { glyph: string };
  input: { mode: string };
}

async function chartOf(context: BrowserContext, token: string, id: string): Promise<CeziChart> {
  const reply = await context.request.get(`${serviceOrigin()}/v1/consultations/${id}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const body = (await reply.json()) as { chart?: CeziChart };
  if (!body.chart) throw new Error(`No chart: ${reply.status()} ${JSON.stringify(body).slice(0, 300)}`);
  return body.chart;
}

/** Writes a character on the pad with the mouse, stroke by stroke along its median lines. */
async function write(page: Page, char: string): Promise<void> {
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

describe('character divination', () => {
  const env = standIn();

  it('casts a typed character and goes on to the waiting page', () =>
    withPhone(env.browser, async (page, context) => {
      await signInAsGuest(page);
      const token = newestUserToken(env.service);
      const id = await openCezi(context, token);
      await page.goto(`${E2E_ORIGIN}/cezi/${id}`);
      await page.getByTestId('cezi-type').fill('明');
      await shoot(page, 'typed');
      await page.getByTestId('cezi-primary-action').click();
      await waitForPath(page, `/cast-wait/${id}`);
      const chart = await chartOf(context, newestUserToken(env.service), id);
      expect([chart.char.glyph, chart.input.mode]).toEqual(['明', 'typed']);
    }));

  it('recognises a character written with the mouse, and says so when nothing is recognised', () =>
    withPhone(env.browser, { locale: 'zh-CN' }, async (page, context) => {
      await signInAsGuest(page);
      const token = newestUserToken(env.service);
      const id = await openCezi(context, token);
      await page.goto(`${E2E_ORIGIN}/cezi/${id}`);
      await page.getByTestId('local-ink-pad').waitFor();
      const recognize = page.getByTestId('cezi-recognize');
      // The model comes onto the device once.
      await recognize.click();
      await expect.poll(() => recognize.textContent()).toBe('识别');
      await recognize.click();
      await expect.poll(() => page.getByTestId('snack-bar').textContent()).toContain('未能识别');

      await write(page, '想');
      await recognize.click();
      const candidate = page.getByTestId('cezi-candidate-想');
      await candidate.waitFor();
      await shoot(page, 'written');
      await candidate.click();
      await page.getByTestId('cezi-primary-action').click();
      await waitForPath(page, `/cast-wait/${id}`);
      const chart = await chartOf(context, newestUserToken(env.service), id);
      expect([chart.char.glyph, chart.input.mode]).toEqual(['想', 'written']);
    }));

  it(
    'draws a stick on the table, lays it face down, keeps it so over a reload and reveals it',
    () =>
      withPhone(env.browser, async (page, context) => {
        await signInAsGuest(page);
        const token = newestUserToken(env.service);
        const id = await openCezi(context, token);
        await page.goto(`${E2E_ORIGIN}/cezi/${id}`);
        await page.getByTestId('cezi-mode-stick').click();
        const primary = page.getByTestId('cezi-primary-action');
        await expect.poll(() => primary.isEnabled(), { timeout: 45_000 }).toBe(true);
        await shoot(page, 'stick-table');
        await primary.click();
        const status = page.getByTestId('cezi-stick-status');
        await expect.poll(() => status.textContent(), { timeout: 30_000 }).toBe('The stick lies face down.');
        await expect.poll(() => primary.isEnabled(), { timeout: 20_000 }).toBe(true);
        await shoot(page, 'stick-face-down');

        await page.reload();
        await expect.poll(() => primary.textContent(), { timeout: 45_000 }).toBe('Turn the stick over');
        await expect.poll(() => primary.isEnabled(), { timeout: 45_000 }).toBe(true);
        await primary.click();
        const chart = await chartOf(context, newestUserToken(env.service), id);
        await expect
          .poll(() => page.getByTestId('cezi-stick-glyph').textContent(), { timeout: 20_000 })
          .toBe(chart.char.glyph);
        expect(chart.input.mode).toBe('stick');
        await shoot(page, 'stick-revealed');
        await primary.click();
        await waitForPath(page, `/cast-wait/${id}`);
      }),
    120_000,
  );
});

import { mkdir } from 'node:fs/promises';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { characterMedians } from '../tools/ink_models/build_model';
import { expectAccessible } from './axe';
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
  char: { glyph: string; pinyin?: string; radical?: { char: string; wx?: string } };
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

/** From the waiting page to the committed reading, then on to its follow-up conversation. */
async function readAndFollowUp(page: Page, id: string, name: string): Promise<void> {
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

  it('casts a typed character and goes on through the waiting page to the reading, its chat and the history', () =>
    withPhone(env.browser, async (page, context) => {
      await signInAsGuest(page);
      const token = newestUserToken(env.service);
      const id = await openCezi(context, token);
      await page.goto(`${E2E_ORIGIN}/cezi/${id}`);
      await page.getByTestId('cezi-type').fill('明');
      await shoot(page, 'typed');
      await page.getByTestId('cezi-primary-action').click();
      await waitForPath(page, `/cast-wait/${id}`);
      // The persona speaks the common waiting line, which the service has for every method.
      await expect
        .poll(async () => {
          const reply = await context.request.get(`${serviceOrigin()}/__test/speech-sessions`);
          const { sessions } = (await reply.json()) as { sessions: { request: Record<string, unknown> }[] };
          return sessions.some((session) => session.request['wait_method'] === 'cezi');
        })
        .toBe(true);
      const chart = await chartOf(context, newestUserToken(env.service), id);
      expect([chart.char.glyph, chart.input.mode]).toEqual(['明', 'typed']);
      expect([chart.char.pinyin, chart.char.radical]).toEqual(['míng', { char: '日', wx: '火' }]);

      await readAndFollowUp(page, id, 'typed');
      await page.goto(`${E2E_ORIGIN}/reading/${id}`);
      const details = page.getByTestId('reading-chart-details');
      await expect.poll(() => details.getByTestId('cezi-result-glyph').textContent()).toBe('明');
      const facts = await details.getByTestId('cezi-fact').allTextContents();
      expect(facts).toEqual(expect.arrayContaining(['Structure · Left and right', 'Radical · 日 · Fire']));
      expect(await details.getByTestId('cezi-card').allTextContents()).toEqual([
        expect.stringMatching(/^日Strokes: 4/),
        expect.stringMatching(/^月Strokes: 4/),
      ]);
      expect(await details.getByTestId('cezi-parts-uncertain').count()).toBe(0);

      // The history counts in words: one consultation, one reading awaiting feedback.
      await page.goto(`${E2E_ORIGIN}/history`);
      await page.getByTestId(`history-record-${id}`).waitFor();
      expect(await page.getByTestId('history-total').textContent()).toBe('1 consultation · 0 follow-up rounds');
      expect(await page.getByTestId('history-pending').textContent()).toBe('1 awaiting your feedback');
      expect(await page.getByTestId(`history-record-${id}`).textContent()).toContain('Character Reading');
      await shoot(page, 'typed-history');
    }));

  it('keeps the reading, its follow-up and the chat usable when the chart cannot be shown', () =>
    withPhone(env.browser, { expectErrors: [/Expected a JSON object/] }, async (page, context) => {
      await signInAsGuest(page);
      await page.goto(`${E2E_ORIGIN}/history`);
      await expect.poll(() => page.getByTestId('history-total').textContent()).toMatch(/^0 consultations · /);
      const pending = page.getByTestId('history-pending');
      expect(await pending.textContent()).toBe('Nothing awaits your feedback');
      expect(await pending.getAttribute('class')).toBe('history-muted');
      const token = newestUserToken(env.service);
      const id = await openCezi(context, token);
      // A chart without the radical and the divination the view needs.
      const chart = {
        method: 'cezi',
        input: { mode: 'typed' },
        char: { glyph: '明', strokes: 8, parts: [], pieces: [] },
      };
      const reply = await context.request.post(`${serviceOrigin()}/__test/consultations/${id}/reading`, {
        data: { scenario: 'normal', pace_ms: 0, chart },
      });
      expect(reply.status()).toBe(200);
      await page.goto(`${E2E_ORIGIN}/cast-wait/${id}`);
      await readAndFollowUp(page, id, 'malformed');
      expect(await page.getByTestId('chart-unavailable').textContent()).toBe("This chart can't be shown.");
      await page.goto(`${E2E_ORIGIN}/reading/${id}`);
      await page.getByTestId('reading-plain-text').waitFor();
      await page.getByTestId('chart-unavailable').scrollIntoViewIfNeeded();
      await shoot(page, 'malformed-reading-notice');
      expect(await page.getByTestId('chart-unavailable').textContent()).toBe("This chart can't be shown.");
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

import { describe, expect, it } from 'vitest';
import { E2E_ORIGIN, newestUserToken, serviceOrigin, signInAsGuest, standIn, waitForPath, withPhone } from './support';
import { shoot, openCezi, chartOf, readAndFollowUp, write } from './cezi_support';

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
});

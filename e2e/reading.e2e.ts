import { mkdir } from 'node:fs/promises';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SAMPLE_LIUYAO_CHART } from '../src/test/sample_chart';
import { E2E_ORIGIN, newestUserToken, signInAsGuest, standIn, waitForPath, withPhone } from './support';

const SHOTS = 'test-results/e2e/reading';
const WAITING_LINE = 'Your cast is in. Let me read it for you.';

async function post(context: BrowserContext, path: string, data: unknown, token?: string): Promise<unknown> {
  const reply = await context.request.post(`${E2E_ORIGIN}${path}`, {
    data,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  expect(reply.status(), path).toBe(200);
  return reply.json();
}

async function shoot(page: Page, name: string): Promise<void> {
  await mkdir(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

interface SpeechSession {
  request: Record<string, unknown>;
  framesSent: number;
}

describe('from the cast to the reading', () => {
  const env = standIn();

  it('waits with the spoken waiting line, then grows the provisional card into the committed reading', () =>
    withPhone(env.browser, async (page, context) => {
      await signInAsGuest(page);
      const token = newestUserToken(env.service);
      const opened = (await post(
        context,
        '/v1/ask/open',
        { persona_id: 'suyun', method: 'liuyao', questions: [{ question: 'Will the move go well?' }] },
        token,
      )) as { consultation_id: string };
      const id = opened.consultation_id;
      // The cast is not built yet: the stand-in's test switch gives the consultation the chart a cast leaves.
      await post(context, `/__test/consultations/${id}/reading`, {
        scenario: 'normal',
        pace_ms: 60,
        chart: SAMPLE_LIUYAO_CHART,
      });
      // What the service speaks while a liuyao reading is composed.
      await post(context, '/__test/speech-text', {
        key: 'wait/liuyao',
        text: WAITING_LINE,
        persona_id: 'suyun',
        locale: 'en',
      });
      // The reading request waits a moment, so that the waiting line is heard before the reading arrives.
      await page.route('**/v1/consultations/*/reading', async (route) => {
        if (route.request().method() === 'POST') await new Promise((resolve) => setTimeout(resolve, 3_500));
        await route.fallback();
      });

      await page.goto(`${E2E_ORIGIN}/cast-wait/${encodeURIComponent(id)}`);
      await page.getByTestId('cast-presence').waitFor();
      await expect.poll(() => page.getByTestId('cast-wait-page').textContent()).toContain('Six Lines · Suyun');
      await shoot(page, 'cast-wait');
      await expect
        .poll(
          async () => {
            const reply = await context.request.get(`${E2E_ORIGIN}/__test/speech-sessions`);
            const { sessions } = (await reply.json()) as { sessions: SpeechSession[] };
            return sessions.some((session) => session.request['wait_method'] === 'liuyao' && session.framesSent > 0);
          },
          { timeout: 10_000 },
        )
        .toBe(true);

      await waitForPath(page, `/reading/${encodeURIComponent(id)}`);
      const provisional = page.getByTestId('reading-provisional-text');
      await provisional.waitFor();
      const early = (await provisional.textContent()) ?? '';
      await expect.poll(async () => ((await provisional.textContent()) ?? '').length).toBeGreaterThan(early.length);
      await shoot(page, 'provisional');

      const committed = page.getByTestId('reading-plain-text');
      await committed.waitFor({ timeout: 30_000 });
      expect(await page.getByTestId('reading-provisional-card').count()).toBe(0);
      expect(((await committed.textContent()) ?? '').length).toBeGreaterThan(early.length);
      await page.getByTestId('reading-followup').waitFor();
      await shoot(page, 'committed');
      await page.getByTestId('reading-regenerate').scrollIntoViewIfNeeded();
      await shoot(page, 'committed-end');
      const consultation = env.service.state.consultations.get(id);
      expect(consultation?.['reading']).toBeTruthy();
    }));
});

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { E2E_ORIGIN, standIn, withPhone } from './support';

// The coin table's files come from the stand-in's media host through the app's verified cache, once; a mixed
// throw plays through Web Audio and the clock's position keeps step with the wall clock.

const PAGE = `${E2E_ORIGIN}/e2e/pages/ritual_sound.html`;
const SHOTS = 'test-results/ritual3d';

function mediaRequests(page: Page): string[] {
  const urls: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/media/')) urls.push(request.url());
  });
  return urls;
}

describe('the table sound in the browser', () => {
  // A fake audio sink: the clock runs the same whatever sound device the machine has, or none.
  const env = standIn(['--disable-audio-output']);

  it('prepares the coin table once and plays a mixed throw on the audio clock', () =>
    withPhone(env.browser, async (page) => {
      const media = mediaRequests(page);
      await page.goto(PAGE);
      // A tap starts the audio; a browser that keeps it suspended gets another tap, as a user would give.
      const status = page.getByTestId('ritual-sound-status');
      for (let tap = 0; tap < 4 && !((await status.textContent()) ?? '').includes('running'); tap += 1) {
        await page.getByTestId('ritual-sound-start').click();
        await expect
          .poll(() => status.textContent(), { timeout: 8_000 })
          .toContain('running')
          .catch(() => undefined);
      }
      expect(await status.textContent()).toContain('running');

      const first = await page.evaluate(() => window.ritualSound.throwCoins('xuanhe', 1500));
      expect(first.state).toBe('running');
      expect(first.samplesMixed).toBe(Math.ceil((4.1 / 1.6 + 0.08) * 48000));
      const [, total] = first.progress[0]!;
      expect(first.progress.at(-1)).toEqual([total, total]);
      const moving = first.samples.filter(([, position]) => position > 0);
      expect(moving.length).toBeGreaterThan(8);
      const [wallA, positionA] = moving[0]!;
      const [wallB, positionB] = moving.at(-1)!;
      const rate = (positionB - positionA) / ((wallB - wallA) / 1000);
      expect(rate).toBeGreaterThan(0.85);
      expect(rate).toBeLessThan(1.15);
      const downloads = media.length;
      expect(downloads).toBeGreaterThan(0);

      // The files are in the cache now: a second table of the same model downloads nothing.
      await page.reload();
      await page.waitForFunction(() => window.ritualSound !== undefined);
      await page.evaluate(() => window.ritualSound.throwCoins('xuanhe', 300));
      expect(media).toHaveLength(downloads);
      await page.screenshot({ path: `${SHOTS}/ritual-sound.png` });
    }));
});

import type { Page } from 'playwright-core';
import { boardBench, framesPerSecond } from './board_fps';

/**
 * The liuren compass's frames per second while its heaven plate turns a degree a frame (the generals and the
 * transmissions shown, the turning ring painted), against its tabletop alone (turning under it, unseen, so that
 * both draw every frame), interleaved in the same run.
 * Run: npm run bench bench/liuren_compass.ts
 */
export default function main(): Promise<void> {
  const turning = async (page: Page) => {
    await page.evaluate(() => window.liurenCompass.turn(true));
    return framesPerSecond(page);
  };
  return boardBench({
    label: 'liuren compass, heaven plate turning',
    table: 'liuren-table',
    stages: Infinity,
    route: async (call) => {
      const opened = await call('/ask/open', {
        persona_id: 'tingsong',
        method: 'liuren',
        questions: [{ question: 'Will the new post suit me?' }],
      });
      return `/liuren/${String(opened['consultation_id'])}`;
    },
    open: async (context, origin) => {
      const page = await context.newPage();
      await page.goto(`${origin}/e2e/pages/liuren_compass.html`);
      await page.waitForFunction(() => window.liurenCompass?.ready === true, null, { timeout: 120_000 });
      await page.evaluate(() => window.liurenCompass.set({ generalsShown: 12, transmissionsShown: 3 }));
      return page;
    },
    run: turning,
    quad: turning,
  });
}

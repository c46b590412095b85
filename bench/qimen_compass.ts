import { boardBench, framesPerSecond } from './board_fps';

/**
 * The qimen compass's frames per second while its heaven ring turns a degree a frame, against its tabletop alone
 * (turning under it, unseen, so that both draw every frame), interleaved in the same run.
 * Run: npm run bench bench/qimen_compass.ts
 */
export default function main(): Promise<void> {
  const turning = async (page: import('playwright-core').Page) => {
    await page.evaluate(() => window.compassPage.turn(true));
    return framesPerSecond(page);
  };
  return boardBench({
    label: 'qimen compass, heaven ring turning',
    table: 'qimen-table',
    stages: Infinity,
    route: async (call) => {
      const opened = await call('/ask/open', {
        persona_id: 'xuanhe',
        method: 'qimen',
        questions: [{ question: 'Is this the hour to set out?' }],
      });
      return `/qimen/${String(opened['consultation_id'])}`;
    },
    open: async (context, origin) => {
      const page = await context.newPage();
      await page.goto(`${origin}/e2e/pages/qimen_compass.html`);
      await page.waitForFunction(() => window.compassPage?.ready === true, null, { timeout: 120_000 });
      return page;
    },
    run: turning,
    quad: turning,
  });
}

import type { BrowserContext, Page } from 'playwright-core';
import { boardBench, boardShown, framesPerSecond, guest, type GuestCall } from './board_fps';

/**
 * The meihua board on the e2e build's ritual page: frames per second while a stage animates (the plum walking,
 * the boards fading, the plates settling, the seal pressed: a pose pass on every frame; one stage a round),
 * against the board's tabletop alone on another ritual page, interleaved in the same run.
 * Run: npm run bench bench/meihua_board.ts
 */
const action = (page: Page) => page.getByTestId('meihua-primary').getAttribute('data-action');
const until = async (page: Page, value: string) => {
  while ((await action(page)) !== value) await page.waitForTimeout(50);
};

/** A guest's meihua consultation: its ritual page's path. */
const consultation = async (call: GuestCall) => {
  const opened = await call('/ask/open', {
    persona_id: 'tingsong',
    method: 'meihua',
    questions: [{ question: 'Will the move go well?' }],
  });
  return `/meihua/${String(opened['consultation_id'])}`;
};

/** A guest's meihua consultation on its ritual page, its numbers cast, before the first stage. */
export async function castBoard(context: BrowserContext, origin: string): Promise<Page> {
  const { page, call } = await guest(context, origin);
  await page.goto(`${origin}${await consultation(call)}`);
  await boardShown(page);
  await page.getByTestId('meihua-mode-numbers').click();
  await page.getByTestId('meihua-number-0').fill('23');
  await page.getByTestId('meihua-number-1').fill('16');
  await until(page, 'freeze');
  await page.getByTestId('meihua-primary').click();
  await until(page, 'primary');
  return page;
}

/** Frames per second while the next stage plays (on the quad's page too, unseen under the tabletop). */
const stage = (page: Page) =>
  framesPerSecond(page, async () => {
    await page.getByTestId('meihua-primary').click();
    await page.waitForTimeout(100);
    await until(page, 'primary');
  });

export default function main(): Promise<void> {
  return boardBench({
    label: 'meihua board, a stage animating',
    table: 'meihua-table',
    // The stages before the seal: each plays once on a page.
    stages: 4,
    open: castBoard,
    route: consultation,
    run: stage,
    quad: stage,
  });
}

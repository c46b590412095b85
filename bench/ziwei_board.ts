import { BIRTH_PROFILE } from '../e2e/birth_profile';
import type { BrowserContext, Page } from 'playwright-core';
import { boardBench, boardShown, framesPerSecond, guest, type GuestCall } from './board_fps';

/**
 * The ziwei board on the e2e build's ritual page: frames per second while the fourteen main stars fly onto their
 * palaces (an update with fourteen moving plaques on every frame), against the board's tabletop alone on another
 * ritual page, interleaved in several rounds (a round casts a fresh consultation, since each stage plays once).
 * Run: npm run bench bench/ziwei_board.ts
 */
/** The stars' part of the third stage: after 紫微 moves (800 ms) and before the transformations (after 1800 ms). */
const STARS_FROM_MS = 850;
const STARS_FOR_MS = 1_700;

/** A guest's birth profile and ziwei consultation: the path of its host page. */
const consultation = async (call: GuestCall) => {
  await call('/me/age', { birth_date: '1990-05-17' });
  const profile = await call('/me/birth-profiles', BIRTH_PROFILE);
  const opened = await call('/ask/open', {
    persona_id: 'suyun',
    method: 'ziwei',
    questions: [{ question: 'What does this year hold for my work?', birth_profile_id: profile['id'] }],
  });
  return `/module/${String(opened['consultation_id'])}`;
};

/** Casts the chart on the host page, which then opens the ritual page. */
const castOnHost = async (page: Page) => {
  await page.getByTestId('module-step-next').click();
  await page.getByTestId('module-primary-action').click();
  await page.waitForURL(/\/ziwei\/\d+$/, { timeout: 30_000 });
};

/** A guest with a birth profile and a ziwei consultation cast on the host page, on its ritual page at stage 3. */
export async function ritualAtStars(context: BrowserContext, origin: string): Promise<Page> {
  const { page, call } = await guest(context, origin);
  await page.goto(`${origin}${await consultation(call)}`);
  await castOnHost(page);
  await boardShown(page);
  const primary = page.getByTestId('ziwei-primary-action');
  const stage = page.getByTestId('ziwei-stage');
  for (const next of ['2/4', '3/4']) {
    await primary.waitFor();
    while (!(await primary.isEnabled())) await page.waitForTimeout(50);
    await primary.click();
    while (!(await stage.innerText()).startsWith(next)) await page.waitForTimeout(50);
  }
  while (!(await primary.isEnabled())) await page.waitForTimeout(50);
  return page;
}

/** Frames per second while the stars fly (on the quad's page too, unseen under the tabletop). */
const starsFlying = async (page: Page) => {
  await page.getByTestId('ziwei-primary-action').click();
  await page.waitForTimeout(STARS_FROM_MS);
  return framesPerSecond(page, () => page.waitForTimeout(STARS_FOR_MS));
};

export default function main(): Promise<void> {
  return boardBench({
    label: 'ziwei board, stars flying',
    table: 'ziwei-table',
    stages: 1,
    open: ritualAtStars,
    route: consultation,
    enter: castOnHost,
    run: starsFlying,
    quad: starsFlying,
  });
}

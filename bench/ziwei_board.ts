import { BIRTH_PROFILE } from '../e2e/birth_profile';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium.mjs';
import { e2eOrigin } from '../scripts/e2e_build.mjs';
import { benchPort, startStandIn } from './stand_in';

/**
 * The ziwei board in Chromium (SwiftShader WebGL2) against the local stand-in, the e2e build's ritual page at
 * 390 x 844: frames per second while the fourteen main stars fly onto their palaces (an update with fourteen
 * moving plaques on every frame), against the bare renderer scene of the same size (the ritual table page's
 * "mode=bare": the same view set-up with nothing to draw), in the same run. A frame is one tick of the page's
 * frame loop, which renders the view in each tick it keeps up with; both pages are counted the same way, one
 * at a time, in several rounds (a round casts a fresh consultation, since each stage plays once).
 * Run: npm run bench bench/ziwei_board.ts
 */
const SIZE = { width: 390, height: 844 };
const ROUNDS = 3;
const SETTLE_MS = 8_000;
const BARE_MS = 4_000;
/** The stars' part of the third stage: after 紫微 moves (800 ms) and before the transformations (after 1800 ms). */
const STARS_FROM_MS = 850;
const STARS_FOR_MS = 1_700;

/** Ticks of the frame loop per second while `during` runs. */
async function framesPerSecond(page: Page, during: () => Promise<void>): Promise<number> {
  await page.evaluate(() => {
    const probe = window as unknown as { ticks: number; counting: boolean };
    probe.ticks = 0;
    probe.counting = true;
    const tick = () => {
      if (!probe.counting) return;
      probe.ticks += 1;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  const start = await page.evaluate(() => performance.now());
  await during();
  const [ticks, end] = await page.evaluate(() => {
    const probe = window as unknown as { ticks: number; counting: boolean };
    probe.counting = false;
    return [probe.ticks, performance.now()];
  });
  return ticks / ((end - start) / 1000);
}

/** A guest with a birth profile and a ziwei consultation cast on the host page, on its ritual page at stage 3. */
async function ritualAtStars(browser: Browser, origin: string): Promise<Page> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: SIZE, deviceScaleFactor: 1 });
  const page = await context.newPage();
  let token = '';
  page.on('request', (request) => {
    const header = request.headers()['authorization'];
    if (header?.startsWith('Bearer ')) token = header.slice(7);
  });
  await page.goto(`${origin}/auth`);
  await page.getByTestId('auth-guest').click();
  await page.waitForURL(/birth-profiles/, { timeout: 30_000 });
  if (!token) await page.waitForEvent('request', { predicate: () => token !== '', timeout: 30_000 });
  const call = async (path: string, data: unknown) => {
    const reply = await context.request.post(`${origin}/v1${path}`, {
      data,
      headers: { authorization: `Bearer ${token}` },
    });
    return (await reply.json()) as Record<string, unknown>;
  };
  await call('/me/age', { birth_date: '1990-05-17' });
  const profile = await call('/me/birth-profiles', BIRTH_PROFILE);
  const opened = await call('/ask/open', {
    persona_id: 'suyun',
    method: 'ziwei',
    questions: [{ question: 'What does this year hold for my work?', birth_profile_id: profile['id'] }],
  });
  const id = String(opened['consultation_id']);
  await page.goto(`${origin}/module/${id}`);
  await page.getByTestId('module-step-next').click();
  await page.getByTestId('module-primary-action').click();
  await page.waitForURL(new RegExp(`/ziwei/${id}$`), { timeout: 30_000 });
  await page
    .locator('[data-testid="ritual-native-surface-visibility"][data-shown="true"]')
    .waitFor({ timeout: 120_000 });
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

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export default async function main(): Promise<void> {
  const port = await benchPort();
  const origin = e2eOrigin(port);
  const standIn = await startStandIn(port);
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
  try {
    const samples = { bare: [] as number[], stars: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      const bareContext = await browser.newContext({ ignoreHTTPSErrors: true, viewport: SIZE, deviceScaleFactor: 1 });
      const bare = await bareContext.newPage();
      await bare.goto(`${origin}/e2e/pages/ritual_table.html?mode=bare`);
      await bare.waitForTimeout(SETTLE_MS);
      samples.bare.push(await framesPerSecond(bare, () => bare.waitForTimeout(BARE_MS)));
      await bareContext.close();

      const page = await ritualAtStars(browser, origin);
      // The renderer's WebAssembly is optimised over its first seconds.
      await page.waitForTimeout(SETTLE_MS);
      await page.getByTestId('ziwei-primary-action').click();
      await page.waitForTimeout(STARS_FROM_MS);
      samples.stars.push(await framesPerSecond(page, () => page.waitForTimeout(STARS_FOR_MS)));
      await page.context().close();
    }
    const bare = median(samples.bare);
    const stars = median(samples.stars);
    console.log(
      `bare renderer scene ${SIZE.width}x${SIZE.height}: ${bare.toFixed(1)} frames/s ` +
        `(median of ${ROUNDS} rounds: ${samples.bare.map((v) => v.toFixed(1)).join(', ')})`,
    );
    console.log(
      `ziwei board, stars flying: ${stars.toFixed(1)} frames/s, ${((stars / bare) * 100).toFixed(0)} % of the bare scene ` +
        `(rounds: ${samples.stars.map((v) => v.toFixed(1)).join(', ')})`,
    );
  } finally {
    await browser.close();
    standIn.kill();
  }
}

import { chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium.mjs';
import { e2eOrigin } from '../scripts/e2e_build.mjs';
import { benchPort, startStandIn } from './stand_in';

/**
 * The meihua board in Chromium (SwiftShader WebGL2) against the local stand-in, the e2e build's ritual page
 * at 390 x 844: frames per second on the board's canvas while the stages animate (the plum walking, the
 * boards fading, the plates settling, the seal pressed: a pose pass on every frame) against the same canvas
 * showing the board at rest, in the same run. A frame is one tick of the page's frame loop, which renders
 * the board's view in each tick it keeps up with.
 * Run: npm run bench bench/meihua_board.ts
 */
const SIZE = { width: 390, height: 844 };
const SETTLE_MS = 8_000;
const REST_MS = 4_000;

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

export default async function main(): Promise<void> {
  const port = await benchPort();
  const origin = e2eOrigin(port);
  const standIn = await startStandIn(port);
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
  try {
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
    const reply = await context.request.post(`${origin}/v1/ask/open`, {
      data: { persona_id: 'tingsong', method: 'meihua', questions: [{ question: 'Will the move go well?' }] },
      headers: { authorization: `Bearer ${token}` },
    });
    const { consultation_id: id } = (await reply.json()) as { consultation_id: string };
    await page.goto(`${origin}/meihua/${id}`);
    await page
      .locator('[data-testid="ritual-native-surface-visibility"][data-shown="true"]')
      .waitFor({ timeout: 120_000 });
    const primary = page.getByTestId('meihua-primary');
    const action = () => primary.getAttribute('data-action');
    const until = async (value: string) => {
      while ((await action()) !== value) await page.waitForTimeout(50);
    };
    await page.getByTestId('meihua-mode-numbers').click();
    await page.getByTestId('meihua-number-0').fill('23');
    await page.getByTestId('meihua-number-1').fill('16');
    await until('freeze');
    await primary.click();
    await until('primary');
    // The renderer's WebAssembly is optimised over its first seconds.
    await page.waitForTimeout(SETTLE_MS);
    const rest = await framesPerSecond(page, () => page.waitForTimeout(REST_MS));
    const animated: number[] = [];
    for (let stage = 0; stage < 4; stage++) {
      animated.push(
        await framesPerSecond(page, async () => {
          await primary.click();
          await page.waitForTimeout(100);
          await until('primary');
        }),
      );
    }
    const during = animated.reduce((a, b) => a + b, 0) / animated.length;
    console.log(
      `meihua board, stages animating: ${during.toFixed(1)} frames/s (${animated.map((f) => f.toFixed(1)).join(', ')})`,
    );
    console.log(`meihua board at rest, same canvas: ${rest.toFixed(1)} frames/s`);
    console.log(`animating / at rest: ${((during / rest) * 100).toFixed(0)} %`);
    await context.close();
  } finally {
    await browser.close();
    standIn.kill();
  }
}

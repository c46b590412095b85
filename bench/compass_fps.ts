import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium.mjs';
import { e2eOrigin } from '../scripts/e2e_build.mjs';
import { benchPort, startStandIn } from './stand_in';

/**
 * A compass page in Chromium (SwiftShader WebGL2) against the local stand-in, at 390 x 844: frames per second
 * while the page moves its compass, against the bare renderer scene of the same size (the ritual table page's
 * "mode=bare": the same view set-up with nothing to draw). The two pages take turns in several rounds, never open
 * at once.
 */
const SIZE = { width: 390, height: 844 };
const FPS_SECONDS = 4;
const ROUNDS = 3;
const SETTLE_MS = 8000;

export interface CompassBench {
  /** The compass page under `e2e/pages/`. */
  page: string;
  /** What the figure is of ("liuren compass, heaven plate turning"). */
  label: string;
  /** True in the page once its compass is ready. */
  ready(): boolean;
  /** Sets the compass moving, in the page. */
  start(): void;
  /** The frames the page's renderer has drawn, in the page. */
  frames(): number;
}

async function openPage(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: SIZE, deviceScaleFactor: 1 });
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

/** Frames the renderer drew per second over a stretch of the page's own clock. */
async function framesPerSecond(page: Page, frames: () => number): Promise<number> {
  const read = () => page.evaluate(`[(${frames.toString()})(), performance.now()]`) as Promise<[number, number]>;
  const [before, at] = await read();
  await page.waitForTimeout(FPS_SECONDS * 1000);
  const [after, now] = await read();
  return (after - before) / ((now - at) / 1000);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export async function compassBench(bench: CompassBench): Promise<void> {
  const port = await benchPort();
  const origin = e2eOrigin(port);
  const standIn = await startStandIn(port);
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
  try {
    const samples = { bare: [] as number[], compass: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      const bare = await openPage(browser, `${origin}/e2e/pages/ritual_table.html?mode=bare`);
      await bare.waitForTimeout(SETTLE_MS);
      samples.bare.push(await framesPerSecond(bare, () => window.ritualPage.frames()));
      await bare.context().close();

      const compass = await openPage(browser, `${origin}/e2e/pages/${bench.page}`);
      await compass.waitForFunction(bench.ready, null, { timeout: 120_000 });
      await compass.evaluate(bench.start);
      await compass.waitForTimeout(SETTLE_MS);
      samples.compass.push(await framesPerSecond(compass, bench.frames));
      await compass.context().close();
    }
    const bare = median(samples.bare);
    const compass = median(samples.compass);
    console.log(
      `bare renderer scene ${SIZE.width}x${SIZE.height}: ${bare.toFixed(1)} fps (median of ${ROUNDS} rounds)`,
    );
    console.log(
      `${bench.label}: ${compass.toFixed(1)} fps, ${((compass / bare) * 100).toFixed(0)} % of the bare scene ` +
        `(rounds: ${samples.compass.map((v) => v.toFixed(1)).join(', ')})`,
    );
  } finally {
    await browser.close();
    standIn.kill();
  }
}

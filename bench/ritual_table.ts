import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium.mjs';
import { e2eOrigin } from '../scripts/e2e_build.mjs';
import { routeMedia } from '../e2e/media_host';
import { benchPort, startStandIn } from './stand_in';

/**
 * The 3D table in Chromium (SwiftShader WebGL2) against the local stand-in, the e2e build's table page at
 * 390 x 844:
 * - frames per second of the coin and rune tables while their gathering loop moves every node, against a
 *   bare renderer scene of the same size measured in the same run (target: at least 85 %);
 * - the time from a tap to the first frame that differs from the resting table (median of five throws);
 * - the JS heap after 20 openings and closings of a table against the heap after the first (target: no more
 *   than 5 % growth), each after a full garbage collection.
 * Run: npm run bench bench/ritual_table.ts
 */
const SIZE = { width: 390, height: 844 };
const FPS_SECONDS = 6;
const THROWS = 5;
const CYCLES = 20;

async function openPage(browser: Browser, origin: string, query: string): Promise<Page> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: SIZE, deviceScaleFactor: 1 });
  await routeMedia(context, origin);
  const page = await context.newPage();
  await page.goto(`${origin}/e2e/pages/ritual_table.html?${query}`);
  return page;
}

async function tableShown(page: Page): Promise<void> {
  await page
    .locator('[data-testid="ritual-native-surface-visibility"][data-shown="true"]')
    .waitFor({ timeout: 90_000 });
  await page.waitForFunction(() => window.ritualPage.controller?.loaded === true, null, { timeout: 30_000 });
}

/** Frames rendered per second over a stretch, after a second to settle. */
async function framesPerSecond(page: Page): Promise<number> {
  await page.waitForTimeout(1000);
  const [frames, at] = await page.evaluate(() => [window.ritualPage.frames(), performance.now()]);
  await page.waitForTimeout(FPS_SECONDS * 1000);
  const [later, now] = await page.evaluate(() => [window.ritualPage.frames(), performance.now()]);
  return (later - frames) / ((now - at) / 1000);
}

async function tableFps(browser: Browser, origin: string, method: string): Promise<number> {
  const page = await openPage(browser, origin, `method=${method}`);
  await tableShown(page);
  await page.evaluate((name) => void window.ritualPage.controller!.gather(name), method);
  const fps = await framesPerSecond(page);
  await page.context().close();
  return fps;
}

async function bareFps(browser: Browser, origin: string): Promise<number> {
  const page = await openPage(browser, origin, 'mode=bare');
  await page.waitForFunction(() => window.ritualPage.frames() > 10, null, { timeout: 60_000 });
  const fps = await framesPerSecond(page);
  await page.context().close();
  return fps;
}

/** Milliseconds from each tap to the first frame that differs from the table at rest. */
async function tapToMotion(browser: Browser, origin: string): Promise<number[]> {
  const page = await openPage(browser, origin, 'method=liuyao');
  await tableShown(page);
  const times: number[] = [];
  for (let i = 0; i < THROWS; i++) {
    await page.waitForTimeout(500);
    await page.evaluate(() => {
      const canvas = document.querySelector('canvas')!;
      const copy = new OffscreenCanvas(48, 104);
      const context = copy.getContext('2d', { willReadFrequently: true })!;
      const read = () => {
        context.drawImage(canvas, 0, 0, 48, 104);
        return context.getImageData(0, 0, 48, 104).data;
      };
      const rest = read();
      const probe = window as unknown as { motion: Promise<number> };
      probe.motion = new Promise((resolve) => {
        let tap = 0;
        const layer = document.querySelector('[data-testid="ritual-3d-gesture"]')!;
        layer.addEventListener('pointerdown', () => (tap = performance.now()), { capture: true, once: true });
        const frame = (now: number) => {
          if (tap > 0) {
            const data = read();
            let changed = 0;
            for (let k = 0; k < data.length; k += 4) if (Math.abs(data[k]! - rest[k]!) > 12) changed++;
            if (changed > 8) return resolve(now - tap);
          }
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
    });
    const plays = await page.evaluate(() => window.ritualPage.plays);
    await page.mouse.click(195, 560);
    times.push(await page.evaluate(() => (window as unknown as { motion: Promise<number> }).motion));
    await page.waitForFunction((before) => window.ritualPage.plays > before, plays, { timeout: 30_000 });
  }
  await page.context().close();
  return times;
}

/** The JS heap after the first and after the last of the open-and-close cycles. */
async function heapCycles(browser: Browser, origin: string): Promise<{ first: number; last: number }> {
  const page = await openPage(browser, origin, 'method=liuyao');
  const session = await page.context().newCDPSession(page);
  const heap = async () => {
    await session.send('HeapProfiler.collectGarbage');
    await page.waitForTimeout(300);
    await session.send('HeapProfiler.collectGarbage');
    return (await session.send('Runtime.getHeapUsage')).usedSize;
  };
  let first = 0;
  for (let cycle = 1; cycle <= CYCLES; cycle++) {
    if (cycle > 1) await page.evaluate(() => window.ritualPage.show(true));
    await tableShown(page);
    await page.evaluate(() => window.ritualPage.show(false));
    // The scene's tear-down runs after it is gone from the screen.
    await page.waitForTimeout(400);
    if (cycle === 1) first = await heap();
  }
  const last = await heap();
  await page.context().close();
  return { first, last };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export default async function main(): Promise<void> {
  const port = await benchPort();
  const origin = e2eOrigin(port);
  const standIn = await startStandIn(port);
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
  try {
    const bare = await bareFps(browser, origin);
    const coins = await tableFps(browser, origin, 'liuyao');
    const runes = await tableFps(browser, origin, 'runes');
    console.log(`bare renderer scene ${SIZE.width}x${SIZE.height}: ${bare.toFixed(1)} fps`);
    console.log(`coins table (gathering): ${coins.toFixed(1)} fps, ${((coins / bare) * 100).toFixed(0)} % of bare`);
    console.log(`runes table (gathering): ${runes.toFixed(1)} fps, ${((runes / bare) * 100).toFixed(0)} % of bare`);
    const taps = await tapToMotion(browser, origin);
    console.log(
      `tap to first moving frame: median ${median(taps).toFixed(0)} ms (${taps.map((t) => t.toFixed(0)).join(', ')})`,
    );
    const { first, last } = await heapCycles(browser, origin);
    console.log(
      `JS heap after ${CYCLES} open/close cycles: ${(last / 1048576).toFixed(2)} MiB against ${(first / 1048576).toFixed(2)} MiB after the first (${(((last - first) / first) * 100).toFixed(1)} %)`,
    );
  } finally {
    await browser.close();
    standIn.kill();
  }
}

import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium.mjs';
import { e2eOrigin } from '../scripts/e2e_build.mjs';
import { memoryOf, memoryReport, type Memory } from './memory';
import { described, median, verdict } from './stats';
import { benchPort, startStandIn } from './stand_in';

/**
 * The 3D table in Chromium (SwiftShader WebGL2) against the local stand-in, the e2e build's table page at
 * 390 x 844:
 * - frames per second of the coin and rune tables while their gathering loop moves every node, against the
 *   renderer's own limit for the look: the table's tabletop alone as a full-screen quad, with the same material,
 *   lights, image-based light and post-processing (target: at least 85 %). The three pages stay open and take
 *   turns, in several short rounds, each measured while the others are paused, and each round is judged against
 *   the quad in the same round;
 * - the time from a tap to the first frame that differs from the resting table (median of five throws);
 * - the JS heap and the renderer's WebAssembly memory after 20 openings and closings of a table against both
 *   after the first (target: no more than 5 % growth each), the heap after a full garbage collection. The heap
 *   is judged without its compiled code (read from a heap snapshot): the engine keeps compiling the renderer's
 *   and the table's functions to faster code over the first minutes, which no table holds; the whole heap and
 *   the code are printed beside it.
 * Run: npm run bench bench/ritual_table.ts
 */
const SIZE = { width: 390, height: 844 };
const FPS_SECONDS = 2;
const ROUNDS = 10;
const SETTLE_MS = 15_000;
const THROWS = 5;
const CYCLES = 20;
const FPS_TARGET = 0.85;

async function openPage(browser: Browser, origin: string, query: string): Promise<Page> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: SIZE, deviceScaleFactor: 1 });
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

/** Frames rendered per second over a stretch of the page's own clock. */
async function framesPerSecond(page: Page): Promise<number> {
  const [frames, at] = await page.evaluate(() => [window.ritualPage.frames(), performance.now()]);
  await page.waitForTimeout(FPS_SECONDS * 1000);
  const [later, now] = await page.evaluate(() => [window.ritualPage.frames(), performance.now()]);
  return (later - frames) / ((now - at) / 1000);
}

/** A loaded table gathering (the quad: a table made the baseline quad), paused until its turn. */
async function scenePage(browser: Browser, origin: string, scene: 'quad' | 'coins' | 'runes'): Promise<Page> {
  const method = scene === 'runes' ? 'runes' : 'liuyao';
  const page = await openPage(browser, origin, `method=${method}`);
  await tableShown(page);
  if (scene === 'quad') await page.evaluate(() => window.ritualPage.quad());
  else await page.evaluate((name) => void window.ritualPage.controller!.gather(name), method);
  return page;
}

/**
 * Each scene's frames per second in every round: the renderer's WebAssembly is optimised over a page's first
 * seconds, so every page first renders a while; then the pages take turns, one rendering at a time.
 */
async function interleavedFps(browser: Browser, origin: string): Promise<Record<'quad' | 'coins' | 'runes', number[]>> {
  const names = ['quad', 'coins', 'runes'] as const;
  const pages = [];
  for (const name of names) pages.push(await scenePage(browser, origin, name));
  await pages[0]!.waitForTimeout(SETTLE_MS);
  const samples: Record<string, number[]> = { quad: [], coins: [], runes: [] };
  for (let round = 0; round < ROUNDS; round++) {
    // Each round starts with another scene, so that none always follows the same one.
    for (let k = 0; k < names.length; k++) {
      const i = (round + k) % names.length;
      for (const [j, other] of pages.entries())
        await other.evaluate((fps) => window.ritualPage.pace(fps), j === i ? 60 : 0);
      await pages[i]!.waitForTimeout(300);
      samples[names[i]!]!.push(await framesPerSecond(pages[i]!));
    }
  }
  for (const page of pages) await page.context().close();
  return { quad: samples['quad']!, coins: samples['coins']!, runes: samples['runes']! };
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
        const frame = () => {
          if (tap > 0) {
            const data = read();
            let changed = 0;
            for (let k = 0; k < data.length; k += 4) if (Math.abs(data[k]! - rest[k]!) > 12) changed++;
            if (changed > 8) return resolve(performance.now() - tap);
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

/** The JS heap and the renderer's WebAssembly memory after the first, the middle and the last open/close cycle. */
async function memoryCycles(
  browser: Browser,
  origin: string,
): Promise<{ first: Memory; middle: Memory; last: Memory }> {
  const page = await openPage(browser, origin, 'method=liuyao');
  const session = await page.context().newCDPSession(page);
  const memory = memoryOf(page, session);
  let first: Memory | null = null;
  let middle: Memory | null = null;
  for (let cycle = 1; cycle <= CYCLES; cycle++) {
    if (cycle > 1) await page.evaluate(() => window.ritualPage.show(true));
    await tableShown(page);
    await page.evaluate(() => window.ritualPage.show(false));
    // The scene's tear-down runs after it is gone from the screen.
    await page.waitForTimeout(400);
    if (cycle === 1) first = await memory();
    if (cycle === CYCLES / 2) middle = await memory();
  }
  const last = await memory();
  await page.context().close();
  return { first: first!, middle: middle!, last };
}

export default async function main(): Promise<void> {
  const port = await benchPort();
  const origin = e2eOrigin(port);
  const standIn = await startStandIn(port);
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
  try {
    const fps = await interleavedFps(browser, origin);
    console.log(
      `baseline, the tabletop alone as a lit full-screen quad ${SIZE.width}x${SIZE.height}: ${described(fps.quad)} fps over ${ROUNDS} interleaved rounds`,
    );
    for (const [label, values] of [
      ['coins table (gathering)', fps.coins],
      ['runes table (gathering)', fps.runes],
    ] as const) {
      // Each round's figure against the quad's in the same round: the machine's other load changes between rounds
      // more than within one.
      const shares = values.map((value, round) => value / fps.quad[round]!);
      console.log(
        `${label}: ${described(values)} fps, ${described(shares, 1, 100, ' %')} of the quad (the rounds' ratios; ` +
          `target ≥ ${FPS_TARGET * 100} %) — ${verdict(shares, FPS_TARGET)}`,
      );
    }
    const taps = await tapToMotion(browser, origin);
    console.log(
      `tap to first moving frame: median ${median(taps).toFixed(0)} ms (${taps.map((t) => t.toFixed(0)).join(', ')})`,
    );
    const { first, middle, last } = await memoryCycles(browser, origin);
    for (const line of memoryReport(CYCLES, first, middle, last)) console.log(line);
  } finally {
    await browser.close();
    standIn.kill();
  }
}

import { chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../scripts/chromium.mjs';
import { e2eOrigin } from '../scripts/e2e_build.mjs';
import { benchPort, startStandIn } from './stand_in';

/**
 * The companion stage's playback in Chromium against the local stand-in, through the e2e build's stage page:
 * - dropped video frames per minute while the persona's idle loop plays, with the main thread's busy time
 *   (the profiler's task duration) per second; the baseline of the same run is the same clip in a bare video
 *   element;
 * - React commits per animation frame while the stage plays and while it swaps idle, greet and idle (target 0
 *   in steady playback: the stage renders on changes, never per frame).
 * Run: npm run bench bench/stage_playback.ts
 */
const WINDOW_MS = 20_000;

interface Sample {
  dropped: number;
  total: number;
  taskMs: number;
  commits: number;
  frames: number;
}

/** Counts React's commits through the developer-tools hook React looks for, and the page's animation frames. */
const COUNTERS = () => {
  const counts = { commits: 0, frames: 0 };
  (window as unknown as { benchCounts: typeof counts }).benchCounts = counts;
  (window as unknown as { __REACT_DEVTOOLS_GLOBAL_HOOK__: unknown }).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject: () => 1,
    onCommitFiberRoot: () => (counts.commits += 1),
    onCommitFiberUnmount: () => undefined,
    onPostCommitFiberRoot: () => undefined,
    checkDCE: () => undefined,
  };
  const tick = () => {
    counts.frames += 1;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
};

async function measure(page: Page, video: string, during: () => Promise<void>): Promise<Sample> {
  const session = await page.context().newCDPSession(page);
  await session.send('Performance.enable');
  const metric = async () => {
    const { metrics } = await session.send('Performance.getMetrics');
    return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
  };
  const read = () =>
    page.evaluate((selector) => {
      const element = document.querySelector<HTMLVideoElement>(selector)!;
      const quality = element.getVideoPlaybackQuality();
      const counts = (window as unknown as { benchCounts?: { commits: number; frames: number } }).benchCounts;
      return {
        dropped: quality.droppedVideoFrames,
        total: quality.totalVideoFrames,
        commits: counts?.commits ?? 0,
        frames: counts?.frames ?? 0,
      };
    }, video);
  const before = { ...(await read()), taskMs: await metric() };
  await during();
  const after = { ...(await read()), taskMs: await metric() };
  await session.detach();
  return {
    dropped: after.dropped - before.dropped,
    total: after.total - before.total,
    taskMs: after.taskMs - before.taskMs,
    commits: after.commits - before.commits,
    frames: after.frames - before.frames,
  };
}

const wait = (ms: number) => () => new Promise<void>((resolve) => setTimeout(resolve, ms));
const perMinute = (sample: Sample) => (sample.dropped * 60_000) / WINDOW_MS;
const busy = (sample: Sample, ms: number) => `${((sample.taskMs * 1000) / ms).toFixed(0)} ms/s`;

export default async function main(): Promise<void> {
  const chosen = await benchPort();
  const origin = e2eOrigin(chosen);
  const service = await startStandIn(chosen);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--autoplay-policy=no-user-gesture-required'],
  });
  try {
    const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 390, height: 844 } });
    await context.addInitScript(COUNTERS);
    const page = await context.newPage();

    // Baseline: the same idle clip in a bare, looping video element.
    await page.goto(`${origin}/e2e/pages/stage.html?mode=gallery`);
    await page.evaluate((source) => {
      document.body.replaceChildren();
      const video = Object.assign(document.createElement('video'), { src: source, muted: true, loop: true });
      video.id = 'bench-baseline';
      Object.assign(video.style, { width: '390px', height: '693px', objectFit: 'cover' });
      document.body.append(video);
      return video.play();
    }, `${origin}/assets/stage/suyun_idle.mp4`);
    const baseline = await measure(page, '#bench-baseline', wait(WINDOW_MS));

    await page.goto(`${origin}/e2e/pages/stage.html?persona=suyun`);
    await page.waitForFunction(
      () => document.querySelector('[data-testid="stage"]')?.getAttribute('data-stage') === 'playing',
    );
    await page.waitForTimeout(1000);
    const front = '[data-testid="stage"] .stage-video-slot[style*="opacity: 1"] video';
    const stage = await measure(page, front, wait(WINDOW_MS));

    // Swaps: idle to greet to idle, counted by commits per frame over the whole round.
    const swaps = await measure(page, '[data-testid="stage"] video', async () => {
      await page.evaluate(() =>
        (window as unknown as { stageHarness: { setState(s: string): void } }).stageHarness.setState('greet'),
      );
      await page.waitForFunction(
        () => /greet/.test(document.querySelector('[data-testid="stage"]')?.getAttribute('data-clip') ?? ''),
        null,
        { timeout: 20_000 },
      );
      await page.evaluate(() =>
        (window as unknown as { stageHarness: { setState(s: string): void } }).stageHarness.setState('idle'),
      );
      await page.waitForFunction(
        () => !/greet/.test(document.querySelector('[data-testid="stage"]')?.getAttribute('data-clip') ?? ''),
        null,
        { timeout: 20_000 },
      );
    });

    console.log(`Stage playback, ${WINDOW_MS / 1000} s windows, 390×844:`);
    console.log(
      `  bare video (baseline): ${perMinute(baseline).toFixed(1)} dropped frames/min of ${baseline.total} frames, main thread ${busy(baseline, WINDOW_MS)}`,
    );
    console.log(
      `  companion stage:       ${perMinute(stage).toFixed(1)} dropped frames/min of ${stage.total} frames, main thread ${busy(stage, WINDOW_MS)}`,
    );
    const ratio = baseline.taskMs > 0 ? (stage.taskMs / baseline.taskMs).toFixed(2) : 'n/a';
    console.log(`  main-thread time, stage / baseline: ${ratio}`);
    console.log(
      `  React commits during steady playback: ${stage.commits} over ${stage.frames} animation frames (${(stage.commits / Math.max(1, stage.frames)).toFixed(3)} per frame)`,
    );
    console.log(
      `  React commits over one idle → greet → idle round: ${swaps.commits} over ${swaps.frames} animation frames (${(swaps.commits / Math.max(1, swaps.frames)).toFixed(3)} per frame)`,
    );
  } finally {
    await browser.close();
    service.kill();
  }
}

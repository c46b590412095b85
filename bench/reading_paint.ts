import { chromium } from 'playwright-core';
import { chromiumPath } from '../scripts/chromium.mjs';
import { e2eOrigin } from '../scripts/e2e_build.mjs';
import { ms, percentile, sixLineConsultation } from './app_session';
import { benchPort, startStandIn } from './stand_in';

/**
 * The reading page in Chromium against the local stand-in, the production build: the time from a reading
 * delta's arrival (the last byte of its event handed to the app by the network) to the frame that paints it in the provisional
 * card (target: within the next frame, median). The baseline, measured in the same run for every delta, is
 * the time from the same arrival to the next frame, the earliest any paint could show it.
 * Run: npm run bench bench/reading_paint.ts
 */
const READINGS = 4;
/** Milliseconds between two deltas of a composition. */
const PACE_MS = 40;

interface Sample {
  arrival: number;
  nextFrame: number | null;
  paint: number | null;
}

declare global {
  interface Window {
    readingPaint: { samples: Sample[]; frameIntervals: number[] };
  }
}

/**
 * Runs in the page before the app: marks the arrival of every chunk of a reading event stream that holds a
 * delta, the next frame after it, and the frame after the provisional card's text changed.
 */
function instrument(): void {
  const samples: Sample[] = [];
  const waiting: Sample[] = [];
  const frameIntervals: number[] = [];
  let shownText: string | null = null;
  const realFetch = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const response = await realFetch(input, init);
    if (!(response.headers.get('content-type') ?? '').includes('text/event-stream') || !response.body) return response;
    const decoder = new TextDecoder();
    let pending = '';
    const timing = new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        // A delta has arrived with the last byte of its event.
        const events = (pending + decoder.decode(chunk, { stream: true })).split('\n\n');
        pending = events.pop() ?? '';
        for (const event of events) {
          if (!event.includes('event: reading.delta')) continue;
          const sample: Sample = { arrival: performance.now(), nextFrame: null, paint: null };
          requestAnimationFrame(() => (sample.nextFrame = performance.now()));
          samples.push(sample);
          waiting.push(sample);
        }
        controller.enqueue(chunk);
      },
    });
    return new Response(response.body.pipeThrough(timing), {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  };
  new MutationObserver(() => {
    // The card's text: the reading and its reminders.
    const card = document.querySelector('[data-testid="reading-provisional-card"]');
    const text = card?.textContent ?? null;
    if (text === shownText) return;
    shownText = text;
    const shown = waiting.splice(0);
    if (shown.length === 0) return;
    requestAnimationFrame(() => {
      const now = performance.now();
      for (const sample of shown) sample.paint = now;
    });
  }).observe(document, { subtree: true, childList: true, characterData: true });
  let last = 0;
  const tick = (time: number) => {
    if (last > 0 && frameIntervals.length < 600) frameIntervals.push(time - last);
    last = time;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  window.readingPaint = { samples, frameIntervals };
}

export default async function main(): Promise<void> {
  const port = await benchPort();
  const origin = e2eOrigin(port);
  const service = await startStandIn(port);
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const id = await sixLineConsultation(page, origin, `reading-bench-${Date.now()}@example.com`, PACE_MS);
    await page.addInitScript(instrument);
    await page.goto(`${origin}/reading/${encodeURIComponent(id)}`);
    for (let reading = 0; reading < READINGS; reading += 1) {
      await page.getByTestId(reading === 0 ? 'reading-generate' : 'reading-regenerate').click();
      await page.getByTestId('reading-provisional-card').waitFor();
      await page.getByTestId('reading-plain-text').waitFor({ timeout: 60_000 });
    }
    const { samples, frameIntervals } = await page.evaluate(() => window.readingPaint);
    const painted = samples.filter((sample) => sample.paint !== null && sample.nextFrame !== null);
    const toPaint = painted.map((sample) => sample.paint! - sample.arrival);
    const toNextFrame = painted.map((sample) => sample.nextFrame! - sample.arrival);
    const inNextFrame = painted.filter((sample) => sample.paint! - sample.nextFrame! < 1).length;
    const frame = percentile(frameIntervals, 0.5);
    console.log(
      `reading page in Chromium against the local stand-in: ${painted.length} deltas of ${READINGS} readings`,
    );
    console.log(`  (of ${samples.length} delta arrivals; one delta every ${PACE_MS} ms; frames ${ms(frame)} apart)`);
    console.log("time from a delta's arrival to the frame that paints it (target: within the next frame, median):");
    console.log(`  arrival to paint: median ${ms(percentile(toPaint, 0.5))}, p95 ${ms(percentile(toPaint, 0.95))}`);
    console.log(`  arrival to the next frame (baseline): median ${ms(percentile(toNextFrame, 0.5))}`);
    console.log(`  paint / baseline: ${(percentile(toPaint, 0.5) / percentile(toNextFrame, 0.5)).toFixed(2)}x`);
    console.log(`  painted in the next frame: ${((100 * inNextFrame) / Math.max(1, painted.length)).toFixed(1)} %`);
  } finally {
    await browser.close();
    service.kill('SIGTERM');
  }
}

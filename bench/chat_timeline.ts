import { chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../scripts/chromium.mjs';
import { e2eOrigin } from '../scripts/e2e_build.mjs';
import { call, ms, percentile, signInInApp } from './app_session';
import { benchPort, startStandIn } from './stand_in';

/**
 * The chat page in Chromium against the local stand-in, the production build, on a thread of 2,000 messages:
 * - the time from the arrival of the thread's messages (the end of their response) to the frame that paints
 *   the timeline with its newest message (target: under 300 ms), over several openings of the page;
 * - the frame times while the timeline scrolls up through the thread with the CPU slowed down four times
 *   (target: 95 % of frames within 16.7 ms), beside the frame times of the same page at rest (the baseline).
 * Run: npm run bench bench/chat_timeline.ts
 */
const MESSAGES = 2_000;
const LAST_ANSWER = 'The last answer.';
const OPENINGS = 5;
const SCROLL_FRAMES = 300;
/** A steady reading scroll and a fast fling, in pixels a frame. */
const SCROLL_STEPS_PX = [20, 45];
const FRAME_BUDGET_MS = 16.7;
/** rAF timestamps jitter by a fraction of a millisecond around the display's 16.67 ms. */
const JITTER_MS = 1;

declare global {
  interface Window {
    chatBench: { messagesArrived: number | null; painted: number | null; lastText: string };
  }
}

/** Runs in the page before the app: marks the end of the messages response and the frame that shows the newest row. */
function instrument(lastText: string): void {
  const bench = { messagesArrived: null as number | null, painted: null as number | null, lastText };
  window.chatBench = bench;
  const realFetch = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const response = await realFetch(input, init);
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (!/\/v1\/threads\/[^/]+\/messages/.test(url)) return response;
    const body = await response.arrayBuffer();
    bench.messagesArrived ??= performance.now();
    return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
  };
  new MutationObserver(() => {
    if (bench.painted !== null || bench.messagesArrived === null || bench.lastText === '') return;
    const timeline = document.querySelector('[data-testid="chat-timeline"]');
    if (!timeline?.textContent?.includes(bench.lastText)) return;
    requestAnimationFrame(() => (bench.painted ??= performance.now()));
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

/** Frame intervals of `frames` animation frames, scrolling the timeline up by `step` pixels in each. */
function frameIntervals(page: Page, frames: number, step: number): Promise<number[]> {
  return page.evaluate(
    ([count, by]) =>
      new Promise<number[]>((resolve) => {
        const list = document.querySelector('[data-testid="chat-timeline"]')!;
        const intervals: number[] = [];
        let last = 0;
        const tick = (time: number) => {
          if (last > 0) intervals.push(time - last);
          last = time;
          if (by !== 0) list.scrollTop -= by;
          if (intervals.length < count) requestAnimationFrame(tick);
          else resolve(intervals);
        };
        requestAnimationFrame(tick);
      }),
    [frames, step] as const,
  );
}

function describe(label: string, intervals: number[]): void {
  const onTime = intervals.filter((interval) => interval <= FRAME_BUDGET_MS + JITTER_MS).length;
  console.log(
    `  ${label}: median ${ms(percentile(intervals, 0.5))}, p95 ${ms(percentile(intervals, 0.95))}, max ${ms(Math.max(...intervals))}; ` +
      `${((100 * onTime) / intervals.length).toFixed(1)} % of ${intervals.length} frames within ${FRAME_BUDGET_MS} ms`,
  );
}

export default async function main(): Promise<void> {
  const port = await benchPort();
  const origin = e2eOrigin(port);
  const service = await startStandIn(port);
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const email = `chat-bench-${Date.now()}@example.com`;
    await signInInApp(page, origin, email);
    // The persona's daily thread, as the app creates it.
    const created = page.waitForResponse((response) => /\/v1\/threads$/.test(response.url()) && response.ok());
    await page.goto(`${origin}/chat`);
    const thread = String(((await (await created).json()) as { id: string }).id);
    await page.getByTestId('chat-timeline').waitFor();
    await page.goto(`${origin}/me`);
    const pairs = MESSAGES / 2;
    await call(context.request, `${origin}/__test/threads/${thread}/messages`, {
      rows: [
        { role: 'user', kind: 'chat_q', text: 'Question {n}: what does the day hold for me, and what should I watch?' },
        {
          role: 'persona',
          text: 'Answer {n}: the morning is quiet and asks for patience; by the afternoon a small decision comes, and it can go your way if you let it ripen.',
        },
      ],
      count: pairs - 1,
    });
    await call(context.request, `${origin}/__test/threads/${thread}/messages`, {
      rows: [
        { role: 'user', kind: 'chat_q', text: 'The last question.' },
        { role: 'persona', text: LAST_ANSWER },
      ],
    });

    await page.addInitScript(instrument, LAST_ANSWER);
    const firstPaint: number[] = [];
    const fromStart: number[] = [];
    for (let opening = 0; opening < OPENINGS; opening += 1) {
      await page.goto(`${origin}/chat`);
      await page.locator('[data-testid="chat-timeline"], [data-testid="auth-email"]').first().waitFor();
      if (new URL(page.url()).pathname === '/auth') {
        // The stored session was not kept over the reload: sign in again and open the page anew.
        await signInInApp(page, origin, email);
        await page.goto(`${origin}/chat`);
      }
      await page.waitForFunction(() => window.chatBench.painted !== null, undefined, { timeout: 30_000 });
      const { messagesArrived, painted } = await page.evaluate(() => window.chatBench);
      firstPaint.push(painted! - messagesArrived!);
      fromStart.push(painted!);
    }
    const shown = await page.locator('[data-testid^="chat-bubble-"]').count();
    console.log(`chat page in Chromium against the local stand-in: a thread of ${MESSAGES + 1} messages`);
    console.log(`  (${shown} bubbles in the page at once; ${OPENINGS} openings of the page)`);
    console.log('time from the arrival of the messages to the frame that paints the timeline (target: under 300 ms):');
    console.log(`  median ${ms(percentile(firstPaint, 0.5))}, max ${ms(Math.max(...firstPaint))}`);
    console.log(`  (from the start of the page's navigation: median ${ms(percentile(fromStart, 0.5))})`);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.waitForTimeout(500);
    const resting = await frameIntervals(page, 120, 0);
    const scrolling: number[][] = [];
    for (const step of SCROLL_STEPS_PX) {
      await page.getByTestId('chat-timeline').evaluate((list) => (list.scrollTop = list.scrollHeight));
      await page.waitForTimeout(300);
      scrolling.push(await frameIntervals(page, SCROLL_FRAMES, step));
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    console.log(`frame times while scrolling up, CPU slowed 4x (target: 95 % within ${FRAME_BUDGET_MS} ms):`);
    SCROLL_STEPS_PX.forEach((step, index) => {
      const intervals = scrolling[index]!;
      describe(`${step} px a frame`, intervals);
      console.log(`    p95 / baseline p95: ${(percentile(intervals, 0.95) / percentile(resting, 0.95)).toFixed(2)}x`);
    });
    describe('at rest (baseline)', resting);
  } finally {
    await browser.close();
    service.kill('SIGTERM');
  }
}

/*
 * Drives one Chromium page through two measurements and prints the figures with a verdict on the
 * first. Short replies are registered with the local service, timed to their first sound, spoken
 * once in full, then timed again, so the same texts give both the synthesised and the cached
 * figures. A longer reading is then spoken to its end, and the page's playback counters are read
 * afterwards. Texts must be registered before the page speaks them, and the order of the passes
 * matters: an earlier full playback would turn the first timing into a cached one.
 */
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath } from '../scripts/chromium.mjs';
import { e2eOrigin } from '../scripts/e2e_build.mjs';
import { benchPort, startStandIn } from './stand_in';

/**
 * Streamed speech in Chromium against the local stand-in, through the e2e build's speech page:
 * - the time from a read-aloud's call to its first audible sample (target under 300 ms), for replies the
 *   service synthesises and, as the baseline of the same run, for the same replies played from the cache;
 * - the worklet's underruns while a reading of more than 60 s plays (target 0).
 * Run: npm run bench bench/speech_playback.ts
 */
const REPLIES = 10;
/**
 * The trailing space keeps sentences apart when the text is repeated end to end.
 */
const READING =
  'Long ago, the sages watched the sky and the rivers, and they wrote what they saw in simple lines. ' +
  'Each line was whole or broken, and six of them made a figure that answered a question. ';

/**
 * Sorts a copy, leaving the caller's order alone. An even count gives the upper of the two middle
 * values: ten times yield the sixth smallest, nine yield the fifth.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number) => `${value.toFixed(0)} ms`;

/**
 * Posts through the browser context, so the request shares the page's cookies and its tolerance of
 * HTTPS errors.
 */
async function register(context: BrowserContext, origin: string, key: string, text: string): Promise<void> {
  const reply = await context.request.post(`${origin}/__test/speech-text`, {
    data: { key, text, persona_id: 'xuanhe', locale: 'en' },
  });
  if (!reply.ok()) throw new Error(`The stand-in refused the text for ${key}: ${reply.status()}`);
}

/**
 * Speaks the texts one after another. A text's position is also its reply number, so the array
 * must keep the order used in the registered keys.
 */
async function timesToSound(page: Page, texts: string[]): Promise<number[]> {
  const times: number[] = [];
  for (const [i, text] of texts.entries()) {
    const run = await page.evaluate(([t, n]) => window.speechCheck.timeToSound('bench', n, t), [text, i] as const);
    // A silent reply ends the run, since leaving it out would flatter the median.
    if (run.ms === null) throw new Error(`Reply ${i} played nothing${run.error ? `: ${run.error}` : ''}`);
    times.push(run.ms);
  }
  return times;
}

export default async function main(): Promise<void> {
  // Chosen first because the page's origin and the service must share this port.
  const chosen = await benchPort();
  const origin = e2eOrigin(chosen);
  const service = await startStandIn(chosen);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--autoplay-policy=no-user-gesture-required'],
  });
  try {
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    const page = await context.newPage();
    await page.goto(`${origin}/e2e/pages/speech.html`);
    await page.getByTestId('speech-start-audio').click();
    await page.evaluate(() => window.speechCheck.signIn());

    const texts = Array.from(
      { length: REPLIES },
      (_v, i) => `Reply ${i + 1}: the moon is kind to you tonight. Rest, and ask again tomorrow.`,
    );
    for (const [i, text] of texts.entries()) await register(context, origin, `thread/bench/${i}`, text);
    // Each reply is played out once to fill the cache before its cached replay is timed.
    const streamed = await timesToSound(page, texts);
    for (const [i, text] of texts.entries()) {
      const played = await page.evaluate(([t, n]) => window.speechCheck.speakThread('bench', n, t), [text, i] as const);
      if (played.error) throw new Error(`Reply ${i} failed: ${played.error}`);
    }
    const cached = await timesToSound(page, texts);
    const outputLatency = (await page.evaluate(() => window.speechCheck.stats())).outputLatency * 1000;

    const reading = READING.repeat(6);
    await register(context, origin, 'reading/9001/1', reading);
    const narrated = await page.evaluate((t) => window.speechCheck.speakReading(9001, 1, t), reading);
    if (narrated.error) throw new Error(`The reading failed: ${narrated.error}`);
    const stats = await page.evaluate(() => window.speechCheck.stats());

    // The first reply is reported apart from this median but still counts in the verdict: 340 ms
    // followed by nine at 120 ms prints a median of 120 and "missed".
    const warm = streamed.slice(1);
    const slowest = Math.max(...streamed);
    console.log(`speech playback in Chromium against the local stand-in (${stats.contextRate} Hz output)`);
    console.log(
      `time from speak to the first audible sample, ${REPLIES} replies (target under 300 ms, the first included):`,
    );
    console.log(
      `  synthesised: first ${ms(streamed[0]!)}, then median ${ms(median(warm))}, max ${ms(Math.max(...warm))} — ${slowest < 300 ? 'met' : 'missed'}`,
    );
    console.log(`  from the cache (baseline): median ${ms(median(cached))}, max ${ms(Math.max(...cached))}`);
    console.log(`  synthesised / cached: ${(median(warm) / median(cached)).toFixed(1)}x`);
    console.log(`  the audio device adds its output latency: ${ms(outputLatency)}`);
    // Samples fed become seconds at 24,000 per second, whatever the output rate: 1,440,000 samples
    // print as 60.0 s.
    console.log(`reading of ${(stats.fed / 24_000).toFixed(1)} s (target 0 underruns):`);
    console.log(`  underruns: ${stats.underruns}`);
    console.log(`  top-ups while the player held 4800 samples or more: ${stats.earlyFeeds}`);
    console.log(`  most samples queued when the player took more: ${stats.mostQueuedAtFeed}`);
    console.log(`  played in ${(narrated.ms / 1000).toFixed(1)} s`);
  } finally {
    // Runs after a failed reply too, as the service is a separate process that must be stopped
    // explicitly.
    await browser.close();
    service.kill('SIGTERM');
  }
}

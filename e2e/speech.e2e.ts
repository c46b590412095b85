/*
 * Runs speech playback and recording in a real browser and compares both ends of the connection. A
 * test page exposes window.speechCheck, which the tests call to speak, record and read the
 * player's counters, while the service's test endpoints supply the texts and list the sessions it
 * has served. The tests share one service and its growing session list, so they look at the last
 * session or compare the list's length before and after a step.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { synthesize } from '../local-service/voice.js';
import { E2E_ORIGIN, serviceOrigin, standIn, wav, withPhone } from './support';

/** What the microphone hears: the test's own WAV file, spoken by the stand-in's voice. */
const MICROPHONE_WAV = resolve('test-results/e2e/speech-microphone.wav');
const SPEECH_PAGE = `${E2E_ORIGIN}/e2e/pages/speech.html`;

/**
 * One connection as the service saw it: received holds the events that came in, framesSent counts
 * the audio frames that went out, and frameBytes has the size of each audio frame that came in.
 */
interface Session {
  mode: string;
  received: Record<string, unknown>[];
  framesSent: number;
  frameBytes: number[];
}

type Stats = Awaited<ReturnType<Window['speechCheck']['stats']>>;

async function sessions(context: BrowserContext): Promise<Session[]> {
  const reply = await context.request.get(`${serviceOrigin()}/__test/speech-sessions`);
  return ((await reply.json()) as { sessions: Session[] }).sessions;
}

/**
 * Checks the status at once, so that a refused setup call fails here and not later as a puzzling
 * playback or transcript error.
 */
async function testHook(context: BrowserContext, path: string, data: Record<string, unknown>): Promise<void> {
  const reply = await context.request.post(`${serviceOrigin()}${path}`, { data });
  expect(reply.status()).toBe(200);
}

/** Opens the speech page and starts its audio with a tap, as the app's first tap does. */
async function openSpeechPage(page: Page): Promise<void> {
  await page.goto(SPEECH_PAGE);
  await page.getByTestId('speech-start-audio').click();
  // Nothing may be played before the audio runs, because browsers keep audio suspended until the
  // user has interacted with the page.
  await expect.poll(() => page.getByTestId('speech-audio').textContent()).toMatch(/^running/);
}

const stats = (page: Page): Promise<Stats> => page.evaluate(() => window.speechCheck.stats());

/** A reply played out smoothly: everything fed was played, every top-up came below the threshold, no gap. */
function expectSmooth(played: Stats): void {
  // Without this check a player that was fed nothing would satisfy the equality below with 0
  // played of 0 fed.
  expect(played.fed).toBeGreaterThan(0);
  expect(played).toMatchObject({ played: played.fed, underruns: 0, earlyFeeds: 0, queued: 0, playing: false });
  // The count is in samples: 4800 of them last 200 ms at 24 kHz, so audio is topped up only when
  // less than that is waiting.
  expect(played.mostQueuedAtFeed).toBeLessThan(4800);
  expect(played.audibleAt).not.toBeNull();
}

describe('speech in the browser', () => {
  // The WAV file has to exist before the browser opens its microphone. The folder is made first
  // because writeFileSync does not create missing folders.
  beforeAll(async () => {
    const samples = await synthesize('How is my week looking? I would like to know.', { locale: 'en' });
    mkdirSync('test-results/e2e', { recursive: true });
    writeFileSync(MICROPHONE_WAV, wav(samples, 24_000));
  });
  // These Chromium switches replace the microphone with the WAV file. They do not grant the
  // permission to use it, which is set for each context below.
  const env = standIn(['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${MICROPHONE_WAV}`]);

  it('plays a streamed reply paced by acks without an underrun, caches it, and replays it from the cache', () =>
    withPhone(env.browser, async (page, context) => {
      await openSpeechPage(page);
      await page.evaluate(() => window.speechCheck.signIn());
      const text = 'Long ago, the sages watched the sky and the rivers. Tonight the lines speak of patience.';
      // The key combines the thread id and the number that speakThread is called with below; the
      // text must be in place before that call asks for it.
      await testHook(context, '/__test/speech-text', {
        key: 'thread/t-e2e/9',
        text,
        persona_id: 'xuanhe',
        locale: 'en',
      });

      const first = await page.evaluate((t) => window.speechCheck.speakThread('t-e2e', 9, t), text);
      expect(first.error).toBeUndefined();
      const streamed = await stats(page);
      expectSmooth(streamed);
      // Samples at 24 kHz: 144,000 fed, for example, would be 6 seconds. They would need 15 frames
      // of up to 9600 samples and take 288,000 bytes in the cache.
      const seconds = streamed.fed / 24_000;
      expect(seconds).toBeGreaterThan(5);
      expect(first.ms / 1000).toBeGreaterThan(seconds); // played in real time, not dumped
      const session = (await sessions(context)).at(-1)!;
      expect(session.mode).toBe('tts');
      expect(session.framesSent).toBe(Math.ceil(streamed.fed / 9600));
      expect(session.framesSent).toBeGreaterThan(8); // more than one window: the acks paced the service
      // Every frame is acknowledged once and in order, counting from 0, so 15 frames need the
      // sequence 0 to 14. A missing, repeated or swapped ack fails the comparison.
      expect(session.received.filter((event) => event['event'] === 'ack').map((event) => event['sequence'])).toEqual([
        ...Array(session.framesSent).keys(),
      ]);
      await page.screenshot({ path: 'test-results/e2e/speech-played.png' });
      const stored = Object.values(await page.evaluate(() => window.speechCheck.cacheFiles()));
      // Each sample takes two bytes, so a cache entry of this size holds the complete reply and no
      // partial one.
      expect(stored).toContain(streamed.fed * 2);

      const before = (await sessions(context)).length;
      const replay = await page.evaluate((t) => window.speechCheck.speakThread('t-e2e', 9, t), text);
      expect(replay.error).toBeUndefined();
      const cached = await stats(page);
      expectSmooth(cached);
      // The counters have to describe the replay alone; a running total over both plays would be
      // twice the first value.
      expect(cached.fed).toBe(streamed.fed);
      // The list grows with each connection, so an unchanged length shows that the replay did not
      // contact the service for speech.
      expect(await sessions(context)).toHaveLength(before);
    }));

  it('records 200 ms frames of 16 kHz audio and returns the transcript of the service', () =>
    withPhone(env.browser, { permissions: ['microphone'] }, async (page, context) => {
      await openSpeechPage(page);
      await page.evaluate(() => window.speechCheck.signIn());
      await testHook(context, '/__test/speech-transcript', { text: 'How is my week looking?' });
      const recorded = await page.evaluate(() => window.speechCheck.record(2000));
      expect(recorded).toMatchObject({ result: 'How is my week looking?' });
      // Proves that sound from the WAV file came through; a silent recording would otherwise pass,
      // since the transcript is fixed in advance.
      expect(recorded.loudest).toBeGreaterThan(0.05);
      await expect.poll(() => page.getByTestId('speech-transcript').textContent()).toBe('How is my week looking?');
      await page.screenshot({ path: 'test-results/e2e/speech-recorded.png' });

      const session = (await sessions(context)).at(-1)!;
      expect(session.mode).toBe('asr');
      expect(session.received).toEqual([{ event: 'finish' }]);
      const frames = session.frameBytes;
      // A full frame is 6400 bytes, or 3200 two-byte samples, which is 200 ms at 16 kHz. Only the
      // last frame may be shorter, because recording can stop partway through one.
      expect(frames.slice(0, -1).every((bytes) => bytes === 6400)).toBe(true);
      expect(frames.at(-1)).toBeLessThanOrEqual(6400);
      // Two seconds of recording at 16 kHz, whatever rate the browser captured at.
      const seconds = frames.reduce((sum, bytes) => sum + bytes, 0) / 2 / 16_000;
      // Ten full frames make 64,000 bytes, 32,000 samples and so 2.0 seconds. The range leaves
      // room for a slow start or stop but would catch audio sent at 24 or 48 kHz, which would come
      // out as 3 or 6 seconds.
      expect(seconds).toBeGreaterThan(1.7);
      expect(seconds).toBeLessThan(2.5);
    }));

  it('refuses to record when the microphone is not allowed, and opens no session', () =>
    withPhone(env.browser, async (page, context) => {
      await openSpeechPage(page);
      await page.evaluate(() => window.speechCheck.signIn());
      // The user is signed in here, so the missing permission is what stops the recording.
      const before = (await sessions(context)).length;
      expect(await page.evaluate(() => window.speechCheck.record(100))).toMatchObject({ error: 'micPermission' });
      expect(await sessions(context)).toHaveLength(before);
    }));

  it('plays a persona greeting to a signed-out user and stores nothing', () =>
    withPhone(env.browser, async (page, context) => {
      await openSpeechPage(page);
      const played = await page.evaluate(() => window.speechCheck.sample('suyun', null));
      expect(played.error).toBeUndefined();
      expectSmooth(await stats(page));
      expect((await sessions(context)).at(-1)!.mode).toBe('tts');
      expect(await page.evaluate(() => window.speechCheck.cacheFiles())).toEqual({});

      // The same sample for a signed-in user is kept.
      await page.evaluate(() => window.speechCheck.signIn());
      expect((await page.evaluate(() => window.speechCheck.sample('suyun', null))).error).toBeUndefined();
      // The cache was still empty after the signed-out play, so both entries were added after the
      // sign-in.
      expect(Object.keys(await page.evaluate(() => window.speechCheck.cacheFiles()))).toHaveLength(2);
      // A method's introduction in Chinese plays too; stopping it ends it quietly.
      await page.evaluate(() => window.speechCheck.setLocale('zh-Hans'));
      const greeting = await stats(page);
      // The void makes the callback return nothing. Otherwise evaluate would wait for the promise
      // of sample, and the test could not stop the playback while it runs.
      await page.evaluate(() => void window.speechCheck.sample('suyun', 'meihua', 'zh-Hans'));
      await expect
        .poll(async () => {
          // A changed setupAt tells the new playback from the greeting, whose audibleAt is already
          // set. Only then does stopping interrupt something that can be heard.
          const now = await stats(page);
          return now.setupAt !== greeting.setupAt && now.audibleAt !== null;
        })
        .toBe(true);
      await page.evaluate(() => window.speechCheck.stopSample());
      await expect.poll(() => page.getByTestId('speech-sample').textContent()).toMatch(/^done/);
    }));
});

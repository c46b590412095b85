/*
 * Checks the persona's video stage in a real browser, on the app's own pages and on a harness page
 * that lets a test change the state, push a page or hold the gate. Short-lived effects such as a
 * black frame, a fade or a loading overlay would slip between two calls from the test process.
 * Recorders are therefore installed inside the page before the change is triggered, and their
 * results are read afterwards. Steady states are simply polled through the stage's data-stage and
 * data-clip attributes.
 */
import { mkdir } from 'node:fs/promises';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SAMPLE_LIUYAO_CHART } from '../src/test/sample_chart';
import { E2E_ORIGIN, newestUserToken, serviceOrigin, signInAsGuest, standIn, withPhone } from './support';

const SHOTS = 'test-results/e2e';

/**
 * Captures only the viewport, which is the area the stage is seen in.
 */
async function shot(page: Page, name: string): Promise<void> {
  await mkdir(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Keeps every audio element that plays, so the test can see whether the idle music plays. */
async function followAudio(context: BrowserContext): Promise<void> {
  // An init script runs before the page's own scripts on every navigation, so the replaced play
  // method is in place before the app can start any music.
  await context.addInitScript(() => {
    // A set keeps an element once however often it is played. It also holds elements that were
    // never added to the document, which a DOM query would miss.
    const audios = new Set<HTMLMediaElement>();
    // Several elements may have played by now, so one that is unpaused and has a music path is
    // enough. Other sounds do not count.
    (window as unknown as { musicPlaying: () => boolean }).musicPlaying = () =>
      [...audios].some((audio) => !audio.paused && audio.src.includes('/assets/music/'));
    const play = HTMLMediaElement.prototype.play;
    // Only audio elements are noted, but the original method is called for video too and its
    // promise is passed back, so callers see no difference.
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (this instanceof HTMLAudioElement) audios.add(this);
      return play.call(this);
    };
  });
}

const musicPlaying = (page: Page) =>
  page.evaluate(() => (window as unknown as { musicPlaying: () => boolean }).musicPlaying());

/** The stage's current clip id, as the stage marks it. */
const clipOf = (page: Page) => page.getByTestId('stage').getAttribute('data-clip');

/**
 * Samples every animation frame from now on: the shown slot's picture (its mean brightness, drawn small) and
 * the frames in which no video slot was shown while a clip was current.
 */
function sampleFrames(page: Page): Promise<void> {
  return page.evaluate(() => {
    const canvas = document.createElement('canvas');
    // Drawing the picture at 8 by 8 leaves 64 pixels to average, which is cheap enough to do on
    // every animation frame.
    canvas.width = 8;
    canvas.height = 8;
    const draw = canvas.getContext('2d', { willReadFrequently: true })!;
    // Darkest starts at the highest possible brightness and can only fall. It stays at 255 when no
    // picture was measured, so a check of it means something only together with the frame count.
    const record = { frames: 0, darkest: 255, gaps: 0, clips: [] as string[] };
    (window as unknown as { frameRecord: typeof record }).frameRecord = record;
    const tick = () => {
      const stage = document.querySelector('[data-testid="stage"]');
      const clip = stage?.getAttribute('data-clip') ?? '';
      // Adds a clip only when it differs from the last one noted. Many frames of idle, greet and
      // idle again therefore become a list of three.
      if (clip && record.clips.at(-1) !== clip) record.clips.push(clip);
      // A slot counts as shown only when it is practically opaque, so a slot in the middle of a
      // fade is left out.
      const shown = [...document.querySelectorAll<HTMLElement>('.stage-video-slot')].filter(
        (slot) => Number(getComputedStyle(slot).opacity) >= 0.99,
      );
      const video = shown.at(-1)?.querySelector('video');
      if (clip && !video) record.gaps += 1;
      // From readyState 2 on, the video has data for its current position. Before that there is no
      // picture to draw, and the frame is not measured.
      if (video && video.readyState >= 2) {
        draw.drawImage(video, 0, 0, 8, 8);
        const pixels = draw.getImageData(0, 0, 8, 8).data;
        let sum = 0;
        // The pixel data has four bytes for each pixel, hence the step of 4, and alpha is ignored.
        // The weights add up to 1, so brightness stays between 0 and 255: a picture filled with
        // the colour 10, 10, 10 gives 10.
        for (let i = 0; i < pixels.length; i += 4)
          sum += 0.2126 * pixels[i]! + 0.7152 * pixels[i + 1]! + 0.0722 * pixels[i + 2]!;
        record.darkest = Math.min(record.darkest, sum / 64);
        record.frames += 1;
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

const frameRecord = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { frameRecord: { frames: number; darkest: number; gaps: number; clips: string[] } })
        .frameRecord,
  );

/**
 * Returns only once the first clip is playing, so callers can change the state from a known
 * starting point.
 */
async function openStage(page: Page, query = 'persona=suyun'): Promise<void> {
  await page.goto(`${E2E_ORIGIN}/e2e/pages/stage.html?${query}`);
  await page.getByTestId('stage').waitFor();
  await expect.poll(() => page.getByTestId('stage').getAttribute('data-stage'), { timeout: 15_000 }).toBe('playing');
}

type Harness = { stageHarness: { setState(s: string): void; push(): void; pop(): void; holdGate(on: boolean): void } };

describe('the companion stage', () => {
  const env = standIn();

  it('plays the persona’s bundled idle loop on the ask page, straight from the pool', () =>
    withPhone(env.browser, async (page) => {
      await signInAsGuest(page);
      await page.goto(`${E2E_ORIGIN}/consult`);
      const video = page.getByTestId('ask-presence').locator('video');
      await video.first().waitFor({ state: 'attached', timeout: 15_000 });
      const source = await video.first().evaluate((element: HTMLVideoElement) => element.currentSrc);
      expect(new URL(source).pathname).toMatch(/^\/assets\/stage\/[a-z]+_idle\.mp4$/);
      // A loaded but frozen video would also have a source, so the position has to move forward
      // from this value.
      const start = await video.first().evaluate((element: HTMLVideoElement) => element.currentTime);
      await expect
        .poll(() => video.first().evaluate((element: HTMLVideoElement) => element.currentTime))
        .toBeGreaterThan(start);
      await shot(page, 'stage-ask-page');
    }));

  it('plays idle, then greet, then idle again with no black or empty frame at the swaps', () =>
    withPhone(env.browser, async (page) => {
      await openStage(page);
      // Read before the sampling starts, because this id is expected as both the first and the
      // last entry of the recorded clips.
      const idle = await clipOf(page);
      await sampleFrames(page);
      await page.evaluate(() => (window as unknown as Harness).stageHarness.setState('greet'));
      await expect.poll(() => clipOf(page), { timeout: 15_000 }).toMatch(/greet/);
      await shot(page, 'stage-greet');
      await page.evaluate(() => (window as unknown as Harness).stageHarness.setState('idle'));
      await expect.poll(() => clipOf(page), { timeout: 15_000 }).toBe(idle);
      // Goes on sampling after the swap back to idle, so that a bad frame just behind it is
      // recorded too.
      await page.waitForTimeout(500);
      const record = await frameRecord(page);
      expect(record.clips).toEqual([idle, expect.stringMatching(/greet/), idle]);
      expect(record.gaps).toBe(0);
      // Guards the next check: with few or no measured frames, the darkest value would prove
      // little.
      expect(record.frames).toBeGreaterThan(30);
      expect(record.darkest).toBeGreaterThan(12);
    }));

  it('pauses the idle music under a pushed page and while the gate is held, and resumes after', async () => {
    // The context is made here so that followAudio is registered before its page exists. That
    // leaves closing it to the finally block, also when a check fails.
    const context = await env.browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 390, height: 844 } });
    try {
      await followAudio(context);
      const page = await context.newPage();
      await openStage(page);
      // The music must be heard to play first; otherwise the checks for silence below would pass
      // on a page that never played any.
      await expect.poll(() => musicPlaying(page), { timeout: 10_000 }).toBe(true);
      await page.evaluate(() => (window as unknown as Harness).stageHarness.push());
      await expect.poll(() => musicPlaying(page)).toBe(false);
      await page.evaluate(() => (window as unknown as Harness).stageHarness.pop());
      await expect.poll(() => musicPlaying(page)).toBe(true);
      await page.evaluate(() => (window as unknown as Harness).stageHarness.holdGate(true));
      await expect.poll(() => musicPlaying(page)).toBe(false);
      await page.evaluate(() => (window as unknown as Harness).stageHarness.holdGate(false));
      await expect.poll(() => musicPlaying(page)).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('pauses its video under a pushed page and plays on when the page is back on top', () =>
    withPhone(env.browser, async (page) => {
      await openStage(page);
      const video = page.getByTestId('stage').locator('.stage-video-slot video').first();
      await page.evaluate(() => (window as unknown as Harness).stageHarness.push());
      await expect.poll(() => video.evaluate((element: HTMLVideoElement) => element.paused)).toBe(true);
      await page.evaluate(() => (window as unknown as Harness).stageHarness.pop());
      await expect.poll(() => video.evaluate((element: HTMLVideoElement) => element.paused)).toBe(false);
    }));

  it('shows the loading overlay while a clip comes slowly', () =>
    withPhone(env.browser, async (page, context) => {
      const manifest = (await (
        await context.request.get(`${serviceOrigin()}/v1/public/personas/elias/manifest`)
      ).json()) as {
        clips: { state: string; url_1080: string }[];
      };
      // The path of the clip is taken from the manifest, so the fault hits the file that the stage
      // will request for greet.
      const greet = manifest.clips.find((clip) => clip.state === 'greet')!;
      const path = new URL(greet.url_1080).pathname;
      // Set before the page opens, so that the clip is slow even if the stage loads it ahead of
      // time.
      const fault = await context.request.post(`${serviceOrigin()}/__test/media-fault`, {
        data: { path, fault: 'slow_body', delay_ms: 250, chunk_bytes: 16 * 1024 },
      });
      expect(fault.ok()).toBe(true);
      await openStage(page, 'persona=elias');
      // The promise is kept and awaited below. The observer starts before the state changes, so an
      // overlay that shows only briefly is still caught, and the result is the time from the start
      // of observing to its appearance.
      const shown = page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const started = performance.now();
            const observer = new MutationObserver(() => {
              if (document.querySelector('[data-testid="stage-loading"]')) {
                observer.disconnect();
                resolve(performance.now() - started);
              }
            });
            observer.observe(document.body, { childList: true, subtree: true });
            (window as unknown as Harness).stageHarness.setState('greet');
          }),
      );
      expect(await shown).toBeLessThan(2000);
      await shot(page, 'stage-loading-overlay');
      await expect.poll(() => page.getByTestId('stage-loading').textContent()).toMatch(/%|KiB|MiB/);
      // The service outlives this test, so the fault is removed to keep it from slowing the clip
      // for later ones.
      await context.request.delete(`${serviceOrigin()}/__test/media-fault`);
    }));

  it('cross-fades the chat window from one loop to the next in about 240 ms', () =>
    withPhone(env.browser, async (page) => {
      await page.goto(`${E2E_ORIGIN}/e2e/pages/stage.html?persona=suyun&surface=chat_window`);
      const stage = page.locator('.companion-stage');
      await expect.poll(() => stage.getAttribute('data-stage'), { timeout: 15_000 }).toBe('playing');
      await page.evaluate(() => {
        // Fading collects the times of frames in which some slot is partly transparent. Gaps
        // counts the frames in which no slot is opaque, so one loop has to stay fully visible
        // beneath the other during the fade.
        const record = { fading: [] as number[], gaps: 0 };
        (window as unknown as { fadeRecord: typeof record }).fadeRecord = record;
        const tick = () => {
          const opacities = [...document.querySelectorAll<HTMLElement>('.stage-video-slot')].map((slot) =>
            Number(getComputedStyle(slot).opacity),
          );
          if (opacities.some((value) => value > 0.02 && value < 0.98)) record.fading.push(performance.now());
          if (!opacities.some((value) => value >= 0.99)) record.gaps += 1;
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
        // The first tick is already scheduled at this point, so the fade is recorded from its
        // beginning.
        (window as unknown as Harness).stageHarness.setState('listen');
      });
      await expect.poll(() => stage.getAttribute('data-clip'), { timeout: 15_000 }).toMatch(/listen/);
      // The clip id can change before the fade has finished, so the recorder gets time to see its
      // end.
      await page.waitForTimeout(600);
      const record = await page.evaluate(
        () => (window as unknown as { fadeRecord: { fading: number[]; gaps: number } }).fadeRecord,
      );
      // A hard cut would leave no partly transparent frame at all. An even fade of 240 ms would be
      // seen for roughly 230 ms, as the first and last 2 percent are not counted; the wide limits
      // allow for uneven frame timing.
      expect(record.fading.length).toBeGreaterThanOrEqual(3);
      const span = record.fading.at(-1)! - record.fading[0]!;
      expect(span).toBeGreaterThan(120);
      expect(span).toBeLessThan(600);
      expect(record.gaps).toBe(0);
      await shot(page, 'stage-chat-window');
    }));

  it('plays the persona’s waiting clip for the method on the cast-wait page', () =>
    withPhone(env.browser, async (page, context) => {
      await signInAsGuest(page);
      const headers = { authorization: `Bearer ${newestUserToken(env.service)}` };
      const opened = await context.request.post(`${serviceOrigin()}/v1/ask/open`, {
        data: { persona_id: 'suyun', method: 'liuyao', questions: [{ question: 'Will the move go well?' }] },
        headers,
      });
      const id = ((await opened.json()) as { consultation_id: string }).consultation_id;
      await context.request.post(`${serviceOrigin()}/__test/consultations/${id}/reading`, {
        data: { scenario: 'normal', pace_ms: 60, chart: SAMPLE_LIUYAO_CHART },
      });
      // The reading takes its time, so the page waits with the persona.
      await page.route('**/v1/consultations/*/reading', async (route) => {
        if (route.request().method() === 'POST') await new Promise((resolve) => setTimeout(resolve, 8_000));
        await route.fallback().catch(() => undefined);
      });
      await page.goto(`${E2E_ORIGIN}/cast-wait/${encodeURIComponent(id)}`);
      const stage = page.getByTestId('cast-presence').locator('.companion-stage');
      await expect.poll(() => stage.getAttribute('data-clip'), { timeout: 15_000 }).toBe('sy_wait_coins');
      await expect.poll(() => stage.getAttribute('data-stage')).toBe('playing');
      await shot(page, 'stage-cast-wait');
    }));

  it('draws each persona’s portrait in its scene frame, with tingsong’s banner', () =>
    withPhone(env.browser, async (page) => {
      await page.goto(`${E2E_ORIGIN}/e2e/pages/stage.html?mode=gallery`);
      for (const id of ['xuanhe', 'suyun', 'tingsong', 'elias', 'celeste', 'kavya']) {
        const figure = page.getByTestId(`gallery-${id}`);
        // The natural width is 0 until the image has loaded and stays 0 if loading fails, so this
        // shows that there is a real picture and not just an element.
        await expect
          .poll(() =>
            figure
              .locator('.persona-scene-frame img')
              .first()
              .evaluate((img: HTMLImageElement) => img.naturalWidth),
          )
          .toBeGreaterThan(0);
        expect(await figure.getByTestId('persona-scene-backdrop').count()).toBe(1);
      }
      expect(await page.getByTestId('gallery-tingsong').getByTestId('persona-banner').textContent()).toContain('半');
      // Counted over the whole gallery, so the banner found above is the only one and no other
      // persona has one.
      expect(await page.getByTestId('persona-banner').count()).toBe(1);
      await shot(page, 'stage-persona-gallery');
    }));
});

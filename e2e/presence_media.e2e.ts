/*
 * Checks the personas' clip files through the window.mediaCheck object that a helper page
 * provides. The first test runs once per persona: it reads the manifest, compares the states and
 * files it offers, then plays each file and compares the stored names with the manifest's hashes.
 * The second plants one fault at a time in the service for a single clip, expects an error and an
 * empty store, and at last fetches the same clip with the fault removed. Both wait for mediaCheck
 * to exist before they call it.
 */
import { describe, expect, it } from 'vitest';
import { PERSONA_IDS } from '../src/core/personas';
import { E2E_ORIGIN, serviceOrigin, standIn, withPhone } from './support';

/** Each kind of clip a persona's pack must offer for the surfaces. */
const SHOWN = {
  profile: ['idle', 'greet', 'narrate'],
  chat_window: ['idle', 'listen', 'think', 'greet', 'narrate'],
  narration: ['narrate'],
  intro: ['idle', 'listen', 'think', 'greet', 'narrate'],
};

describe('the personas’ presence media', () => {
  const env = standIn();

  it.each(PERSONA_IDS)(
    'of %s: the manifest is accepted, and every clip downloads into the app’s files and plays',
    async (id) => {
      await withPhone(env.browser, async (page) => {
        await page.goto(`${E2E_ORIGIN}/e2e/pages/media.html`);
        await page.waitForFunction(() => window.mediaCheck !== undefined);
        const presence = (await page.evaluate((persona) => window.mediaCheck.presence(persona), id))!;
        expect(presence).not.toBeNull();
        // Every surface shows clips of the states it is for, and every method's wait has its action clip.
        for (const [surface, states] of Object.entries(SHOWN)) {
          // The set drops repeats, so a surface with several idle clips still counts idle once.
          // Both sides are sorted copies, which makes the order free and leaves SHOWN untouched,
          // but a missing or an extra state fails.
          expect([...new Set(presence.surfaces[surface] as string[])].sort(), surface).toEqual([...states].sort());
        }
        expect(presence.waits).toEqual(presence.castWait);
        if (id === 'tingsong') {
          // The one idle loop the app plays from its re-encoded copy; the small rendition stays as it is.
          const breathe = presence.files.filter((file) => file.clip === 'b_idle_breathe').map((file) => file.url);
          // Only the path is compared, so the host and port may vary between runs. The order
          // counts: the master comes before the small rendition.
          expect(breathe.map((url) => new URL(url).pathname)).toEqual([
            '/media/presence/tingsong/b_idle_breathe_1080_copy.mp4',
            '/media/presence/tingsong/b_idle_breathe_480.mp4',
          ]);
          expect(presence.ceziModes).toEqual({
            write: 'b_listen_char_continuous_v3',
            type: 'b_listen_char_continuous_v3',
            stick: 'b_touch_stick',
          });
        }
        // Each clip has its master and a faithful rendition; each file plays from the cache at its frame size.
        const clips = [...new Set(presence.files.map((file) => file.clip))];
        // Clips are taken in order of first appearance and each is expanded to master, then small.
        // For clips a and b the list must read a master, a small, b master, b small; a missing
        // rendition, a third one or a swapped pair fails.
        expect(presence.files.map((file) => `${file.clip}:${file.resolution}`)).toEqual(
          clips.flatMap((clip) => [`${clip}:master1080`, `${clip}:small480`]),
        );
        for (const file of presence.files) {
          // The address and hash travel as one array because page.evaluate passes a single
          // argument to the browser.
          const played = await page.evaluate(([u, s]) => window.mediaCheck.play(u, s), [file.url, file.sha256]);
          const name = `${file.clip} ${file.resolution}`;
          // Files are stored under their hash, not their clip name, so two clips with the same
          // bytes would share one entry.
          expect(played.path, name).toBe(`verified-media/${file.sha256}.mp4`);
          expect([played.width, played.height], name).toEqual([file.width, file.height]);
          expect(played.firstFrame, name).not.toBeNull();
          // Half a frame of tolerance. A clip of 120 frames at 24 fps should last 5 s and may be
          // off by less than about 0.021 s, so a whole missing frame is noticed.
          expect(Math.abs(played.duration - file.frames / file.fps), name).toBeLessThan(0.5 / file.fps);
        }
        const kept = await page.evaluate(() => window.mediaCheck.entries('verified-media'));
        // Repeated hashes count once. The entries are compared as they come, so they must arrive
        // sorted, and a leftover partial file would fail the check.
        expect(kept).toEqual([...new Set(presence.files.map((file) => `${file.sha256}.mp4`))].sort());
        await page.screenshot({ path: `test-results/presence-${id}.png` });
      });
    },
    120_000,
  );

  it('refuses a clip the media host redirects, garbles, cuts short or declares too long, and keeps nothing of it', async () => {
    // The body cut short and the length past what arrives are the browser's own complaint too.
    const options = { expectErrors: [/ERR_CONTENT_LENGTH_MISMATCH/] };
    await withPhone(env.browser, options, async (page, context) => {
      await page.goto(`${E2E_ORIGIN}/e2e/pages/media.html`);
      await page.waitForFunction(() => window.mediaCheck !== undefined);
      const presence = (await page.evaluate(() => window.mediaCheck.presence('suyun')))!;
      const clip = presence.files.find((file) => file.resolution === 'small480')!;
      // The service's fault route is keyed by path, so the origin is cut off the address.
      const path = new URL(clip.url).pathname;
      try {
        for (const [fault, error] of [
          ['redirect', 'MediaHttpError: redirect refused'],
          ['wrong_bytes', 'ApiError: unavailable'],
          ['short_body', 'MediaHttpError: connection broken off'],
          ['oversized_length', 'ApiError: unavailable'],
        ] as const) {
          const set = await context.request.post(`${serviceOrigin()}/__test/media-fault`, { data: { path, fault } });
          expect(set.ok()).toBe(true);
          // A failed fetch comes back as an object with an error text instead of a rejection, so
          // the message can be compared here.
          const result = await page.evaluate(([u, s]) => window.mediaCheck.fetch(u, s), [clip.url, clip.sha256]);
          expect(result, fault).toEqual({ error: expect.stringMatching(error) });
          // Checked after each fault, so a leftover is pinned to the fault that caused it.
          await expect(page.evaluate(() => window.mediaCheck.entries('verified-media'))).resolves.toEqual([]);
        }
        await context.request.delete(`${serviceOrigin()}/__test/media-fault`);
        const fetched = await page.evaluate(([u, s]) => window.mediaCheck.fetch(u, s), [clip.url, clip.sha256]);
        // The same clip now arrives, so the errors came from the faults, and a refusal does not
        // block a later attempt.
        expect(fetched).toEqual({ path: `verified-media/${clip.sha256}.mp4` });
      } finally {
        // Repeated here because a failed expectation above skips the first removal, and the fault
        // would stay set in the service that the tests share.
        await context.request.delete(`${serviceOrigin()}/__test/media-fault`);
      }
    });
  });
});

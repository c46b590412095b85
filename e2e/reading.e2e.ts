/*
 * Drives a phone-sized browser from a waiting cast to the finished reading and on to its poster
 * and share links, with a service run for the tests behind the app. Each test signs in as a guest,
 * opens a consultation over HTTP with that guest's token, and sets the reading's pace and chart
 * through the service's `/__test` routes. Only then does it load the cast-wait page, from which
 * the app moves on to the reading by itself. Checks look both at the page and at the service's own
 * records, such as its list of speech sessions.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { inflateSync } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SAMPLE_LIUYAO_CHART } from '../src/test/sample_chart';
import { expectAccessible } from './axe';
import {
  E2E_ORIGIN,
  E2E_PORT,
  newestUserToken,
  serviceOrigin,
  signInAsGuest,
  standIn,
  waitForPath,
  withPhone,
} from './support';

/**
 * Relative to the directory the tests run from. The pictures are output for people to look at; no
 * check compares them.
 */
const SHOTS = 'test-results/e2e/reading';
/**
 * Handed to the service as the text to speak. The first test checks that speech frames went out,
 * not these words.
 */
const WAITING_LINE = 'Your cast is in. Let me read it for you.';

/**
 * Posts JSON to the service and returns the parsed reply, which callers cast to the shape they
 * expect. The `/__test` routes are called without a token, so no authorization header is sent to
 * them.
 */
async function post(context: BrowserContext, path: string, data: unknown, token?: string): Promise<unknown> {
  const reply = await context.request.post(`${serviceOrigin()}${path}`, {
    data,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  // The path is the message of the check, so a failure names the route. Another success status,
  // such as 201, fails too.
  expect(reply.status(), path).toBe(200);
  return reply.json();
}

/**
 * Creating the directory on each call, with `recursive`, lets the shots come in any order and the
 * directory exist already.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await mkdir(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** The font files a page fetches, each once, with their sizes. */
function fontFiles(page: Page): Map<string, number> {
  // The map is returned empty and fills while the page runs, so it must be set up before the pages
  // whose fonts should count and read once the network is quiet.
  const files = new Map<string, number>();
  page.on('response', (response) => {
    const file = new URL(response.url()).pathname.replace(/^.*\//, '');
    // The name is entered with size 0 before its body arrives, so a second response for the same
    // file during the download is ignored too.
    if (!file.endsWith('.woff2') || files.has(file)) return;
    files.set(file, 0);
    // The listener cannot be awaited, so both outcomes are handled here. A body that cannot be
    // read leaves its size at 0 instead of raising an unhandled rejection.
    void response.body().then(
      (body) => files.set(file, body.length),
      () => undefined,
    );
  });
  return files;
}

/** Font bytes an English first session fetches up to a six-line reading with its chart (measured: 319 KiB). */
const FONT_BYTES = 400_000;

/**
 * The part of the service's session records that the tests read. `framesSent` above zero tells
 * speech that was really sent from a session that was only started.
 */
interface SpeechSession {
  request: Record<string, unknown>;
  framesSent: number;
}

describe('from the cast to the reading', () => {
  const env = standIn();

  it('waits with the spoken waiting line, then grows the provisional card into the committed reading', () =>
    withPhone(env.browser, async (page, context) => {
      // Set up before the sign-in, so that fonts fetched by the first screens count towards
      // `FONT_BYTES` as well.
      const fonts = fontFiles(page);
      await signInAsGuest(page);
      // Read right after the sign-in, while the newest token is this guest's. The consultation
      // opened with it then belongs to the user the page is signed in as.
      const token = newestUserToken(env.service);
      const opened = (await post(
        context,
        '/v1/ask/open',
        { persona_id: 'suyun', method: 'liuyao', questions: [{ question: 'Will the move go well?' }] },
        token,
      )) as { consultation_id: string };
      const id = opened.consultation_id;
      // The cast is not built yet: the stand-in's test switch gives the consultation the chart a cast leaves.
      await post(context, `/__test/consultations/${id}/reading`, {
        scenario: 'normal',
        pace_ms: 60,
        chart: SAMPLE_LIUYAO_CHART,
      });
      // What the service speaks while a liuyao reading is composed.
      await post(context, '/__test/speech-text', {
        key: 'wait/liuyao',
        text: WAITING_LINE,
        persona_id: 'suyun',
        locale: 'en',
      });
      // The reading request waits a moment, so that the waiting line is heard before the reading arrives.
      await page.route('**/v1/consultations/*/reading', async (route) => {
        // Only the POST is held back for 3.5 seconds; requests of other kinds to the same address
        // pass at once.
        if (route.request().method() === 'POST') await new Promise((resolve) => setTimeout(resolve, 3_500));
        // `fallback` hands the request to handlers registered earlier before it reaches the
        // network, where `continue` would skip them.
        await route.fallback();
      });

      // The chart, the speech text and the route above must be in place by now, because the page
      // starts its work as soon as it loads.
      await page.goto(`${E2E_ORIGIN}/cast-wait/${encodeURIComponent(id)}`);
      await page.getByTestId('cast-presence').waitFor();
      await expect.poll(() => page.getByTestId('cast-wait-page').textContent()).toContain('Six Lines · Suyun');
      // The persona shown while the reading is written carries the AI label.
      const badge = page.getByTestId('cast-presence').locator('.presence-ai-badge');
      // A locator made from another is resolved anew on each use, so this waits for a badge inside
      // the presence element, not elsewhere on the page.
      await badge.waitFor();
      expect(await badge.getAttribute('aria-label')).toBe('AI companion');
      await shoot(page, 'cast-wait');
      await expect
        .poll(
          async () => {
            const reply = await context.request.get(`${serviceOrigin()}/__test/speech-sessions`);
            const { sessions } = (await reply.json()) as { sessions: SpeechSession[] };
            // Both conditions count: the session must be for the liuyao wait and must have sent at
            // least one frame. A session that was opened but stayed silent keeps the poll going
            // until its ten seconds run out.
            return sessions.some((session) => session.request['wait_method'] === 'liuyao' && session.framesSent > 0);
          },
          { timeout: 10_000 },
        )
        .toBe(true);

      await waitForPath(page, `/reading/${encodeURIComponent(id)}`);
      const provisional = page.getByTestId('reading-provisional-text');
      await provisional.waitFor();
      // A snapshot of the text so far. The poll below passes once the text is longer, which shows
      // that it grows on the page rather than arriving whole; the committed text must later beat
      // the same length.
      const early = (await provisional.textContent()) ?? '';
      await expect.poll(async () => ((await provisional.textContent()) ?? '').length).toBeGreaterThan(early.length);
      await shoot(page, 'provisional');

      const committed = page.getByTestId('reading-plain-text');
      await committed.waitFor({ timeout: 30_000 });
      // `count` does not wait, so the provisional card must already be gone when the committed
      // text is visible. The two may not stand side by side.
      expect(await page.getByTestId('reading-provisional-card').count()).toBe(0);
      expect(((await committed.textContent()) ?? '').length).toBeGreaterThan(early.length);
      await page.getByTestId('reading-followup').waitFor();
      // The chart's Chinese characters come from one face per Chinese family and weight, made of the app's own
      // characters, not from the packages' frequency slices.
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      // The font map is filled from responses, so the checks below would judge a partial list if
      // they ran while files were still coming in.
      await page.waitForLoadState('networkidle');
      const chinese = [...fonts.keys()].filter((file) =>
        /^(?:lxgwwenkai|noto-sans-sc|noto-serif-sc|velmora-)/.test(file),
      );
      // Comparing the leftovers with an empty list makes a failure print the offending names. A
      // name starting `velmora-wenkai-400-han-` passes, while one starting `lxgwwenkai` would be
      // listed.
      expect(chinese.filter((file) => !/^velmora-(?:sans|song|wenkai)-\d+-(?:han|letters)-/.test(file))).toEqual([]);
      // Cuts a name such as `velmora-wenkai-400-han-x.woff2` down to `velmora-wenkai-400-han`. The
      // match cannot be null here, since the check above let through only names of that form.
      const faces = chinese.map((file) => /^velmora-\w+-\d+-\w+/.exec(file)![0]);
      // One file per face: no face is fetched twice under another file.
      expect(faces).toEqual([...new Set(faces)]);
      // Without this line an empty list would pass the two checks above, and a page that fetched
      // no Chinese font would go unnoticed.
      expect(faces.some((face) => face.startsWith('velmora-wenkai-400-han'))).toBe(true);
      // Sums every font file seen, the Latin ones included.
      expect([...fonts.values()].reduce((sum, bytes) => sum + bytes, 0)).toBeLessThan(FONT_BYTES);
      await shoot(page, 'committed');
      await page.getByTestId('reading-regenerate').scrollIntoViewIfNeeded();
      await shoot(page, 'committed-end');
      // Looks in the service's state as well, so the reading is known to be stored there and not
      // only drawn on the page.
      const consultation = env.service.state.consultations.get(id);
      expect(consultation?.['reading']).toBeTruthy();
    }));

  it('narrates the committed reading once, not again after a reload, and makes its poster and share links', () =>
    withPhone(env.browser, async (page, context) => {
      // Headless Chromium has no share sheet: this one records what the page shares.
      await context.addInitScript(() => {
        // An init script runs again in each new document, so both lists start empty after a full
        // load or reload. What is read later covers the current document only.
        const shared: unknown[] = [];
        const violations: string[] = [];
        Object.assign(window, { sharedItems: shared, cspViolations: violations });
        document.addEventListener('securitypolicyviolation', (event) =>
          violations.push(`${event.effectiveDirective} ${event.blockedURI}`),
        );
        Object.assign(navigator, {
          canShare: () => true,
          share: async (data: ShareData) => {
            // Files are reduced to name, type and size because `File` objects do not survive the
            // trip from the page to the test. The item is pushed after that, so a listed share is
            // complete.
            const files = await Promise.all(
              (data.files ?? []).map(async (file) => ({ name: file.name, type: file.type, size: file.size })),
            );
            shared.push({ text: data.text ?? null, files });
          },
        });
      });
      await signInAsGuest(page);
      const token = newestUserToken(env.service);
      const opened = (await post(
        context,
        '/v1/ask/open',
        { persona_id: 'suyun', method: 'liuyao', questions: [{ question: 'Will the move go well?' }] },
        token,
      )) as { consultation_id: string };
      const id = opened.consultation_id;
      await post(context, `/__test/consultations/${id}/reading`, {
        scenario: 'normal',
        pace_ms: 20,
        chart: { ...SAMPLE_LIUYAO_CHART, cast: { at_local: '2025-02-12T09:30:00+08:00' } },
      });

      await page.goto(`${E2E_ORIGIN}/cast-wait/${encodeURIComponent(id)}`);
      await waitForPath(page, `/reading/${encodeURIComponent(id)}`);
      await page.getByTestId('reading-plain-text').waitFor({ timeout: 30_000 });
      // Counts the sessions that read this consultation's reading in full. The waiting line's
      // sessions and those of other consultations drop out. A narration that has been started but
      // has sent nothing yet gives `{ started: 1, playing: 0 }`.
      const narrations = async () => {
        const reply = await context.request.get(`${serviceOrigin()}/__test/speech-sessions`);
        const { sessions } = (await reply.json()) as { sessions: SpeechSession[] };
        const full = sessions.filter(
          (session) => session.request['reading_full'] === true && String(session.request['consultation_id']) === id,
        );
        return { started: full.length, playing: full.filter((session) => session.framesSent > 0).length };
      };
      // Exact counts, so a second narration that starts too early makes the poll fail as surely as
      // none at all.
      await expect.poll(narrations, { timeout: 15_000 }).toEqual({ started: 1, playing: 1 });
      await shoot(page, 'narrating');
      await expectAccessible(page, 'the committed reading');
      await page.getByTestId('reading-original-toggle').click();
      await page.getByTestId('reading-original-scroll').waitFor();
      await page.getByTestId('reading-chart-details').scrollIntoViewIfNeeded();
      await shoot(page, 'chart-summary');
      expect(await page.getByTestId('reading-line').count()).toBe(6);
      expect(await page.getByTestId('reading-moving-lines').textContent()).toBe('Moving lines: 1');

      await page.reload();
      await page.getByTestId('reading-plain-text').waitFor();
      // Something that must not happen cannot be waited for, so a fixed pause gives a second
      // narration time to start. The service's list outlives the reload, so the same counts mean
      // that none was added.
      await page.waitForTimeout(2_500);
      expect(await narrations()).toEqual({ started: 1, playing: 1 });

      await page.getByTestId('reading-share').click();
      await waitForPath(page, `/poster/${encodeURIComponent(id)}`);
      const poster = page.getByTestId('poster');
      await poster.waitFor();
      await page.waitForLoadState('networkidle');
      expect(await page.getByTestId('poster-question').textContent()).toBe('Will the move go well?');
      expect(await page.getByTestId('poster-caption').textContent()).toBe('11 → 46 · 地风升');
      await shoot(page, 'poster');
      await expectAccessible(page, 'the poster page');

      const shareLink = async (hidden: boolean) => {
        // The wait is set up before the click and awaited after it; a request sent in between
        // would otherwise be missed.
        const request = page.waitForRequest((r) => r.url().endsWith(`/consultations/${id}/shares`));
        await page.getByTestId('poster-share-link').click();
        expect((await request).postDataJSON()).toEqual({ hide_question: hidden });
      };
      const shared = () => page.evaluate(() => (window as unknown as { sharedItems: unknown[] }).sharedItems);
      await shareLink(false);
      await page.getByTestId('poster-hide-question').click();
      expect(await page.getByTestId('poster-question').count()).toBe(0);
      await shareLink(true);
      await page.getByTestId('poster-share-image').click();
      // Two links and one image make three. `shareLink` returns once the request is sent, so the
      // shares themselves may still be under way until this poll passes.
      await expect.poll(async () => (await shared()).length, { timeout: 15_000 }).toBe(3);
      const [first, second, image] = (await shared()) as { text: string | null; files: { name: string }[] }[];
      expect([first!.text, second!.text]).toEqual([
        expect.stringMatching(new RegExp(`^https://localhost:${E2E_PORT}/en/s/[\\w-]{16}$`)),
        expect.stringMatching(/\/en\/s\//),
      ]);
      // The link made with the question hidden must be a new one; reusing the first would still
      // show the question.
      expect(first!.text).not.toBe(second!.text);
      expect(image!.files).toEqual([{ name: `Velmora-${id}.png`, type: 'image/png', size: expect.any(Number) }]);

      // Like the request above, the download event is awaited from before the click that causes
      // it.
      const download = page.waitForEvent('download');
      await page.getByTestId('poster-save').click();
      const saved = await download;
      expect(saved.suggestedFilename()).toBe(`Velmora-${id}.png`);
      const png = await readFile(await saved.path());
      // Relies on an earlier `shoot` in this test having created the directory.
      await writeFile(`${SHOTS}/poster-image.png`, png);
      expect(decodePng(png)).toMatchObject({ width: 912 });
      await page.getByText('Saved').waitFor();
      await shoot(page, 'poster-saved');
      // The picture is made under the app's content policy without breaking it.
      expect(await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)).toEqual([]);
    }));
});

describe('sharing a poster where the browser lacks a share sheet', () => {
  const env = standIn();

  it('copies the link instead, shows the link where copying is refused, and signs the poster in full', () =>
    withPhone(env.browser, { permissions: ['clipboard-read', 'clipboard-write'] }, async (page, context) => {
      // Own properties holding `undefined` cover the browser's versions, so a look at their value
      // finds neither function. A test with `in` would still find both names.
      await context.addInitScript(() => Object.assign(navigator, { share: undefined, canShare: undefined }));
      await signInAsGuest(page);
      const token = newestUserToken(env.service);
      const opened = (await post(
        context,
        '/v1/ask/open',
        { persona_id: 'xuanhe', method: 'liuyao', questions: [{ question: 'Will the move go well?' }] },
        token,
      )) as { consultation_id: string };
      const id = opened.consultation_id;
      await post(context, `/__test/consultations/${id}/reading`, {
        scenario: 'normal',
        pace_ms: 0,
        chart: SAMPLE_LIUYAO_CHART,
      });
      await page.goto(`${E2E_ORIGIN}/cast-wait/${encodeURIComponent(id)}`);
      await waitForPath(page, `/reading/${encodeURIComponent(id)}`);
      await page.getByTestId('reading-plain-text').waitFor({ timeout: 30_000 });
      // Opens the poster by its address in a fresh document instead of through the reading's share
      // button, so nothing held in the reading page's memory can help it.
      await page.goto(`${E2E_ORIGIN}/poster/${encodeURIComponent(id)}`);
      await page.getByTestId('poster').waitFor();

      const sign = page.locator('.poster-sign');
      expect(await sign.textContent()).toBe('Velmora · Xuanhe');
      // `textContent` gives the full signature even when the style cuts it off, so the width is
      // compared too: a content width above the box's own would mean an overflow.
      expect(await sign.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);

      await page.getByTestId('poster-share-link').click();
      await expect.poll(() => page.getByTestId('snack-bar').textContent()).toContain('Link copied');
      // Reading the clipboard back needs the `clipboard-read` permission this context was given.
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      expect(copied).toMatch(new RegExp(`^https://localhost:${E2E_PORT}/en/s/[\\w-]{16}$`));
      await shoot(page, 'poster-link-copied');

      // Replaced only now, after one copy has gone through, and only in the current document. The
      // rejection has the error name browsers use for a refused permission.
      await page.evaluate(() => {
        navigator.clipboard.writeText = () =>
          Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
      });
      await page.getByTestId('poster-copy-link').click();
      const field = page.getByTestId('poster-link');
      await field.waitFor();
      expect(await field.inputValue()).toMatch(/\/en\/s\//);
      expect(await field.inputValue()).not.toBe(copied);
      // The selection must span the whole link, so that the user can copy it without marking it
      // first.
      expect(await field.evaluate((input: HTMLInputElement) => input.selectionEnd! - input.selectionStart!)).toBe(
        (await field.inputValue()).length,
      );
      await field.scrollIntoViewIfNeeded();
      await shoot(page, 'poster-link-shown');
      await expectAccessible(page, 'the poster page with its link to copy');
    }));
});

/** Reads a PNG's header and inflates its image data, checking that the data holds every row the header names. */
function decodePng(png: Buffer): { width: number; height: number } {
  // These eight bytes open every PNG; the chunks follow from offset 8.
  expect(png.subarray(0, 8)).toEqual(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]));
  let at = 8;
  let header: Buffer | null = null;
  const data: Buffer[] = [];
  while (at < png.length) {
    // A chunk is a 4-byte length, a 4-byte type, the body and a 4-byte checksum, hence the step of
    // 12 plus the length. The header chunk at 8 has a 13-byte body starting at 16, so the next
    // chunk starts at 33.
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') header = body;
    // An image's data may be split over several chunks that form one zlib stream, so the pieces
    // are kept in file order and joined before inflating.
    if (type === 'IDAT') data.push(body);
    at += 12 + length;
  }
  if (!header) throw new Error('No PNG header');
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  // Header byte 9 is the colour type and byte 8 the bit depth. Type 6 at depth 8 gives 4 channels
  // and 4 bytes a pixel. An unknown type gives 0 channels, which makes the length check below
  // fail.
  const channels = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }[header[9]!] ?? 0;
  const bytesPerPixel = (channels * header[8]!) / 8;
  // Each row has one filter byte before its pixels, so 912 pixels of 4 bytes take 3649 bytes. The
  // sum holds for images without interlacing whose pixels take whole bytes.
  expect(inflateSync(Buffer.concat(data)).length).toBe(height * (1 + width * bytesPerPixel));
  return { width, height };
}

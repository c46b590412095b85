/*
 * Takes one signed-in phone page through its exports and inspects what comes out: two PNG files, a
 * copied link and an MP4 video. The share functions are removed before the first navigation, so
 * the exports have to arrive as downloads or through the clipboard. Naming and wish records are
 * made through the service with the guest's token, which is why sign-in precedes them. The link
 * read from the clipboard is kept until the end, when a second, signed-out page opens it.
 */
import { execFile } from 'node:child_process';
import { mkdir, readFile, stat } from 'node:fs/promises';
import { promisify } from 'node:util';
import type { BrowserContext, Download, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { patient } from '../scripts/patience.mjs';
import { expectAccessible } from './axe';
import { openedNamingOrder } from './naming_support';
import {
  E2E_ORIGIN,
  newestUserToken,
  savedWishCard,
  serviceOrigin,
  signInAsGuest,
  standIn,
  withPhone,
} from './support';

const SHOTS = 'test-results/e2e/exports';
const run = promisify(execFile);

async function shoot(page: Page, name: string): Promise<void> {
  await mkdir(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** A browser without a share sheet, as most desktop browsers are. */
async function withoutShareSheet(page: Page): Promise<void> {
  // An init script runs in documents loaded after it is added, ahead of their own scripts, so this
  // has to be called before the first navigation. It then holds for the later page loads of the
  // test too.
  await page.addInitScript(() => {
    for (const name of ['share', 'canShare']) Object.defineProperty(navigator, name, { value: undefined });
  });
}

/** Presses a button and waits for the download it starts; the file is kept under the test's results. */
async function downloaded(page: Page, testId: string, timeout = 30_000): Promise<{ download: Download; path: string }> {
  // The wait is set up before the click, since a download that began before anyone listened would
  // be missed and the wait would run into its timeout.
  const started = page.waitForEvent('download', { timeout });
  await page.getByTestId(testId).click();
  const download = await started;
  await mkdir(SHOTS, { recursive: true });
  const path = `${SHOTS}/${download.suggestedFilename()}`;
  // The browser's own copy goes away with its context; saving it under the suggested name keeps
  // it, and a later download of the same name replaces it.
  await download.saveAs(path);
  return { download, path };
}

/** The width and height of a PNG file, after checking its signature. */
async function pngSize(path: string): Promise<[number, number]> {
  const png = await readFile(path);
  expect(png.subarray(0, 8)).toEqual(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]));
  // The 8 signature bytes are followed by a 4-byte chunk length and a 4-byte chunk type, so the
  // header's width starts at byte 16 and its height at byte 20, both big-endian.
  return [png.readUInt32BE(16), png.readUInt32BE(20)];
}

const snack = (page: Page) => page.getByTestId('snack-bar').textContent();

/** A naming order opened through the service, with the first three names of its batch saved. */
async function orderWithSavedNames(context: BrowserContext, token: string): Promise<string> {
  const { id, names } = await openedNamingOrder(context, token);
  // Names are saved one after another, each checked before the next. A batch of fewer than three
  // would simply save fewer.
  for (const name of names.slice(0, 3)) {
    const saved = await context.request.put(
      `${serviceOrigin()}/v1/naming/orders/${id}/favorites/${encodeURIComponent(name)}`,
      { headers: { authorization: `Bearer ${token}` }, data: { saved: true } },
    );
    expect(saved.status()).toBe(200);
  }
  return id;
}

describe('exports in a browser without a share sheet', () => {
  const env = standIn();

  it(
    'download the shortlist, the wish card and its video, and copy a wish link that opens signed out',
    async () => {
      // The clipboard permissions let the test read the copied link back with readText further
      // down.
      await withPhone(env.browser, { permissions: ['clipboard-read', 'clipboard-write'] }, async (page, context) => {
        await withoutShareSheet(page);
        await signInAsGuest(page);

        const order = await orderWithSavedNames(context, newestUserToken(env.service));
        await page.goto(`${E2E_ORIGIN}/naming/saved?order=${order}`);
        await page.getByTestId('naming-shortlist-page').waitFor();
        const names = await downloaded(page, 'naming-shortlist-share');
        expect(names.download.suggestedFilename()).toBe('names.png');
        const width = await page
          .getByTestId('naming-shortlist-content')
          .evaluate((node) => (node as HTMLElement).offsetWidth);
        // The export is drawn at twice the CSS width measured on the live page: content 360 pixels
        // wide must give a file 720 wide.
        expect((await pngSize(names.path))[0]).toBe(width * 2);
        await expect.poll(() => snack(page)).toBe('Saved');

        const text = 'Calm seas and a kind wind';
        const id = await savedWishCard(context.request, newestUserToken(env.service), { text });
        await page.goto(`${E2E_ORIGIN}/wish-cards/${id}`);
        await page.getByTestId('wish-detail-canvas').waitFor();
        const card = await downloaded(page, 'wish-share-image');
        expect(card.download.suggestedFilename()).toBe(`Velmora-card-${id}.png`);
        // 390 CSS pixels at ratio 2, taken up to the least width of 1080; the card and its disclaimer below.
        const [cardWidth, cardHeight] = await pngSize(card.path);
        expect(cardWidth).toBe(1080);
        expect(cardHeight).toBeGreaterThan(1080);
        // The shortlist's message had the same words, but opening the wish card page loaded a new
        // document, so this one can come only from the card's download.
        await expect.poll(() => snack(page)).toBe('Saved');

        await page.getByTestId('wish-share-link').click();
        await expect.poll(() => snack(page)).toBe('Link copied');
        // Read now, because the link is opened at the very end and writeText is replaced before
        // then.
        const link = await page.evaluate(() => navigator.clipboard.readText());
        expect(link).toMatch(new RegExp(`^${E2E_ORIGIN}/w/[A-Za-z0-9_-]{8,160}$`));
        // The field belongs to the refused copy alone, so its absence is checked while copying
        // still works.
        expect(await page.getByTestId('wish-share-link-field').count()).toBe(0);
        // Where the clipboard refuses the link, it is shown, selected, for the user to copy.
        await page.evaluate(() =>
          Object.defineProperty(navigator.clipboard, 'writeText', {
            // The replacement lasts as long as this document does, so each later copy on the page
            // is refused as well.
            value: () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError')),
          }),
        );
        await page.getByTestId('wish-share-link').click();
        const field = page.getByTestId('wish-share-link-field');
        await expect.poll(() => field.count()).toBe(1);
        expect(await field.inputValue()).toMatch(new RegExp(`^${E2E_ORIGIN}/w/[A-Za-z0-9_-]{8,160}$`));
        await field.scrollIntoViewIfNeeded();
        await expectAccessible(page, 'the wish card page with its link to copy');
        await shoot(page, 'wish-link-shown');

        // The video is encoded on the processor: its time follows the machine's load.
        const video = await downloaded(page, 'wish-video', patient(150_000));
        // The video shares the card image's file name, down to the id; only the extension differs.
        expect(video.download.suggestedFilename()).toBe(`Velmora-card-${id}.mp4`);
        const bytes = (await stat(video.path)).size;
        expect(bytes).toBeGreaterThan(10_000);
        // The upper limit is 8 × 1,048,576 bytes, and a file of exactly that size still passes.
        expect(bytes).toBeLessThanOrEqual(8_388_608);
        // Needs ffprobe on the path. Counting frames makes it read through the whole video stream,
        // so the frame count is measured and not taken from the header; a failing exit code
        // rejects the call and fails the test.
        const probe = JSON.parse(
          (
            await run('ffprobe', [
              '-v',
              'error',
              '-count_frames',
              '-select_streams',
              'v:0',
              '-show_entries',
              'stream=codec_name,width,height,nb_read_frames,avg_frame_rate:format=format_name,duration',
              '-of',
              'json',
              video.path,
            ])
          ).stdout,
        ) as { streams: Array<Record<string, unknown>>; format: Record<string, string> };
        // The frame count and rate fit the length checked below: 144 frames at 24 a second last 6
        // seconds. The count is compared as text because ffprobe writes it so in its JSON.
        expect(probe.streams[0]).toMatchObject({
          codec_name: 'h264',
          width: 1080,
          height: 1920,
          nb_read_frames: '144',
          avg_frame_rate: '24/1',
        });
        // For MP4 files ffprobe gives a comma-separated list of related format names, hence a
        // search within it and no exact match.
        expect(probe.format['format_name']).toContain('mp4');
        // One decimal place allows a difference of less than 0.05 seconds either way.
        expect(Number(probe.format['duration'])).toBeCloseTo(6, 1);
        await expect.poll(() => snack(page)).toBe('Saved');
        await shoot(page, 'wish-detail-after-exports');

        // The copied link opens the card for someone who is not signed in.
        await withPhone(env.browser, async (visitor) => {
          await visitor.goto(link);
          const art = visitor.getByTestId('wish-art');
          await art.waitFor();
          expect((await art.getAttribute('aria-label'))?.trim()).toBe(text);
          // Painted again in the card's own face once it has come from the media host.
          await visitor.waitForFunction(() => [...document.fonts].some((face) => face.family.includes('WishPinyon')));
          // Having the face in the document's font set does not mean it has been painted, so a
          // further animation frame is awaited before the check and the screenshot.
          await visitor.waitForFunction(() => new Promise((resolve) => requestAnimationFrame(() => resolve(true))));
          await expectAccessible(visitor, 'a shared wish card opened signed out');
          await shoot(visitor, 'wish-link-signed-out');
        });
      });
    },
    patient(240_000),
  );
});

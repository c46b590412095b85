import { mkdir, readFile } from 'node:fs/promises';
import type { APIRequestContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { patient } from '../scripts/patience.mjs';
import { SAMPLE_LIUYAO_CHART } from '../src/test/sample_chart';
import { expectAccessible } from './axe';
import {
  E2E_ORIGIN,
  newestUserToken,
  savedWishCard,
  sendToService,
  signInAsGuest,
  standIn,
  withPhone,
} from './support';

const SHOTS = 'test-results/e2e/wish-card-pages';

async function shoot(page: Page, name: string): Promise<void> {
  await mkdir(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

const send = sendToService;

/** A consultation of the user with elias, read, whose advice the compose page may take. */
async function readConsultation(request: APIRequestContext, token: string): Promise<string> {
  const opened = await send(
    request,
    'POST',
    '/v1/ask/open',
    { persona_id: 'elias', method: 'liuyao', questions: [{ question: 'Will the move go well?' }] },
    token,
  );
  const id = opened['consultation_id'] as string;
  await send(request, 'POST', `/__test/consultations/${id}/reading`, { chart: SAMPLE_LIUYAO_CHART });
  await send(request, 'POST', `/v1/consultations/${id}/reading`, {}, token);
  return id;
}

/** Previews the card as composed, ticks the confirmation of a Chinese card and saves; the new card's id. */
async function previewAndSave(page: Page): Promise<string> {
  await page.getByTestId('wish-preview').click();
  await page.getByTestId('wish-preview-card').waitFor();
  if ((await page.getByTestId('wish-confirm').count()) > 0) {
    expect(await page.getByTestId('wish-save').isDisabled()).toBe(true);
    await page.getByTestId('wish-confirm').check();
  }
  await page.getByTestId('wish-save').click();
  await page.waitForURL(/\/wish-cards\/wc_[0-9a-f]+$/);
  return new URL(page.url()).pathname.split('/').pop()!;
}

describe('the wish card pages', () => {
  const env = standIn();

  it("compose cards from a preset and from a reading's advice, pick a style and list the saved cards", async () => {
    await withPhone(env.browser, async (page, context) => {
      await signInAsGuest(page);
      await page.goto(`${E2E_ORIGIN}/wish-cards`);
      await page.getByTestId('wish-empty').waitFor();
      await expectAccessible(page, 'the empty wish card list');

      await page.getByTestId('wish-new').click();
      await page.getByTestId('wish-compose').waitFor();
      expect(await page.getByTestId('wish-source-reading').count()).toBe(0);
      await page.getByTestId('wish-preset-2').click();
      await page.getByTestId('wish-open-styles').click();
      const picker = page.getByTestId('wish-style-page');
      await picker.waitFor();
      const tiles = picker.locator('.wish-style-tile');
      expect(await tiles.count()).toBeGreaterThanOrEqual(3);
      expect(await picker.locator('.wish-style-grid').getAttribute('data-columns')).toBe('2');
      await tiles.nth(1).click();
      await expectAccessible(page, 'the wish style picker');
      await shoot(page, 'style-picker');
      await page.getByTestId('wish-style-confirm').click();
      await picker.waitFor({ state: 'detached' });
      expect(await page.locator('.wish-strip-tile').nth(1).getAttribute('aria-pressed')).toBe('true');

      await page.getByTestId('wish-preview').click();
      await page.getByTestId('wish-preview-card').waitFor();
      await expectAccessible(page, 'the compose page with its preview');
      await shoot(page, 'compose-preview');
      // Any edit drops the preview and the save with it.
      await page.getByTestId('wish-preset-3').click();
      expect(await page.getByTestId('wish-save').count()).toBe(0);
      const first = await previewAndSave(page);

      const consultation = await readConsultation(context.request, newestUserToken(env.service));
      // The reading leads to a wish card from its advice.
      await page.goto(`${E2E_ORIGIN}/reading/${consultation}`);
      await page.getByTestId('reading-wish-card').scrollIntoViewIfNeeded();
      await expectAccessible(page, 'the reading page with its wish card link');
      await shoot(page, 'reading-wish-card');
      await page.getByTestId('reading-wish-card').click();
      await page.waitForURL(`${E2E_ORIGIN}/wish-cards/new?consultation=${consultation}`);
      await page.getByTestId('wish-source-reading').click();
      await page.getByTestId('wish-advice').waitFor();
      expect(await page.getByTestId('wish-persona').count()).toBe(0);
      const suggested = await page.getByTestId('wish-text').inputValue();
      expect(suggested.length).toBeGreaterThan(0);
      await shoot(page, 'compose-advice');
      const second = await previewAndSave(page);
      expect(second).not.toBe(first);

      await page.goto(`${E2E_ORIGIN}/wish-cards`);
      await page.getByTestId('wish-card-1').waitFor();
      expect(await page.getByTestId('wish-card-0').textContent()).toContain(suggested);
      await expectAccessible(page, 'the wish card list');
      await shoot(page, 'list');
    });
  });

  it(
    'plays a card and exports its image, its share link and its six-second video',
    async () => {
      await withPhone(env.browser, async (page, context) => {
        // The share sheet of this browser keeps what it is given, for the test to read.
        await page.addInitScript(() => {
          const shared: ShareData[] = [];
          Object.assign(window, { sharedForTest: shared });
          Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
          Object.defineProperty(navigator, 'share', {
            configurable: true,
            value: async (data: ShareData) => void shared.push(data),
          });
        });
        await signInAsGuest(page);
        const id = await savedWishCard(context.request, newestUserToken(env.service), {
          requestId: '00000000-0000-4000-8000-000000000001',
        });
        await page.goto(`${E2E_ORIGIN}/wish-cards/${id}`);
        const canvas = page.getByTestId('wish-detail-canvas');
        await canvas.waitFor();
        const picture = () => canvas.evaluate((element) => (element as HTMLCanvasElement).toDataURL());
        const early = await picture();
        await page.waitForTimeout(6500);
        const finished = await picture();
        expect(finished).not.toBe(early);
        await expectAccessible(page, 'the wish card detail page');
        await shoot(page, 'detail');
        await page.getByTestId('wish-replay').click();
        await page.waitForTimeout(300);
        expect(await picture()).not.toBe(finished);

        const download = page.waitForEvent('download');
        await page.getByTestId('wish-save-image').click();
        const saved = await download;
        expect(saved.suggestedFilename()).toBe(`Velmora-card-${id}.png`);
        const png = await readFile((await saved.path())!);
        // 390 CSS pixels at ratio 2: 780, taken up to the least width of 1080.
        expect(png.readUInt32BE(16)).toBe(1080);

        await page.getByTestId('wish-share-link').click();
        await expect
          .poll(() => page.evaluate(() => (window as unknown as { sharedForTest: ShareData[] }).sharedForTest.length))
          .toBe(1);
        const link = await page.evaluate(
          () => (window as unknown as { sharedForTest: ShareData[] }).sharedForTest[0]!.text!,
        );
        expect(link).toMatch(new RegExp(`^${E2E_ORIGIN}/w/[A-Za-z0-9_-]+$`));

        await page.getByTestId('wish-video').click();
        await page.getByTestId('wish-video-progress').waitFor();
        await shoot(page, 'video-export');
        await expect
          .poll(() => page.evaluate(() => (window as unknown as { sharedForTest: ShareData[] }).sharedForTest.length), {
            // The video is encoded on the processor: its time follows the machine's load.
            timeout: patient(120_000),
            interval: 500,
          })
          .toBe(2);
        const video = await page.evaluate(async () => {
          const file = (window as unknown as { sharedForTest: ShareData[] }).sharedForTest[1]!.files![0]!;
          const element = document.createElement('video');
          element.muted = true;
          element.src = URL.createObjectURL(file);
          await new Promise((resolve, reject) => {
            element.onloadeddata = resolve;
            element.onerror = reject;
          });
          const canvas = document.createElement('canvas');
          canvas.width = 108;
          canvas.height = 192;
          const context = canvas.getContext('2d')!;
          const frameAt = async (time: number) => {
            element.currentTime = time;
            await new Promise((resolve) => (element.onseeked = resolve));
            context.drawImage(element, 0, 0, 108, 192);
            return Array.from(context.getImageData(0, 0, 108, 192).data);
          };
          const first = await frameAt(0.3);
          const last = await frameAt(5.8);
          let differing = 0;
          for (let i = 0; i < first.length; i += 4) if (Math.abs(first[i]! - last[i]!) > 24) differing += 1;
          return {
            name: file.name,
            type: file.type,
            bytes: file.size,
            duration: element.duration,
            width: element.videoWidth,
            height: element.videoHeight,
            differing,
          };
        });
        expect(video).toMatchObject({ name: `Velmora-card-${id}.mp4`, type: 'video/mp4', width: 1080, height: 1920 });
        expect(video.duration).toBeCloseTo(6, 1);
        expect(video.bytes).toBeLessThanOrEqual(8_388_608);
        expect(video.differing).toBeGreaterThan(500);
        expect(await page.getByTestId('wish-video').isDisabled()).toBe(false);
      });
    },
    patient(150_000),
  );
});

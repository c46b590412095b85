import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pngToY4m } from '../tools/capture_samples/y4m.mjs';
import { HAIRLINE } from '../tools/capture_samples/samples.mjs';
import { expectAccessible } from './axe';
import { opened, preparedGuest, serviceCall, shown } from './module_host_support';
import { E2E_ORIGIN, E2E_PORT, launchBrowser, signInAsGuest, standIn, waitForPath, withPhone } from './support';

const SHOTS = 'test-results/e2e/local-capture';
const SAMPLES = join(__dirname, '..', 'tools', 'capture_samples', 'out');
const VIDEOS = join(__dirname, '..', 'test-results', 'capture-camera');

/** The project's sample picture as the fake camera's video (written before the browser starts). */
function cameraVideo(name: 'face' | 'hand'): string {
  mkdirSync(VIDEOS, { recursive: true });
  const file = join(VIDEOS, `${name}.y4m`);
  writeFileSync(file, pngToY4m(readFileSync(join(SAMPLES, `${name}.png`))));
  return file;
}

const cameraArgs = (video: string) => [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  `--use-file-for-fake-video-capture=${video}`,
];

// The file's browser films the face; a second browser, on the same stand-in, films the palm.
const env = standIn(cameraArgs(cameraVideo('face')));
let handBrowser: Browser;
const handVideo = cameraVideo('hand');
beforeAll(async () => {
  handBrowser = await launchBrowser([
    `--host-resolver-rules=MAP localhost:${E2E_PORT} 127.0.0.1:${env.service.port}`,
    ...cameraArgs(handVideo),
  ]);
});
afterAll(async () => {
  await handBrowser?.close();
});

async function shot(page: Page, name: string): Promise<void> {
  await mkdir(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Every address the page asks for, from now on. */
function requestLog(page: Page): string[] {
  const urls: string[] = [];
  page.on('request', (request) => urls.push(request.url()));
  return urls;
}

/** The addresses outside the app's own origin (pictures made in the page are no request to anyone). */
const foreign = (urls: string[]) =>
  urls.filter((url) => !url.startsWith(`${E2E_ORIGIN}/`) && !url.startsWith('data:') && !url.startsWith('blob:'));

/** Waits until the capture page shows the fake camera's picture. */
async function cameraPicture(page: Page): Promise<void> {
  await expect
    .poll(() => page.locator('[data-testid="capture-preview"] video').evaluate((v: HTMLVideoElement) => v.videoWidth), {
      timeout: 15_000,
    })
    .toBe(480);
}

/**
 * Waits until the recognition has ended, however long the model takes to load on a busy machine (the test's own
 * limit bounds it); a status in place of the review fails with what it says.
 */
async function recognised(page: Page): Promise<void> {
  await page.locator('[data-testid="capture-review"], [data-testid="capture-status"]').first().waitFor({ timeout: 0 });
  const status = page.getByTestId('capture-status');
  if ((await status.count()) > 0)
    throw new Error(`The recognition answered "${await status.getAttribute('data-status')}"`);
}

/** The option a review dropdown shows. */
const category = async (page: Page, key: string) =>
  (await page.getByTestId(`capture-category-${key}`).textContent())?.trim() ?? '';

/** Picks an option of a review dropdown by its text. */
async function pick(page: Page, key: string, option: string): Promise<void> {
  await page.getByTestId(`capture-category-${key}`).click();
  await page.getByRole('option', { name: option }).click();
}

describe('the local capture page', () => {
  it('recognises the face on the device once the hairline is set, and reviews what it found', { timeout: 90_000 }, () =>
    withPhone(env.browser, { permissions: ['camera'] }, async (page) => {
      const urls = requestLog(page);
      await signInAsGuest(page);
      // Opened straight from its address, as a deep link would.
      await page.goto(`${E2E_ORIGIN}/local-capture/face`);
      await page.getByTestId('local-capture-page').waitFor();
      await cameraPicture(page);
      const recognize = page.getByTestId('capture-recognize');
      expect(await recognize.isDisabled()).toBe(true);
      expect(await page.getByTestId('capture-guide').getAttribute('data-method')).toBe('face');
      await shot(page, 'face-preview');
      await expectAccessible(page, 'the face capture preview');

      // The hairline is dragged down from a quarter of the picture onto the drawn one.
      const area = (await page.getByTestId('capture-preview-area').boundingBox())!;
      const shownHeight = Math.min(area.height, area.width / (480 / 640));
      const handle = (await page.getByTestId('capture-hairline').boundingBox())!;
      const x = handle.x + handle.width / 2;
      const y = handle.y + handle.height / 2;
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x, y + (HAIRLINE - 0.25) * shownHeight, { steps: 6 });
      await page.mouse.up();
      await expect.poll(() => recognize.isDisabled()).toBe(false);
      expect(Number(await page.getByTestId('capture-hairline').getAttribute('aria-valuenow'))).toBe(
        Math.round(HAIRLINE * 100),
      );
      await shot(page, 'face-hairline');

      await recognize.click();
      await recognised(page);
      // The camera is stopped once the picture has served.
      expect(await page.locator('video').count()).toBe(0);
      expect(await category(page, 'face_shape')).toBe('Water');
      expect(await category(page, 'three_zones')).not.toBe('');
      for (const key of ['brows', 'eyes', 'nose', 'mouth']) expect(await category(page, key)).not.toBe('');
      // Leaving for the form by hand is offered as such, not as a caption of chosen features.
      expect(await page.getByTestId('capture-manual').textContent()).toBe('Choose the features myself');
      await shot(page, 'face-review');
      await expectAccessible(page, 'the face review');
      await pick(page, 'face_shape', 'Wood');
      await expect.poll(() => category(page, 'face_shape')).toBe('Wood');
      expect(await page.getByTestId('capture-recognize').isDisabled()).toBe(false);

      // The models came from the app's own files: nothing was fetched from another origin.
      expect(urls.some((url) => url.includes('/assets/capture/face_mesh/face_mesh_solution_simd_wasm_bin.wasm'))).toBe(
        true,
      );
      expect(foreign(urls)).toEqual([]);
    }),
  );

  it(
    'goes from the palm form through consent, capture and review back to the form, and casts it to its reading',
    {
      timeout: 120_000,
    },
    () =>
      withPhone(handBrowser, { permissions: ['camera'] }, async (page, context) => {
        const urls = requestLog(page);
        await preparedGuest(page, context, env);
        const id = await opened(context, env, 'palm', 'kavya', 'What does my hand say about my work?', null);
        await page.goto(`${E2E_ORIGIN}/module/${id}`);
        await shown(page, 'paper');
        const header = page.getByTestId('module-question-card');
        expect(await header.textContent()).toContain('Choose what you see; nothing is photographed.');
        await page.getByTestId('selection-privacy-entry').click();
        await page.getByTestId('capture-consent-check').check();
        await expect.poll(() => page.getByTestId('capture-consent-primary').isEnabled()).toBe(true);
        await page.getByTestId('capture-consent-primary').click();

        await page.getByTestId('local-capture-page').waitFor();
        await cameraPicture(page);
        const recognize = page.getByTestId('capture-recognize');
        await expect.poll(() => recognize.isDisabled()).toBe(false);
        expect(await page.getByTestId('capture-hairline').count()).toBe(0);
        await shot(page, 'palm-preview');
        await expectAccessible(page, 'the palm capture preview');
        await recognize.click();
        await recognised(page);
        expect(await category(page, 'hand')).toBe('Left');
        // The review asks for the one category of the form's palm school (the form's default school is western).
        expect(await category(page, 'hand_type')).not.toBe('');
        expect(await page.getByTestId('capture-category-hand_shape').count()).toBe(0);
        // The palm's lines are left to the user: the review offers none.
        expect(await page.getByTestId('capture-category-length').count()).toBe(0);
        await shot(page, 'palm-review');
        await expectAccessible(page, 'the palm review');
        await pick(page, 'hand', 'Right');
        await page.getByTestId('capture-recognize').click();

        // Back on the form, which starts again at its first step with the recognised categories.
        await page.getByTestId('local-capture-page').waitFor({ state: 'detached' });
        await page.getByTestId('module-input-step/0').waitFor();
        // The form says the features were recognised, not chosen by the user.
        const form = (await page.getByTestId('module-input-step/0').textContent()) ?? '';
        expect(form).toContain('recognised on your phone');
        expect(form).not.toContain('chose yourself');
        // So does the header: the picture was taken on the phone, and the features can still be changed.
        await expect
          .poll(() => header.textContent())
          .toContain('Recognised on this phone; correct anything that is wrong.');
        expect(await header.textContent()).not.toContain('nothing is photographed');
        await shot(page, 'palm-form-after-capture');
        for (let step = 1; step < 3; step += 1) {
          await page.getByTestId('module-step-next').click();
          await page.getByTestId(`module-input-step/${step}`).waitFor();
        }
        await page.getByTestId('module-primary-action').click();
        await waitForPath(page, `/reading/${id}`, 60_000);
        // And so does the chart beside the reading.
        const notice = page.getByTestId('chart-selection-notice').first();
        await notice.waitFor({ timeout: 30_000 });
        expect(await notice.textContent()).toBe(
          'These features were recognised on your phone; the reading follows them.',
        );
        const consultation = await serviceCall(context, env, 'GET', `/consultations/${id}`);
        const options = JSON.stringify(consultation);
        expect(options).toContain('"capture":"on_device"');
        expect(options).toContain('"hand":"right"');
        expect(foreign(urls)).toEqual([]);
      }),
  );
});

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium.mjs';
import { e2eOrigin } from '../scripts/e2e_build.mjs';
import { pngToY4m } from '../tools/capture_samples/y4m.mjs';
import { HAIRLINE } from '../tools/capture_samples/samples.mjs';
import { benchPort, startStandIn } from './stand_in';

/**
 * On-device palm and face recognition in Chromium against the local stand-in, with the project's sample
 * pictures played by the fake camera:
 * - the time from pressing recognise to the review, for the first recognition of a page (the model loads)
 *   and for later ones (median of `RUNS` retakes);
 * - the time the model files took to download for the first recognition, from the first request of one to the
 *   last byte of the last (the browser's resource timing);
 * - the bytes the capture page adds to what the app fetches anyway (a cold load of the capture page against
 *   a cold load of the ask page): its own code and styles, and the model files.
 * Run: npm run bench bench/local_capture.ts
 */
const RUNS = 3;
const SAMPLES = join(import.meta.dirname, '..', 'tools', 'capture_samples', 'out');

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** What the page fetched, by address, with each body's size. */
function fetched(page: Page): Map<string, number> {
  const sizes = new Map<string, number>();
  page.on('response', (response) => {
    void response
      .body()
      .then((body) => sizes.set(response.url().split('?')[0]!, body.length))
      .catch(() => undefined);
  });
  return sizes;
}

async function signIn(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/auth`);
  await page.getByTestId('auth-guest').click();
  await page.waitForURL((url) => url.pathname === '/birth-profiles');
}

/** From the first request of a model file to the last byte of the last one, in the page's own clock. */
const modelDownload = (page: Page) =>
  page.evaluate(() => {
    const files = performance
      .getEntriesByType('resource')
      .filter((entry) => new URL(entry.name).pathname.startsWith('/assets/capture/')) as PerformanceResourceTiming[];
    if (files.length === 0) return { ms: 0, files: 0 };
    const start = Math.min(...files.map((entry) => entry.startTime));
    return { ms: Math.round(Math.max(...files.map((entry) => entry.responseEnd)) - start), files: files.length };
  });

async function recognitionTimes(
  origin: string,
  method: 'palm' | 'face',
): Promise<{ first: number; later: number[]; download: { ms: number; files: number } }> {
  const dir = join(tmpdir(), 'velmora-capture-bench');
  mkdirSync(dir, { recursive: true });
  const video = join(dir, `${method}.y4m`);
  writeFileSync(video, pngToY4m(readFileSync(join(SAMPLES, method === 'palm' ? 'hand.png' : 'face.png'))));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      ...CHROMIUM_ARGS,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  try {
    const context = await browser.newContext({
      ignoreHTTPSErrors: true,
      viewport: { width: 390, height: 844 },
      permissions: ['camera'],
    });
    const page = await context.newPage();
    await signIn(page, origin);
    await page.goto(`${origin}/local-capture/${method}`);
    const times: number[] = [];
    let download = { ms: 0, files: 0 };
    for (let run = 0; run <= RUNS; run += 1) {
      if (run > 0) await page.getByTestId('capture-retake').click();
      await page.locator('[data-testid="capture-preview"] video').waitFor();
      await page.waitForFunction(
        () => (document.querySelector('[data-testid="capture-preview"] video') as HTMLVideoElement | null)?.videoWidth,
      );
      if (method === 'face') {
        // The hairline handle moves a hundredth of the picture per arrow key; a retake keeps where it was left,
        // but it must be moved again.
        await page.getByTestId('capture-hairline').focus();
        if (run === 0)
          for (let step = 25; step < Math.round(HAIRLINE * 100); step += 1) await page.keyboard.press('ArrowDown');
        else for (const key of ['ArrowDown', 'ArrowUp']) await page.keyboard.press(key);
      }
      const recognize = page.getByTestId('capture-recognize');
      await page.waitForFunction(
        () => !(document.querySelector('[data-testid="capture-recognize"]') as HTMLButtonElement).disabled,
      );
      const started = Date.now();
      await recognize.click();
      await page.locator('[data-testid="capture-review"], [data-testid="capture-status"]').first().waitFor({
        timeout: 60_000,
      });
      const elapsed = Date.now() - started;
      const status = page.getByTestId('capture-status');
      if ((await status.count()) > 0)
        throw new Error(`The ${method} recognition answered "${await status.getAttribute('data-status')}"`);
      times.push(elapsed);
      if (run === 0) download = await modelDownload(page);
    }
    return { first: times[0]!, later: times.slice(1), download };
  } finally {
    await browser.close();
  }
}

async function addedBytes(origin: string): Promise<{ code: number; models: number; files: string[] }> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
  try {
    const context = await browser.newContext({ ignoreHTTPSErrors: true, permissions: ['camera'] });
    const page = await context.newPage();
    await signIn(page, origin);
    const baseline = fetched(page);
    await page.goto(`${origin}/consult`);
    await page.waitForLoadState('networkidle');
    const capture = await context.newPage();
    const sizes = fetched(capture);
    await capture.goto(`${origin}/local-capture/palm`);
    await capture.getByTestId('local-capture-page').waitFor();
    await capture.waitForLoadState('networkidle');
    // The model loads while the camera starts; its files are part of what the page adds.
    await capture.waitForTimeout(3000);
    await capture.waitForLoadState('networkidle');
    let code = 0;
    let models = 0;
    const files: string[] = [];
    for (const [url, size] of sizes) {
      if (baseline.has(url) || !url.startsWith(origin)) continue;
      const path = new URL(url).pathname;
      if (path.startsWith('/assets/capture/')) models += size;
      else if (/\.(js|css)$/.test(path)) {
        code += size;
        files.push(`${path} ${kb(size)}`);
      }
    }
    return { code, models, files };
  } finally {
    await browser.close();
  }
}

export default async function main(): Promise<void> {
  const chosen = await benchPort();
  const origin = e2eOrigin(chosen);
  const service = await startStandIn(chosen);
  try {
    console.log('on-device recognition in Chromium (software WebGL), the project sample pictures at 480 x 640');
    for (const method of (process.env.BENCH_METHODS ?? 'palm,face').split(',') as ('palm' | 'face')[]) {
      const { first, later, download } = await recognitionTimes(origin, method);
      console.log(
        `  ${method}: first recognition ${first} ms (the model loads), then median ${median(later)} ms of ${later.length} (${later.join(', ')} ms)`,
      );
      console.log(`    model files for the first: ${download.files} downloaded in ${download.ms} ms`);
    }
    const bytes = await addedBytes(origin);
    console.log('bytes the capture page adds to a cold load of the app (uncompressed bodies):');
    console.log(`  page code and styles: ${kb(bytes.code)}`);
    for (const file of bytes.files) console.log(`    ${file}`);
    console.log(`  hand model files (palm): ${kb(bytes.models)}`);
  } finally {
    service.kill();
  }
}

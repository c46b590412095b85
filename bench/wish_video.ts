import { chromium } from 'playwright-core';
import { startLocalService } from '../local-service/server.js';
import { chromiumPath } from '../scripts/chromium.mjs';
import { E2E_DIST, e2eOrigin } from '../scripts/e2e_build.mjs';
import { benchPort } from './stand_in';

/**
 * The wish card's six-second video in Chromium: the time to draw its 144 frames of 1080 × 1920 as PNGs (the
 * baseline of the same run) against the time to draw them and encode them with WebCodecs' H.264 encoder into
 * an MP4 in the private file system, as the detail page's video export does, through the e2e build's page.
 * Run: npm run build:e2e && npm run bench bench/wish_video.ts
 */
const RUNS = Number(process.env.BENCH_WISH_VIDEO_RUNS ?? 3);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export default async function main(): Promise<void> {
  const port = await benchPort();
  const origin = e2eOrigin(port);
  const service = await startLocalService({ port, staticDir: E2E_DIST, quiet: true });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    const page = await (await browser.newContext({ ignoreHTTPSErrors: true })).newPage();
    await page.goto(`${origin}/e2e/pages/wish_video.html`);
    await page.waitForFunction(() => window.wishVideo !== undefined);
    const drawn: number[] = [];
    const encoded: number[] = [];
    let bytes = 0;
    // One run of each warms the page up and is not counted.
    for (let run = 0; run <= RUNS; run += 1) {
      const draw = await page.evaluate(() => window.wishVideo.draw());
      const encode = await page.evaluate(() => window.wishVideo.encode());
      if (run === 0) continue;
      drawn.push(draw);
      encoded.push(encode.ms);
      bytes = encode.bytes;
    }
    const draw = median(drawn);
    const encode = median(encoded);
    console.log(`wish card video in Chromium: 144 frames of 1080 x 1920, ${RUNS} runs`);
    console.log(`  drawing the frames as PNGs alone (baseline): median ${draw.toFixed(0)} ms`);
    console.log(
      `  drawing and encoding them into the MP4: median ${encode.toFixed(0)} ms (${(bytes / 1e6).toFixed(2)} MB)`,
    );
    console.log(`  encoding adds ${((encode / draw - 1) * 100).toFixed(1)} % to drawing`);
  } finally {
    await browser.close();
    await service.close();
  }
}

import { chromium } from 'playwright-core';
import { startLocalService } from '../local-service/server.js';
import { chromiumPath } from '../scripts/chromium.mjs';
import { E2E_DIST, e2eOrigin } from '../scripts/e2e_build.mjs';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { described, verdict } from './stats';
import { benchPort } from './stand_in';

/**
 * The wish card's six-second video in Chromium: the time to paint its 144 frames of 1080 × 1920 alone (the
 * baseline, in the same run, interleaved) against the time to paint them and hand each to WebCodecs' H.264
 * encoder as a video frame of its canvas, muxed into an MP4 in the private file system, as the detail page's
 * video export does, through the e2e build's page (target: export ≤ 1.2 × painting). The last video is checked
 * with ffprobe when it is installed.
 * Run: npm run build:e2e && npm run bench bench/wish_video.ts
 */
const RUNS = Math.max(5, Number(process.env.BENCH_WISH_VIDEO_RUNS ?? 5) || 5);
const TARGET = 1.2;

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
    const handedOver: number[] = [];
    let bytes = 0;
    // One run of each warms the page up and is not counted; the first of a run alternates.
    for (let run = 0; run <= RUNS; run += 1) {
      const draw = () => page.evaluate(() => window.wishVideo.draw());
      const encode = () => page.evaluate(() => window.wishVideo.encode());
      const [paint, export_] =
        run % 2 === 0 ? [await draw(), await encode()] : await encode().then(async (e) => [await draw(), e] as const);
      if (run === 0) continue;
      drawn.push(paint);
      encoded.push(export_.ms);
      handedOver.push(export_.framesMs);
      bytes = export_.bytes;
    }
    const ratios = encoded.map((ms, i) => ms / drawn[i]!);
    console.log(`wish card video in Chromium: 144 frames of 1080 x 1920, ${RUNS} interleaved runs`);
    console.log(`  painting the frames alone (baseline): ${described(drawn, 0, 1, ' ms')}`);
    console.log(
      `  painting them and exporting the MP4: ${described(encoded, 0, 1, ' ms')} (${(bytes / 1e6).toFixed(2)} MB), ` +
        `the last frame handed over after ${described(handedOver, 0, 1, ' ms')}`,
    );
    console.log(
      `  export / painting: ${described(ratios, 2)}, the runs' ${ratios.map((r) => r.toFixed(2)).join(', ')} ` +
        `(target ≤ ${TARGET}) — ${verdict(ratios, TARGET, true)}`,
    );
    const folder = mkdtempSync(join(tmpdir(), 'wish-video-'));
    try {
      const file = join(folder, 'wish.mp4');
      writeFileSync(file, Buffer.from(await page.evaluate(() => window.wishVideo.lastVideo()), 'base64'));
      const probe = execFileSync(
        'ffprobe',
        [
          '-v',
          'error',
          '-count_frames',
          '-show_entries',
          'stream=codec_name,profile,width,height,r_frame_rate,nb_read_frames:format=duration,format_name',
          '-of',
          'compact',
          file,
        ],
        { encoding: 'utf8' },
      );
      console.log(`  ffprobe: ${probe.trim().replace(/\n/g, '; ')}`);
    } catch (error) {
      console.log(`  ffprobe: not run (${error instanceof Error ? error.message.split('\n')[0] : String(error)})`);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  } finally {
    await browser.close();
    await service.close();
  }
}

import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startLocalService } from '../local-service/server.js';
import { chromiumPath } from '../scripts/chromium.mjs';
import { E2E_DIST, e2eOrigin } from '../scripts/e2e_build.mjs';
import { benchPort } from './stand_in';

/**
 * The verified media cache in Chromium against the local stand-in's media host, through the e2e build's media
 * page: the time to download a 50 MB file, check its size and SHA-256 and move it into place in the origin private
 * file system, against the time to download the same file into the same file system unchecked (the baseline of the
 * same run; target: verifying adds under 25 %), and the peak memory of each (the page's JavaScript heap, and the
 * resident memory of all of Chromium's processes above what they held before the run).
 * Run: npm run bench bench/media_cache.ts
 */
/** The file size; BENCH_MEDIA_MB sets another. */
const SIZE = Number(process.env.BENCH_MEDIA_MB ?? 50) * 1000 * 1000;
const RUNS = Number(process.env.BENCH_MEDIA_RUNS ?? 5);

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

/** The resident memory of all descendants of a process (Chromium's processes, for this one), from /proc. */
function treeRss(root: number): number {
  const children = new Map<number, number[]>();
  const rss = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const ppid = Number(fields[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
      rss.set(Number(name), Number(fields[21]) * 4096);
    } catch {
      // The process ended meanwhile.
    }
  }
  let total = 0;
  const stack = [...(children.get(root) ?? [])];
  while (stack.length > 0) {
    const pid = stack.pop()!;
    total += rss.get(pid) ?? 0;
    stack.push(...(children.get(pid) ?? []));
  }
  return total;
}

/** Runs a task while sampling Chromium's resident memory; the peak above the level before it. */
async function withPeakRss<T>(task: () => Promise<T>): Promise<{ result: T; rss: number }> {
  const pid = process.pid;
  const before = treeRss(pid);
  let peak = before;
  const timer = setInterval(() => (peak = Math.max(peak, treeRss(pid))), 20);
  try {
    const result = await task();
    return { result, rss: Math.max(peak, treeRss(pid)) - before };
  } finally {
    clearInterval(timer);
  }
}

export default async function main(): Promise<void> {
  const port = await benchPort();
  const origin = e2eOrigin(port);
  const dir = await mkdtemp(join(tmpdir(), 'velmora-media-bench-'));
  await mkdir(join(dir, 'media', 'bench'), { recursive: true });
  const bytes = randomBytes(SIZE);
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  await writeFile(join(dir, 'media', 'bench', 'clip.mp4'), bytes);
  const url = `${origin}/media/bench/clip.mp4`;
  const service = await startLocalService({ port, staticDir: E2E_DIST, mediaDir: join(dir, 'media'), quiet: true });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--enable-precise-memory-info'],
  });
  try {
    const page = await (await browser.newContext({ ignoreHTTPSErrors: true })).newPage();
    await page.goto(`${origin}/e2e/pages/media.html`);
    await page.waitForFunction(() => window.mediaCheck !== undefined);
    const raw: { ms: number; heap: number; rss: number }[] = [];
    const verified: { ms: number; heap: number; rss: number }[] = [];
    // One run of each warms the page up and is not counted.
    for (let run = 0; run <= RUNS; run += 1) {
      await page.evaluate(() => window.mediaCheck.clear());
      const plain = await withPeakRss(() => page.evaluate((u) => window.mediaCheck.raw(u, 'bench-raw/clip.mp4'), url));
      await page.evaluate(() => window.mediaCheck.clear());
      const checked = await withPeakRss(() =>
        page.evaluate(([u, s, n]) => window.mediaCheck.verify(u, s, n, 'bench-verified'), [url, sha256, SIZE] as const),
      );
      if (checked.result.result !== `bench-verified/${sha256}.mp4`) throw new Error('The cache kept no file');
      if (run === 0) continue;
      raw.push({ ms: plain.result.ms, heap: plain.result.peakHeap, rss: plain.rss });
      verified.push({ ms: checked.result.ms, heap: checked.result.peakHeap, rss: checked.rss });
    }
    const rawMs = median(raw.map((r) => r.ms));
    const verifiedMs = median(verified.map((r) => r.ms));
    console.log(`verified media cache in Chromium, a ${mb(SIZE)} file from the stand-in's media host, ${RUNS} runs`);
    console.log(`  downloaded raw into the private file system (baseline): median ${rawMs.toFixed(0)} ms`);
    console.log(`  downloaded, verified (size, SHA-256) and moved into place: median ${verifiedMs.toFixed(0)} ms`);
    console.log(`  verifying adds ${((verifiedMs / rawMs - 1) * 100).toFixed(1)} % (target under 25 %)`);
    console.log(
      `  peak JavaScript heap: raw ${mb(Math.max(...raw.map((r) => r.heap)))}, verified ${mb(Math.max(...verified.map((r) => r.heap)))}`,
    );
    console.log(
      `  peak resident memory of Chromium above its level before a run: raw ${mb(Math.max(...raw.map((r) => r.rss)))}, verified ${mb(Math.max(...verified.map((r) => r.rss)))}`,
    );
  } finally {
    await browser.close();
    await service.close();
    await rm(dir, { recursive: true, force: true });
  }
}

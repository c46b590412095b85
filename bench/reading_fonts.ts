/*
 * Runs one scripted browser session against each of two builds and compares the .woff2 files they
 * pull in. For each build, firstSession collects a record per file from the page's responses, and
 * report groups those records by family, prints them and returns the totals that main compares.
 * The baseline has to be built and both servers started before either session begins. The sessions
 * run one after the other in a shared browser.
 */
import { chromium, type Browser } from 'playwright-core';
import { buildApp } from '../scripts/build_app.mjs';
import { chromiumPath } from '../scripts/chromium.mjs';
import { e2eOrigin, freePort } from '../scripts/e2e_build.mjs';
import { sixLineConsultation } from './app_session';
import { benchPort, startStandIn } from './stand_in';

/**
 * The font files an English first session fetches, from sign-in to a six-line reading with its chart, in
 * Chromium against the local stand-in: the production build, against a build of the same code whose sheets
 * take every character from the font packages' slices (made in the same run). Targets: at most one file per
 * Chinese family on the reading page, and under FONT_BYTES in all.
 * Run: npm run bench bench/reading_fonts.ts
 */
const FONT_BYTES = 400_000;
const BASELINE_DIST = 'dist-bench/fonts';

/** The family a font file belongs to, by the name the build gives it. */
const fontFamilyOf = (file: string) =>
  /^(?:lxgwwenkai|velmora-wenkai-\d+-han)/.test(file)
    ? 'brush (Chinese)'
    : /^(?:noto-sans-sc|velmora-sans-\d+-han)/.test(file)
      ? 'sans (Chinese)'
      : /^(?:noto-serif-sc|velmora-song-\d+-han)/.test(file)
        ? 'song (Chinese)'
        : 'Latin';

/**
 * One font file of a session, keyed by its name without the path. The entry is created when the
 * response arrives with bytes at 0, and the size is filled in once the body has been read.
 */
interface Fetched {
  file: string;
  bytes: number;
  onReading: boolean;
}

async function firstSession(browser: Browser, origin: string): Promise<Fetched[]> {
  // A context of its own starts with an empty HTTP cache, so fonts fetched in one session cannot
  // spare the other a request.
  const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const fetched = new Map<string, Fetched>();
    let onReading = false;
    page.on('response', (response) => {
      const file = new URL(response.url()).pathname.replace(/^.*\//, '');
      // Only the first response for a file name counts, so a font requested again on the reading
      // page keeps its earlier entry and its onReading of false.
      if (!file.endsWith('.woff2') || fetched.has(file)) return;
      const entry = { file, bytes: 0, onReading };
      fetched.set(file, entry);
      // The size is the length of the body as Playwright returns it. A body that cannot be read
      // leaves the entry at 0 bytes, and the file still counts.
      void response.body().then(
        (body) => (entry.bytes = body.length),
        () => undefined,
      );
    });
    const id = await sixLineConsultation(page, origin, `fonts-bench-${Date.now()}@example.com`, 10);
    // Set before the navigation, so that fonts requested while the reading page loads are already
    // marked as its own.
    onReading = true;
    await page.goto(`${origin}/reading/${encodeURIComponent(id)}`);
    await page.getByTestId('reading-generate').click();
    await page.getByTestId('reading-plain-text').waitFor({ timeout: 60_000 });
    // The promise is mapped to undefined because evaluate has to serialize its result, and only
    // the wait matters here.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await page.waitForLoadState('networkidle');
    return [...fetched.values()];
  } finally {
    await context.close();
  }
}

function report(name: string, fetched: Fetched[]): { chineseFiles: number; worstFamily: number; bytes: number } {
  const bytes = fetched.reduce((sum, entry) => sum + entry.bytes, 0);
  const byFamily = new Map<string, Fetched[]>();
  for (const entry of fetched)
    byFamily.set(fontFamilyOf(entry.file), [...(byFamily.get(fontFamilyOf(entry.file)) ?? []), entry]);
  console.log(`  ${name}: ${fetched.length} files, ${(bytes / 1024).toFixed(0)} KiB`);
  for (const [family, entries] of [...byFamily].sort()) {
    const onReading = entries.filter((entry) => entry.onReading).length;
    const familyBytes = entries.reduce((sum, entry) => sum + entry.bytes, 0);
    console.log(
      `    ${family}: ${entries.length} files (${onReading} on the reading page), ${(familyBytes / 1024).toFixed(0)} KiB`,
    );
  }
  // The 0 given to Math.max below makes worstFamily 0, not -Infinity, when no Chinese font was
  // fetched.
  const chinese = [...byFamily].filter(([family]) => family !== 'Latin');
  return {
    chineseFiles: chinese.reduce((sum, [, entries]) => sum + entries.length, 0),
    worstFamily: Math.max(0, ...chinese.map(([, entries]) => entries.filter((entry) => entry.onReading).length)),
    bytes,
  };
}

export default async function main(): Promise<void> {
  const port = await benchPort();
  const baselinePort = await freePort();
  // The baseline's port is picked first because the build takes its origin as an input.
  await buildApp({ outDir: BASELINE_DIST, origin: e2eOrigin(baselinePort), env: { VELMORA_FONT_SUBSETS: '0' } });
  const service = await startStandIn(port);
  const baselineService = await startStandIn(baselinePort, BASELINE_DIST);
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    const before = await firstSession(browser, e2eOrigin(baselinePort));
    const after = await firstSession(browser, e2eOrigin(port));
    console.log('font files of an English first session, sign-in to a six-line reading with its chart, in Chromium:');
    const was = report('the packages’ slices alone (baseline)', before);
    const now = report('the build', after);
    console.log(
      `  bytes: ${(now.bytes / 1024).toFixed(0)} KiB against ${(was.bytes / 1024).toFixed(0)} KiB, ` +
        `${(now.bytes / was.bytes).toFixed(2)}x; Chinese files ${now.chineseFiles} against ${was.chineseFiles}`,
    );
    // Both conditions must hold, and the size is compared in bytes: 399,999 passes and 400,000
    // does not, while the printed limit is rounded to 391 KiB.
    const met = now.worstFamily <= 1 && now.bytes < FONT_BYTES;
    console.log(
      `  target: at most 1 file per Chinese family on the reading page (${now.worstFamily}), ` +
        `under ${(FONT_BYTES / 1024).toFixed(0)} KiB in all: ${met ? 'met' : 'NOT MET'}`,
    );
  } finally {
    await browser.close();
    service.kill('SIGTERM');
    baselineService.kill('SIGTERM');
  }
}

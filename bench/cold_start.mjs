// @ts-check
// Signed-in cold start to an interactive ask page, on a phone-sized Chromium with 4x CPU
// throttling: the median of five runs, each in a fresh browser profile (signed in as a guest,
// then the HTTP cache cleared), for this tree's build and for the build of the reference commit,
// measured in the same run, interleaved, and served by the same stand-in.
//
//   node bench/cold_start.mjs [--baseline <commit or tag>] [--runs <n>]
//
// The reference is built in a temporary git worktree of its own (removed afterwards), by default
// from the fixed reference build (REFERENCE: its commit, which every clone has, and the tag that
// names it). "Interactive" is the first frame in which the question box is shown and enabled. Two
// goals, each printed with its figure: at most 800 ms, and at most 0.8 of the reference's time in
// the same run (judged on each run's own ratio); each verdict is given only when the spread of the
// runs allows one.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { watchAskBox } from '../scripts/ask_box_watch.mjs';
import { buildApp } from '../scripts/build_app.mjs';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium.mjs';
import { freePort } from '../scripts/ports.mjs';
import { startLocalService } from '../local-service/server.js';

const root = fileURLToPath(new URL('..', import.meta.url));
/** The phone of the end-to-end tests. */
const PHONE = {
  ignoreHTTPSErrors: true,
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
  timezoneId: 'Asia/Shanghai',
};
/**
 * The reference build whose start-up this one is held against: a fixed commit (the release point before the
 * start-up work), named by a tag where the repository has it.
 */
const REFERENCE = { tag: 'cold-start-reference', commit: '59a6af7c6465bbe2bedc4ff654b42a1752a702b7' };
const TARGET_MS = 800;
const TARGET_RATIO = 0.8;
const THROTTLING = 4;

const { values } = parseArgs({
  options: { baseline: { type: 'string', default: REFERENCE.commit }, runs: { type: 'string', default: '5' } },
});
const runs = Number(values.runs);
if (!Number.isInteger(runs) || runs < 1) throw new Error(`--runs must be a positive integer, not "${values.runs}"`);
const baseline = execFileSync('git', ['rev-parse', '--short', `${values.baseline}^{commit}`], {
  cwd: root,
  encoding: 'utf8',
}).trim();

/** @param {string} origin */
async function buildCurrent(origin) {
  const outDir = 'dist-bench/current';
  console.log(await buildApp({ outDir, origin }));
  return join(root, outDir);
}

/**
 * Builds the baseline commit for `origin` in a temporary worktree that shares this tree's
 * node_modules; returns its output folder and a clean-up.
 * @param {string} origin
 */
async function buildBaseline(origin) {
  const dir = await mkdtemp(join(tmpdir(), 'velmora-bench-baseline-'));
  const git = (/** @type {string[]} */ ...args) => execFileSync('git', args, { cwd: root, stdio: 'ignore' });
  git('worktree', 'add', '--detach', dir, baseline);
  const cleanUp = async () => {
    git('worktree', 'remove', '--force', dir);
    await rm(dir, { recursive: true, force: true });
  };
  try {
    await symlink(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
    const built = spawnSync(
      process.execPath,
      [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'error'],
      {
        cwd: dir,
        env: { ...process.env, VELMORA_OUT_DIR: 'dist-bench', VITE_API_ORIGIN: origin },
        stdio: 'inherit',
      },
    );
    if (built.status !== 0) throw new Error(`The baseline ${baseline} did not build`);
    console.log(`Built the baseline ${baseline} for ${origin}`);
    return { staticDir: join(dir, 'dist-bench'), cleanUp };
  } catch (error) {
    await cleanUp();
    throw error;
  }
}

/**
 * One signed-in cold start: a fresh profile signs in as a guest, the cache is cleared, and a
 * new page opens the ask tab with the CPU throttled. Returns the milliseconds from navigation
 * start and the script and style bytes transferred until then.
 * @param {import('playwright-core').Browser} browser
 * @param {string} origin
 */
async function coldStart(browser, origin) {
  const context = await browser.newContext(PHONE);
  try {
    const setUp = await context.newPage();
    await setUp.goto(`${origin}/auth`);
    await setUp.getByTestId('auth-guest').click();
    await setUp.waitForURL((url) => url.pathname === '/birth-profiles');
    await setUp.close();

    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLING });
    await page.addInitScript(watchAskBox);
    await page.goto(`${origin}/consult`, { waitUntil: 'commit' });
    return await page.evaluate(async () => {
      const at = /** @type {number} */ (await /** @type {any} */ (window).__askInteractive);
      const bytes = performance
        .getEntriesByType('resource')
        .filter((entry) => entry.responseEnd <= at && /\.(js|css)$/.test(new URL(entry.name).pathname))
        .reduce((sum, entry) => sum + /** @type {PerformanceResourceTiming} */ (entry).transferSize, 0);
      return { ms: at, bytes };
    });
  } finally {
    await context.close();
  }
}

/** The value at a fraction of the sorted values, interpolated. @param {number[]} values @param {number} at */
const quantile = (values, at) => {
  const sorted = [...values].sort((a, b) => a - b);
  const place = (sorted.length - 1) * at;
  const below = Math.floor(place);
  const above = Math.min(sorted.length - 1, below + 1);
  return sorted[below] + (sorted[above] - sorted[below]) * (place - below);
};
/** @param {number[]} values */
const median = (values) => quantile(values, 0.5);
/** "met" when the upper quartile is within the ceiling, "missed" when the lower quartile is over it. @param {number[]} values @param {number} most */
const verdict = (values, most) =>
  quantile(values, 0.75) <= most
    ? 'met'
    : quantile(values, 0.25) > most
      ? 'missed'
      : 'undecided: rerun on a quieter machine';
/** @param {number[]} values @param {number} digits */
const spread = (values, digits) =>
  `${median(values).toFixed(digits)} (IQR ${quantile(values, 0.25).toFixed(digits)}-${quantile(values, 0.75).toFixed(digits)})`;

const [currentPort, baselinePort] = [await freePort(), await freePort()];
const origins = { current: `https://localhost:${currentPort}`, baseline: `https://localhost:${baselinePort}` };
const base = await buildBaseline(origins.baseline);
const services = [];
let browser;
try {
  const currentDir = await buildCurrent(origins.current);
  const certDir = join(root, '.cert');
  services.push(await startLocalService({ port: currentPort, staticDir: currentDir, certDir, quiet: true }));
  services.push(await startLocalService({ port: baselinePort, staticDir: base.staticDir, certDir, quiet: true }));
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });

  /** @type {Record<'current' | 'baseline', { ms: number, bytes: number }[]>} */
  const results = { current: [], baseline: [] };
  for (let run = 0; run < runs; run += 1) {
    // Alternate which build goes first, so that neither always meets a warmer machine.
    const order =
      run % 2 === 0 ? /** @type {const} */ (['current', 'baseline']) : /** @type {const} */ (['baseline', 'current']);
    for (const name of order) results[name].push(await coldStart(browser, origins[name]));
  }

  const line = (/** @type {string} */ label, /** @type {{ ms: number, bytes: number }[]} */ samples) =>
    `  ${label.padEnd(42)} ${spread(
      samples.map((s) => s.ms),
      0,
    )} ms   ` +
    `(runs: ${samples.map((s) => s.ms.toFixed(0)).join(', ')}; ` +
    `scripts and styles ${(median(samples.map((s) => s.bytes)) / 1024).toFixed(0)} KB over the wire)`;
  const ratios = results.current.map((s, run) => s.ms / results.baseline[run].ms);
  const named = [REFERENCE.commit, REFERENCE.tag].includes(values.baseline)
    ? `reference ${REFERENCE.tag} (${baseline})`
    : `baseline ${baseline}`;
  console.log('');
  console.log(
    `Signed-in cold start to an interactive ask page (390x844, ${THROTTLING}x CPU throttling, fresh profile, ${runs} interleaved runs)`,
  );
  console.log(line('this build', results.current));
  console.log(line(named, results.baseline));
  console.log(
    `  goal: at most ${TARGET_MS} ms — ${verdict(
      results.current.map((s) => s.ms),
      TARGET_MS,
    )}`,
  );
  console.log(
    `  this / reference: ${spread(ratios, 2)}, the runs' ${ratios.map((r) => r.toFixed(2)).join(', ')} ` +
      `(goal: at most ${TARGET_RATIO}) — ${verdict(ratios, TARGET_RATIO)}`,
  );
} finally {
  await browser?.close();
  for (const service of services) await service.close();
  await base.cleanUp();
  await rm(join(root, 'dist-bench'), { recursive: true, force: true });
}

import { readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { E2E_ORIGIN, serviceOrigin, standIn, withPhone } from './support';

const KINDS = [
  'tarot',
  'tarot-celtic',
  'lenormand',
  'runes',
  'numerology',
  'astrology',
  'vedic',
  'vedic-no-time',
  'bazi',
  'bazi-no-time',
  'ziwei',
  'qimen',
  'liuren',
  'cezi',
  'cezi-stick',
  'fengshui',
  'fengshui-desk',
  'palm',
  'face',
];
const DIAGRAMS = ['hand-default', 'hand-left-air', 'hand-fire', 'face-default', 'face-earth', 'face-fire'];
const SHOTS = 'test-results/gallery';
/** The published digest of the Star's art. */
const STAR_SHA256 = (
  JSON.parse(readFileSync('local-service/media/cards/manifest.json', 'utf8')) as {
    files: { path: string; sha256: string }[];
  }
).files.find((file) => file.path === 'tarot/major_17.png')!.sha256;

/** The view a kind of chart is drawn by. */
const viewOf = (kind: string) =>
  kind.startsWith('cezi')
    ? 'cezi-chart'
    : ['bazi', 'ziwei', 'qimen', 'liuren'].includes(kind.split('-')[0]!)
      ? 'tradition-chart'
      : 'extension-chart';

/** The boxes of text scaled down to fit: how many are scaled, and how many still overflow. */
const fittedText = (page: Page) =>
  page.evaluate(() => {
    const boxes = [...document.querySelectorAll<HTMLElement>('.fit-box')];
    return {
      scaled: boxes.filter((box) => Number(box.dataset['scale']) < 1).length,
      overflowing: boxes.filter(
        (box) => box.firstElementChild!.getBoundingClientRect().width > box.getBoundingClientRect().width + 0.5,
      ).length,
    };
  });

/** How many card faces show their art, and how many still their symbol. */
const cardArt = (page: Page) =>
  page.evaluate(() => ({
    image: document.querySelectorAll('[data-art=image]').length,
    symbol: document.querySelectorAll('[data-art=symbol]').length,
  }));

/** Opens the gallery and waits until its charts are drawn, and its cards' art (but `missing`) has arrived. */
async function openGallery(page: Page, locale: string, missing = 0): Promise<void> {
  await page.goto(`${E2E_ORIGIN}/e2e/pages/chart_gallery.html?locale=${locale}`);
  await page
    .getByTestId(`gallery-${KINDS.at(-1)}-full`)
    .getByTestId(viewOf(KINDS.at(-1)!))
    .waitFor({ timeout: 20_000 });
  await page.locator('[data-art=image]').first().waitFor({ timeout: 20_000 });
  await expect.poll(async () => (await cardArt(page)).symbol, { timeout: 20_000 }).toBe(missing);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

describe('the chart gallery', () => {
  const env = standIn();

  it.each(['en', 'zh-Hans'])('draws every chart kind compact and full in %s', async (locale) => {
    await mkdir(SHOTS, { recursive: true });
    await withPhone(env.browser, async (page) => {
      await openGallery(page, locale);
      for (const kind of KINDS) {
        for (const mode of ['compact', 'full']) {
          const entry = page.getByTestId(`gallery-${kind}-${mode}`);
          // Chart views load with their chunks; under load an earlier one may come after the last.
          await expect.poll(() => entry.getByTestId(viewOf(kind)).count(), { timeout: 20_000 }).toBe(1);
          await entry.screenshot({ path: `${SHOTS}/${locale}-${kind}-${mode}.png` });
        }
      }
      // The diagrams are laid out the full width of their chart, 290 high.
      for (const [entry, diagram] of [
        ['astrology-full', 'astro-wheel'],
        ['vedic-full', 'vedic-diagram-d1'],
        ['vedic-full', 'vedic-diagram-d9'],
        ['vedic-no-time-compact', 'vedic-diagram-d1'],
      ]) {
        const shown = page.getByTestId(`gallery-${entry}`).getByTestId(diagram!);
        const box = await shown.boundingBox();
        expect([box!.width > 300, box!.height]).toEqual([true, 290]);
        await shown.screenshot({ path: `${SHOTS}/${locale}-${entry}-${diagram}.png` });
      }
      // The purple-star board keeps its language's minimum width and cell ratio, scrolling sideways.
      const board = await page.getByTestId('gallery-ziwei-compact').getByTestId('ziwei-board').boundingBox();
      const fullBoard = await page.getByTestId('gallery-ziwei-full').getByTestId('ziwei-board').boundingBox();
      expect([board!.width, board!.height, fullBoard!.width, fullBoard!.height]).toEqual(
        locale === 'en' ? [600, 1080, 600, 1080] : [360, 450, 360, 612],
      );
      const scrolls = await page
        .getByTestId('gallery-ziwei-full')
        .getByTestId('ziwei-scroll')
        .evaluate((element) => element.scrollWidth > element.clientWidth);
      expect(scrolls).toBe(true);
      // Text scaled down to fit stays inside its box.
      await expect(fittedText(page)).resolves.toMatchObject({ overflowing: 0 });
      for (const name of DIAGRAMS) {
        await page.getByTestId(`gallery-diagram-${name}`).screenshot({ path: `${SHOTS}/diagram-${name}.png` });
      }
    });
  });

  it('scales the pillar glyphs down when the columns narrow, and back up when they widen', async () => {
    await withPhone(env.browser, async (page) => {
      await openGallery(page, 'en');
      // The brush face's widest pinyin (Chén, Gēng) may already be fitted a little at phone width.
      const wide = await fittedText(page);
      expect(wide.overflowing).toBe(0);
      await page.setViewportSize({ width: 280, height: 844 });
      await expect.poll(async () => (await fittedText(page)).scaled).toBeGreaterThan(wide.scaled);
      await expect(fittedText(page)).resolves.toMatchObject({ overflowing: 0 });
      await page
        .getByTestId('gallery-bazi-full')
        .getByTestId('bazi-pillars')
        .screenshot({ path: `${SHOTS}/en-bazi-narrow.png` });
      await page.setViewportSize({ width: 390, height: 844 });
      await expect.poll(async () => (await fittedText(page)).scaled).toBe(wide.scaled);
    });
  });

  it('draws the pillar stems and branches, toned vowels included, in the brush face alone', async () => {
    await withPhone(env.browser, async (page) => {
      await openGallery(page, 'en');
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('DOM.enable');
      await cdp.send('CSS.enable');
      const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
      const { nodeIds } = await cdp.send('DOM.querySelectorAll', {
        nodeId: root.nodeId,
        selector: '[data-testid="gallery-bazi-full"] :is(.bazi-stem, .bazi-branch) *',
      });
      const drawn = new Map<string, Set<string>>();
      for (const nodeId of nodeIds) {
        const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
        const { outerHTML } = await cdp.send('DOM.getOuterHTML', { nodeId });
        const text = outerHTML.replace(/<[^>]*>/g, '');
        if (fonts.length > 0) drawn.set(text, new Set(fonts.map((font) => font.familyName)));
      }
      expect([...drawn.keys()].some((text) => /[ǒǔǚě]/.test(text))).toBe(true);
      expect([...drawn].filter(([, families]) => families.size !== 1 || !families.has('LXGW WenKai'))).toEqual([]);
    });
  });

  it('shows a qimen palace line translated while it is held, without counting the press as a tap', async () => {
    await withPhone(env.browser, async (page) => {
      await openGallery(page, 'en');
      const chart = page.getByTestId('gallery-qimen-full');
      const north = chart.getByTestId('qimen-palace-1');
      const star = north.locator('.qimen-palace-star');
      await star.scrollIntoViewIfNeeded();
      const box = (await star.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await expect(north.getByRole('tooltip').textContent({ timeout: 2_000 })).resolves.toMatch(/^Tian Rui · /);
      await chart.getByTestId('qimen-grid').screenshot({ path: `${SHOTS}/en-qimen-held.png` });
      await page.mouse.up();
      await expect(north.getAttribute('aria-pressed')).resolves.toBe('false');
      await expect(chart.getByTestId('qimen-palace-5').getAttribute('aria-pressed')).resolves.toBe('true');
      await north.click();
      await expect(north.getAttribute('aria-pressed')).resolves.toBe('true');
    });
  });

  it('keeps the symbol of a card whose art does not match its digest, and draws the others’ art', async () => {
    await withPhone(env.browser, async (page, context) => {
      const faulty = await context.request.post(`${serviceOrigin()}/__test/media-fault`, {
        data: { path: '/media/cards/tarot/major_17.png', fault: 'wrong_bytes' },
      });
      expect(faulty.ok()).toBe(true);
      try {
        // The three-card spread opens with the Star, in the compact and the full chart.
        await openGallery(page, 'en', 2);
        for (const mode of ['compact', 'full']) {
          const faces = page.getByTestId(`gallery-tarot-${mode}`).getByTestId('card-face');
          await expect(faces.evaluateAll((all) => all.map((face) => face.getAttribute('data-art')))).resolves.toEqual([
            'symbol',
            'image',
            'image',
          ]);
        }
        await page.getByTestId('gallery-tarot-full').screenshot({ path: `${SHOTS}/en-tarot-bad-art.png` });
        // Nothing of the refused file stays in the app's files.
        const kept = await page.evaluate(async () => {
          const names: string[] = [];
          const root = await navigator.storage.getDirectory();
          const folder = await root.getDirectoryHandle('verified-media');
          for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
          return names;
        });
        expect(kept.length).toBeGreaterThan(0);
        expect(kept.every((name) => /^[a-f0-9]{64}\.png$/.test(name))).toBe(true);
        expect(kept).not.toContain(`${STAR_SHA256}.png`);
      } finally {
        await context.request.delete(`${serviceOrigin()}/__test/media-fault`);
      }
    });
  });

  it('draws every card symbol with the glyph its icon names', async () => {
    await withPhone(env.browser, async (page) => {
      await openGallery(page, 'en');
      const mismatched = await page.evaluate(async () => {
        const glyphs = window.chartGlyphs ?? [];
        const families = { false: 'Material Icons', true: 'Material Icons Outlined' } as const;
        await Promise.all(Object.values(families).map((family) => document.fonts.load(`48px "${family}"`)));
        const draw = (text: string, family: string) => {
          const canvas = new OffscreenCanvas(64, 64);
          const context = canvas.getContext('2d')!;
          context.font = `48px "${family}"`;
          context.textBaseline = 'top';
          context.fillText(text, 8, 8);
          return context.getImageData(0, 0, 64, 64).data;
        };
        return glyphs
          .filter(({ name, codePoint, outlined }) => {
            const family = families[`${outlined}`];
            const byName = draw(name, family);
            const byCode = draw(String.fromCodePoint(codePoint), family);
            return byCode.every((value) => value === 0) || byName.some((value, i) => value !== byCode[i]);
          })
          .map(({ name, codePoint }) => `${name} ${codePoint.toString(16)}`);
      });
      expect(mismatched).toEqual([]);
    });
  });
});

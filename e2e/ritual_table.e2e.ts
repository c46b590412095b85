import { mkdirSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { E2E_ORIGIN, standIn, withPhone } from './support';

// The 3D table in the renderer, as a page drives it: loading with byte progress, a coin throw in step with its
// sound, the interactive stalk and card presentations by gesture, and a failed download with its retry.
// The files come from the stand-in's media host through the app's verified media cache.

const env = standIn();
const SHOTS = 'test-results/ritual_table';

/** One device pixel per CSS pixel: the software renderer draws the table four times as fast as at two. */
const PHONE = { deviceScaleFactor: 1 };

beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

/** Counts the haptic pulses (one per sound cue) with their times. */
async function countPulses(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const pulses: number[] = [];
    (window as unknown as { pulses: number[] }).pulses = pulses;
    Object.defineProperty(navigator, 'vibrate', {
      value: () => pulses.push(performance.now()) > 0,
      configurable: true,
    });
  });
}

/** The media host's path of a catalogue file, below /media/. */
async function mediaPath(page: Page, name: string): Promise<string> {
  const index = await (await page.request.get(`${E2E_ORIGIN}/assets/ritual3d/index.json`)).json();
  return new URL((index as { files: Record<string, { url: string }> }).files[name]!.url).pathname.slice(
    '/media/'.length,
  );
}

/** Makes the stand-in's media host misbehave for one file (null: behave again). */
async function mediaFault(page: Page, path: string, fault: 'slow_body' | 'redirect' | null): Promise<void> {
  const reply =
    fault === null
      ? await page.request.delete(`${E2E_ORIGIN}/__test/media-fault`)
      : await page.request.post(`${E2E_ORIGIN}/__test/media-fault`, { data: { path: `/media/${path}`, fault } });
  expect(reply.ok()).toBe(true);
}

async function openTable(page: Page, query: string): Promise<void> {
  await page.goto(`${E2E_ORIGIN}/e2e/pages/ritual_table.html?${query}`);
}

/** Waits until the table is attached and its surface shows. */
async function tableShown(page: Page): Promise<void> {
  await page
    .locator('[data-testid="ritual-native-surface-visibility"][data-shown="true"]')
    .waitFor({ timeout: 45_000 });
  await page.waitForFunction(() => window.ritualPage.controller?.loaded === true, null, { timeout: 20_000 });
}

/** Waits until nothing plays and the presentation stands at the given action (or has ended, for null). */
async function atAction(page: Page, name: string | null, timeout = 20_000): Promise<void> {
  await page.waitForFunction(
    (expected) => {
      const controller = window.ritualPage.controller!;
      return !controller.playing && !controller.advancing && (controller.action?.name ?? null) === expected;
    },
    name,
    { timeout },
  );
}

async function drag(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  await page.mouse.move(...from);
  await page.mouse.down();
  for (let step = 1; step <= 8; step++) {
    await page.mouse.move(from[0] + ((to[0] - from[0]) * step) / 8, from[1] + ((to[1] - from[1]) * step) / 8);
  }
  await page.mouse.up();
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** The angle about z of each coin's face node, in coin order. */
function faceAngles(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    type Scene = {
      viewer: { engine: { getTransformManager(): unknown } };
      track: { header: { faces: { node: string }[] } };
      nodes: Map<string, unknown>;
    };
    const scene = window.ritualPage.controller!.scene as unknown as Scene;
    const manager = scene.viewer.engine.getTransformManager() as {
      getInstance(e: unknown): { delete(): void };
      getTransform(i: unknown): number[];
    };
    return scene.track.header.faces.map((face) => {
      const instance = manager.getInstance(scene.nodes.get(face.node));
      const m = manager.getTransform(instance);
      instance.delete();
      return Math.atan2(m[1]!, m[0]!);
    });
  });
}

describe('the ritual table', () => {
  // The software renderer draws a few frames per second, so the tests wait long.
  it('loads a coin table with byte progress, throws on a tap in step with the sound and lands on the bound faces', async () => {
    await withPhone(env.browser, PHONE, async (page, context) => {
      await countPulses(context);
      // The model comes slowly, so the byte progress shows.
      const model = await mediaPath(page, 'coins.glb');
      await mediaFault(page, model, 'slow_body');
      await openTable(page, 'method=liuyao&faces=B,Z,B');
      const bytes = page.getByTestId('ritual-scene-bytes');
      await bytes.waitFor({ timeout: 20_000 });
      expect(await bytes.textContent()).toMatch(/^\d+\.\d \/ \d+\.\d MB$/);
      await page.waitForFunction(
        () => !document.querySelector('[data-testid="ritual-scene-bytes"]')?.textContent?.startsWith('0.0 '),
      );
      await shot(page, 'coins-loading');
      await mediaFault(page, model, null);
      await tableShown(page);
      await page.waitForTimeout(500);
      await shot(page, 'coins-table');

      // Sample the table's track time against the page's clock while the throw plays.
      await page.evaluate(() => {
        const samples: [number, number][] = [];
        (window as unknown as { samples: [number, number][] }).samples = samples;
        const sample = () => {
          const scene = window.ritualPage.controller?.scene as unknown as { time: number } | null;
          if (scene) samples.push([performance.now(), scene.time]);
          if (window.ritualPage.plays === 0) requestAnimationFrame(sample);
        };
        requestAnimationFrame(sample);
      });
      await page.getByTestId('ritual-3d-gesture').click({ position: { x: 195, y: 500 } });
      await page.waitForTimeout(1200);
      await shot(page, 'coins-throwing');
      await page.waitForFunction(() => window.ritualPage.plays === 1, null, { timeout: 20_000 });
      await page.waitForTimeout(300);
      await shot(page, 'coins-landed');

      const { samples, tap, pulses, failures } = await page.evaluate(() => ({
        samples: (window as unknown as { samples: [number, number][] }).samples,
        tap: window.ritualPage.taps[0]!,
        pulses: (window as unknown as { pulses: number[] }).pulses,
        failures: window.ritualPage.failures,
      }));
      expect(failures).toEqual([]);
      // Motion follows the sound played at 1.6 track seconds per second, from 0 to the end of the throw.
      const moving = samples.filter(([at, t]) => at > tap && t > 0.2 && t < 3.9);
      const [first, last] = [moving[0]!, moving[moving.length - 1]!];
      const rate = (last[1] - first[1]) / ((last[0] - first[0]) / 1000);
      expect(rate).toBeGreaterThan(1.3);
      expect(rate).toBeLessThan(1.9);
      expect(samples[samples.length - 1]![1]).toBeCloseTo(4.1, 5);
      // A pulse for each of the nine coin drops, the last in the frame that passes the last drop (2.778 s of track).
      expect(pulses).toHaveLength(9);
      const start = samples.findIndex(([at, t]) => at > tap && t < 1.5);
      const crossing = samples.slice(start).find(([, t]) => t >= 2.778)![0];
      expect(Math.abs(pulses[8]! - crossing)).toBeLessThan(400);

      const header = await page.evaluate(
        () =>
          (window.ritualPage.controller!.scene as unknown as { track: { header: { faces: unknown[] } } }).track.header
            .faces as { front: number; back: number }[],
      );
      const angles = await faceAngles(page);
      const expected = ['B', 'Z', 'B'].map((face, i) => (face === 'B' ? header[i]!.back : header[i]!.front));
      angles.forEach((angle, i) => {
        const difference = Math.atan2(Math.sin(angle - expected[i]!), Math.cos(angle - expected[i]!));
        expect(Math.abs(difference)).toBeLessThan(1e-3);
      });
    });
  }, 120_000);

  it('runs a yarrow-stalk presentation of five actions by gesture', async () => {
    await withPhone(env.browser, PHONE, async (page) => {
      await openTable(page, 'method=dayan');
      await tableShown(page);
      await atAction(page, 'split');
      await shot(page, 'dayan-split');
      await drag(page, [120, 520], [300, 520]);
      for (const name of ['hang', 'count', 'remove', 'gather']) {
        await atAction(page, name);
        expect(await page.getByTestId('ritual-3d-instruction').textContent()).not.toBe('');
        await shot(page, `dayan-${name}`);
        await page.getByTestId('ritual-3d-gesture').click({ position: { x: 195, y: 500 } });
      }
      await page.waitForFunction(() => window.ritualPage.presentations === 1, null, { timeout: 20_000 });
      await shot(page, 'dayan-done');
      expect(await page.evaluate(() => window.ritualPage.failures)).toEqual([]);
    });
  }, 180_000);

  it('runs a card draw: shuffle and cut by sideways drags, the draw by a drag down, the flip and reveal by taps', async () => {
    await withPhone(env.browser, PHONE, async (page) => {
      await openTable(page, 'method=tarot');
      await tableShown(page);
      // The three cards' pictures download and go on the table first.
      await atAction(page, 'shuffle', 120_000);
      await shot(page, 'cards-shuffle');
      await drag(page, [300, 500], [110, 500]);
      await atAction(page, 'cut');
      await drag(page, [110, 500], [300, 500]);
      await atAction(page, 'drawCards');
      await shot(page, 'cards-draw');
      // Too short a drag previews and springs back; a long one draws.
      await drag(page, [195, 400], [195, 440]);
      await atAction(page, 'drawCards');
      await drag(page, [195, 400], [195, 520]);
      await atAction(page, 'flip');
      await page.getByTestId('ritual-3d-gesture').click({ position: { x: 195, y: 500 } });
      await atAction(page, 'finish');
      await shot(page, 'cards-flipped');
      expect(await page.getByTestId('ritual-3d-advance').textContent()).toBe('Reveal');
      await page.getByTestId('ritual-3d-advance').click();
      await page.waitForFunction(() => window.ritualPage.presentations === 1, null, { timeout: 20_000 });
      expect(await page.evaluate(() => window.ritualPage.failures)).toEqual([]);
    });
  }, 300_000);

  it('runs a rune draw: the pouch shaken and opened, three runes drawn from its opening, then turned over', async () => {
    await withPhone(env.browser, PHONE, async (page) => {
      await openTable(page, 'method=runes');
      await tableShown(page);
      await atAction(page, 'shakeBag');
      await drag(page, [110, 500], [300, 500]);
      await atAction(page, 'openBag');
      await page.getByTestId('ritual-3d-gesture').click({ position: { x: 195, y: 500 } });
      for (let k = 0; k < 3; k++) {
        await atAction(page, 'drawRune');
        // The drag starts in the pouch's opening, which the table outlines while a rune is to be drawn.
        const region = await page.evaluate(() => window.ritualPage.controller!.drawRegion!);
        const box = (await page.getByTestId('ritual-3d-gesture').boundingBox())!;
        const x = box.x + ((region.left + region.right) / 2) * box.width;
        const y = box.y + ((region.top + region.bottom) / 2) * box.height;
        if (k === 0) await shot(page, 'runes-draw');
        await drag(page, [x, y], [x, y + 120]);
        await page.waitForFunction(
          (drawn) => window.ritualPage.controller!.action?.hints['drawn'] !== String(drawn),
          k,
        );
      }
      await atAction(page, 'flip');
      await page.getByTestId('ritual-3d-gesture').click({ position: { x: 195, y: 500 } });
      await atAction(page, 'finish');
      await shot(page, 'runes-flipped');
      await page.getByTestId('ritual-3d-advance').click();
      await page.waitForFunction(() => window.ritualPage.presentations === 1, null, { timeout: 20_000 });
      expect(await page.evaluate(() => window.ritualPage.failures)).toEqual([]);
    });
  }, 240_000);

  it('shows a failed download with a notice, and the retry loads the table', async () => {
    await withPhone(env.browser, PHONE, async (page) => {
      // The media host answers the track with a redirect, which the cache refuses.
      const poses = await mediaPath(page, 'coins.poses');
      await mediaFault(page, poses, 'redirect');
      await openTable(page, 'method=liuyao');
      const notice = page.getByTestId('ritual-3d-failure');
      await notice.waitFor({ timeout: 30_000 });
      expect(await notice.textContent()).toContain('Cannot reach the service');
      await shot(page, 'failure-notice');
      await mediaFault(page, poses, null);
      await page.getByTestId('ritual-3d-retry').click();
      await tableShown(page);
      expect(await notice.count()).toBe(0);
      await shot(page, 'failure-retried');
    });
  });
});

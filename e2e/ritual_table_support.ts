import { mkdirSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, expect } from 'vitest';
import { E2E_ORIGIN, serviceOrigin, standIn } from './support';
export { drag } from './support';

// Shared steps of the browser tests of the 3D table in the renderer, as a page drives it: loading with byte progress, a coin throw in step with its
// sound, the interactive stalk and card presentations by gesture, and a failed download with its retry.
// The files come from the stand-in's media host through the app's verified media cache.

export const env = standIn();
export const SHOTS = 'test-results/ritual_table';

/** One device pixel per CSS pixel: the software renderer draws the table four times as fast as at two. */
export const PHONE = { deviceScaleFactor: 1 };

beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

/** Counts the haptic pulses (one per sound cue) with their times. */
export async function countPulses(context: BrowserContext): Promise<void> {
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
export async function mediaPath(page: Page, name: string): Promise<string> {
  const index = await (await page.request.get(`${serviceOrigin()}/assets/ritual3d/index.json`)).json();
  return new URL((index as { files: Record<string, { url: string }> }).files[name]!.url).pathname.slice(
    '/media/'.length,
  );
}

/** Makes the stand-in's media host misbehave for one file (null: behave again). */
export async function mediaFault(page: Page, path: string, fault: 'slow_body' | 'redirect' | null): Promise<void> {
  const reply =
    fault === null
      ? await page.request.delete(`${serviceOrigin()}/__test/media-fault`)
      : await page.request.post(`${serviceOrigin()}/__test/media-fault`, { data: { path: `/media/${path}`, fault } });
  expect(reply.ok()).toBe(true);
}

export async function openTable(page: Page, query: string): Promise<void> {
  await page.goto(`${E2E_ORIGIN}/e2e/pages/ritual_table.html?${query}`);
}

/** Waits until the table is attached and its surface shows. */
export async function tableShown(page: Page): Promise<void> {
  await page
    .locator('[data-testid="ritual-native-surface-visibility"][data-shown="true"]')
    .waitFor({ timeout: 45_000 });
  await page.waitForFunction(() => window.ritualPage.controller?.loaded === true, null, { timeout: 20_000 });
}

/** Waits until nothing plays and the presentation stands at the given action (or has ended, for null). */
export async function atAction(page: Page, name: string | null, timeout = 20_000): Promise<void> {
  await page.waitForFunction(
    (expected) => {
      const controller = window.ritualPage.controller!;
      return !controller.playing && !controller.advancing && (controller.action?.name ?? null) === expected;
    },
    name,
    { timeout },
  );
}

export async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** The angle about z of each coin's face node, in coin order. */
export function faceAngles(page: Page): Promise<number[]> {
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

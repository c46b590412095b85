import { describe, expect, it } from 'vitest';
import { withPhone } from './support';
import {
  env,
  PHONE,
  countPulses,
  mediaPath,
  mediaFault,
  openTable,
  tableShown,
  shot,
  faceAngles,
} from './ritual_table_support';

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

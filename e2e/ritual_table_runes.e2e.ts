import { describe, expect, it } from 'vitest';
import { withPhone } from './support';
import { env, PHONE, openTable, tableShown, atAction, drag, shot } from './ritual_table_support';

describe('the ritual table', () => {
  // The software renderer draws a few frames per second, so the tests wait long.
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
        if (k === 0) {
          await shot(page, 'runes-draw');
          // Through the open pouch's mouth the cloth of its inside shows, not the table under it.
          const [red, green] = await page.evaluate(({ left, top, right, bottom }) => {
            const canvas = document.querySelector('canvas')!;
            const context = new OffscreenCanvas(canvas.width, canvas.height).getContext('2d')!;
            context.drawImage(canvas, 0, 0);
            const [cx, cy] = [((left + right) / 2) * canvas.width, ((top + bottom) / 2) * canvas.height];
            const data = context.getImageData(Math.round(cx) - 3, Math.round(cy) - 3, 7, 7).data;
            const sum = [0, 0];
            for (let i = 0; i < data.length; i += 4) [sum[0], sum[1]] = [sum[0]! + data[i]!, sum[1]! + data[i + 1]!];
            return sum;
          }, region);
          expect(red).toBeGreaterThan(green);
        }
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
});

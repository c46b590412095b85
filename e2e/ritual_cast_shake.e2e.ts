/*
 * Drives a liuyao cast by motion instead of touch: synthetic sensor events are dispatched inside
 * the page, and the test then waits for one posted step and one shown line.
 */
import { describe, expect, it } from 'vitest';
import { withPhone } from './support';
import { env, shot, castPage, castButtonReady, shownLines } from './ritual_cast_support';

describe('the cast page', () => {
  it(
    'casts a line from a shake of the phone',
    () =>
      withPhone(env.browser, async (page, context) => {
        const { steps, starts } = await castPage(page, context, 'liuyao');
        await page.evaluate(async () => {
          const motion = (m: number) =>
            window.dispatchEvent(
              new DeviceMotionEvent('devicemotion', {
                acceleration: { x: m, y: 0.2, z: 0.1 },
                accelerationIncludingGravity: { x: m, y: 9.8, z: 0.1 },
                interval: 20,
              }),
            );
          const wait = () => new Promise((resolve) => setTimeout(resolve, 20));
          // Fifteen quiet events 20 ms apart give about 300 ms of near stillness before the shake.
          for (let i = 0; i < 15; i += 1) {
            motion(0.1);
            await wait();
          }
          // Five strong events follow over about 100 ms, jumping from 0.1 to 22 on the x axis.
          for (let i = 0; i < 5; i += 1) {
            motion(22);
            await wait();
          }
        });
        // The post may come after the events have been sent, so the count is polled rather than
        // read once.
        await expect.poll(() => steps.length, { timeout: 15_000 }).toBe(1);
        expect(starts[0]).toMatchObject({ mode: 'shake' });
        await castButtonReady(page);
        expect(await shownLines(page)).toHaveLength(1);
        await shot(page, 'shaken-line-1');
      }),
    400_000,
  );
});

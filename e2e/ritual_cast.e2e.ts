/*
 * Plays a full liuyao cast in a phone-sized browser session, from the first tap to the finished
 * reading. Each tap on the table casts one line, and the loop holds until the page is ready before
 * tapping again. After the sixth line the page moves on by itself to the wait page and then to the
 * reading, so the later checks follow that order. The recorded starts, steps and stored record are
 * compared with what the screen showed.
 */
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { loggedRequests, waitForPath, withPhone } from './support';
import type { JsonMap } from '../src/core/json';
import { env, shot, castPage, consultationFetches, castButtonReady, tapTable } from './ritual_cast_support';

describe('the cast page', () => {
  it(
    'casts six liuyao lines by tapping the table and waits for the reading with the chart on the service',
    () =>
      withPhone(env.browser, async (page, context) => {
        const { id, steps, starts, record } = await castPage(page, context, 'liuyao');
        await shot(page, 'liuyao-ready');
        for (let line = 1; line <= 6; line += 1) {
          await tapTable(page);
          if (line === 1) {
            // The picture is meant to catch the throw in motion, so it is taken 1.2 seconds after
            // the tap and before the wait for the button.
            await page.waitForTimeout(1200);
            await shot(page, 'liuyao-throwing');
          }
          // The sixth tap leads away from this page, so waiting for its button or progress text
          // could time out.
          if (line < 6) {
            await castButtonReady(page);
            await expect
              .poll(() => page.getByTestId('ritual-step-progress').textContent())
              .toBe(`${line} of 6 lines cast`);
          }
          if (line === 3) {
            await shot(page, 'liuyao-three-lines');
            await expectAccessible(page, 'the cast page');
          }
        }
        await waitForPath(page, `/cast-wait/${id}`);
        expect(starts).toHaveLength(1);
        expect(starts[0]).toMatchObject({ mode: 'tap', tz: 'Asia/Shanghai', numbers: [] });
        expect(steps.map((step) => step['index'])).toEqual([0, 1, 2, 3, 4, 5]);
        const chart = (await record())['chart'] as JsonMap;
        expect(Object.keys(chart)).toEqual(expect.arrayContaining(['ben', 'hu', 'zhi', 'lines', 'pillars']));
        await page.getByTestId('cast-wait-page').waitFor();
        await shot(page, 'liuyao-cast-wait');
        // The wait gives way to the reading of this cast, with its six lines in the chart summary.
        await waitForPath(page, `/reading/${id}`, 90_000);
        await page.getByTestId('reading-plain-text').waitFor({ timeout: 60_000 });
        await page.getByTestId('reading-chart-details').scrollIntoViewIfNeeded();
        expect(await page.getByTestId('reading-line').count()).toBe(6);
        await shot(page, 'liuyao-reading');
        // The total of 3 equals the three named counts added up, so an extra consultation fetch
        // from elsewhere fails the match.
        expect(consultationFetches(id, await loggedRequests(context))).toEqual({
          ritual: 1,
          castWait: 1,
          reading: 1,
          all: 3,
        });
      }),
    400_000,
  );
});

/*
 * Checks that a half-finished liuyao cast survives interruptions and can be abandoned. Four lines
 * are cast and the page is reloaded, then a fifth step is posted and hidden before it plays. The
 * steps array collected since the page opened is the evidence that replaying sends nothing new.
 * Giving the cast up comes last, because it removes the state the earlier checks rely on.
 */
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { withPhone } from './support';
import {
  env,
  shot,
  castPage,
  tableReady,
  castButtonReady,
  shownLines,
  tapTable,
  setVisible,
} from './ritual_cast_support';

describe('the cast page', () => {
  it(
    'restores a cast reopened at line 4, replays a step cut short by the background, and gives the cast up',
    () =>
      withPhone(env.browser, async (page, context) => {
        const { steps, record } = await castPage(page, context, 'liuyao');
        for (let line = 1; line <= 4; line += 1) {
          await tapTable(page);
          await castButtonReady(page);
          await expect
            .poll(() => page.getByTestId('ritual-step-progress').textContent())
            .toBe(`${line} of 6 lines cast`);
        }
        // The lines are read before the reload so that the restored table can be compared with
        // them value by value, not just by count.
        const before = await shownLines(page);
        await page.reload();
        await tableReady(page);
        expect(await shownLines(page)).toEqual(before);
        expect(await page.getByTestId('ritual-next-line').textContent()).toBe('Next: line 5');
        await page.waitForTimeout(500);
        await shot(page, 'restored-line-4');

        // The fifth step is posted, then the app goes to the background before its result is shown.
        const posted = page.waitForRequest((request) => request.url().endsWith('/cast/steps'));
        // The wait for the request is set up before this tap, since a post sent before anyone
        // listens would be missed and the test would hang.
        await tapTable(page);
        await posted;
        await setVisible(page, false);
        await castButtonReady(page);
        await setVisible(page, true);
        // The count is 5 here and again after the next tap: four lines from the loop plus the one
        // interrupted step.
        expect(steps).toHaveLength(5);
        // Back in the foreground, the next tap plays that step without posting it again.
        await tapTable(page);
        await castButtonReady(page);
        expect(steps).toHaveLength(5);
        expect(await shownLines(page)).toHaveLength(5);
        await shot(page, 'replayed-line-5');

        await page.getByRole('button', { name: 'Close' }).first().click();
        await page.getByTestId('ritual-leave-sheet').waitFor();
        await shot(page, 'leave-sheet');
        await expectAccessible(page, 'the leave sheet');
        await page.getByTestId('ritual-discard-cast').click();
        // Home: "/" opens the start tab.
        await page.waitForURL((url) => !url.pathname.startsWith('/ritual/'), { timeout: 15_000 });
        // Leaving the address does not prove the page is gone, so its removal is awaited before
        // the stored record is read.
        await page.getByTestId('ritual-page').waitFor({ state: 'detached' });
        expect((await record())['cast']).toBeUndefined();
      }),
    400_000,
  );
});

/*
 * Works one dayan change by hand with the full-dayan switch on. A drag across the table begins it,
 * then five presses of the advance button carry it through. The instruction text is gathered at
 * each stage, and the whole sequence must end in a single posted step.
 */
import { describe, expect, it } from 'vitest';
import { patient } from '../scripts/patience.mjs';
import { withPhone } from './support';
import { env, shot, castPage, castButtonReady } from './ritual_cast_support';

describe('the cast page', () => {
  it(
    'posts a dayan change through the five stalk actions, with the full-dayan switch on',
    () =>
      withPhone(env.browser, async (page, context) => {
        const { steps } = await castPage(page, context, 'dayan');
        await page.getByTestId('ritual-table-settings').click();
        await page.getByTestId('ritual-dayan-switch').check();
        await shot(page, 'dayan-settings');
        await page.keyboard.press('Escape');
        // The raw mouse moves below go to whatever lies under the pointer, so the settings must be
        // gone first.
        await page.getByTestId('ritual-dayan-switch').waitFor({ state: 'detached' });
        await castButtonReady(page);
        const box = (await page.getByTestId('ritual-3d-gesture').boundingBox())!;
        const y = box.y + box.height * 0.5;
        await page.mouse.move(box.x + 80, y);
        await page.mouse.down();
        // The drag goes from 80 to 300 in steps of 20, giving twelve moves along one height.
        for (let x = 80; x <= 300; x += 20) await page.mouse.move(box.x + x, y);
        await page.mouse.up();
        const actions: string[] = [];
        for (let action = 0; action < 5; action += 1) {
          const advance = page.locator('[data-testid="ritual-3d-advance"]:not([disabled])');
          await advance.waitFor({ timeout: patient(30_000) });
          // The instruction is read before the click, because the click moves on to the next
          // action.
          actions.push((await page.getByTestId('ritual-3d-instruction').textContent()) ?? '');
          if (action === 0) await shot(page, 'dayan-split');
          await advance.click();
          await page.waitForTimeout(100);
        }
        await castButtonReady(page);
        // A set drops repeats, so a size of 5 means each action showed its own instruction.
        expect(new Set(actions).size).toBe(5);
        expect(steps).toHaveLength(1);
        await expect.poll(() => page.getByTestId('ritual-step-progress').textContent()).toBe('step 1 of 18');
        await shot(page, 'dayan-after-one-change');
      }),
    patient(400_000),
  );
});

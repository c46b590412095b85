/*
 * Follows a floor plan from upload to the house form it fills in. A consultation is opened through
 * the service and its form is walked to the rooms step, from which the plan page is entered. The
 * drawn plan is read into a door and five rooms, one room is given another use and one is dragged
 * elsewhere. Confirming returns to the same form step, where the choices must show the edited
 * rooms, not those first read. The facing typed early in the form is carried into the plan page,
 * so the steps depend on their order.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { E2E_ORIGIN, newestUserToken, serviceOrigin, signInAsGuest, standIn, withPhone } from './support';

const SHOTS = 'test-results/e2e/floorplan';
const PLAN = join(__dirname, '..', 'tools', 'floorplans', 'out', 'flat_two_bedrooms.png');

type Env = ReturnType<typeof standIn>;

async function shot(page: Page, name: string): Promise<void> {
  await mkdir(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** A guest's new feng-shui consultation, opened on the host page at the step with the rooms. */
async function roomsStep(page: Page, context: BrowserContext, env: Env): Promise<void> {
  // Sign-in comes first because the request below is made with the newest user's token, which has
  // to be this guest's.
  await signInAsGuest(page);
  const reply = await context.request.post(`${serviceOrigin()}/v1/ask/open`, {
    headers: { authorization: `Bearer ${newestUserToken(env.service)}` },
    data: { persona_id: 'xuanhe', method: 'fengshui', questions: [{ question: 'How do the rooms of my flat sit?' }] },
  });
  expect(reply.status()).toBe(200);
  const id = String(((await reply.json()) as Record<string, unknown>)['consultation_id']);
  await page.goto(`${E2E_ORIGIN}/module/${id}`);
  await page.getByTestId('module-input-step/0').waitFor();
  await page.getByTestId('module-step-next').click();
  // This field is on step 1, which needs no wait of its own because fill waits for the field. The
  // 180 degrees entered here are what the plan page later shows as its facing.
  await page.getByTestId('module-field/facing_deg').fill('180');
  // Presses next twice, from step 1 to 2 and from 2 to 3. Waiting for each step to show keeps the
  // second press from landing on the step before it.
  for (let step = 2; step <= 3; step += 1) {
    await page.getByTestId('module-step-next').click();
    await page.getByTestId(`module-input-step/${step}`).waitFor();
  }
}

/** Drags an element by (dx, dy) pixels with the mouse, in small steps. */
async function drag(page: Page, testId: string, dx: number, dy: number): Promise<void> {
  // An element that is not visible has no box, and the drag then fails on reading its position.
  // The coordinates are relative to the viewport, as the mouse calls expect.
  const box = (await page.getByTestId(testId).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The pointer travels in eight moves, so a drag of 80 pixels arrives as 10 at a time and the
  // page sees movement between press and release.
  await page.mouse.move(x + dx, y + dy, { steps: 8 });
  await page.mouse.up();
}

describe('the floor-plan pages', () => {
  const env = standIn();

  it('read a drawn plan, let a room be moved and renamed, and fill the house form', { timeout: 90_000 }, () =>
    withPhone(env.browser, async (page, context) => {
      await roomsStep(page, context, env);
      await page.getByTestId('home-floorplan').click();
      await page.getByTestId('floorplan-page').waitFor();
      expect(await page.getByTestId('floorplan-facing').textContent()).toBe('180.0°');
      await expectAccessible(page, 'the floor-plan upload page');
      await shot(page, 'upload');

      // Listening starts before the click, as the chooser event would otherwise be lost; the
      // promise is awaited only once the click is done.
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('floorplan-picker').click();
      await (await chooser).setFiles(PLAN);
      await page.getByTestId('floorplan-confirm-page').waitFor({ timeout: 20_000 });
      const rows = page.locator('[data-testid^="floorplan-row/"]');
      // Six rows are the main door and the five rooms.
      await expect.poll(() => rows.count()).toBe(6);
      expect(await page.locator('[data-testid="floorplan-room-list"] summary').textContent()).toBe('Rooms · 6');
      // The entrance faces south; the flat's five rooms lie around its centre.
      expect(await rows.allTextContents()).toEqual([
        '1. Main doorSouth',
        '2. BedroomNorth-west',
        '3. BedroomNorth-east',
        '4. BathroomEast',
        '5. Living roomSouth-west',
        '6. KitchenSouth-east',
      ]);
      // The door was read in the south and the facing entered is 180 degrees, so no mismatch may
      // be shown.
      expect(await page.getByTestId('floorplan-mismatch').count()).toBe(0);
      await expectAccessible(page, 'the floor-plan confirmation');
      await shot(page, 'confirm');

      // The bathroom is a storeroom; the kitchen's label goes to the middle of the plan.
      await page.getByTestId('floorplan-chip/3').click();
      // Chips count from 0 while the list counts from 1: chip 3 is row 4, the bathroom, and chip 5
      // is row 6, the kitchen.
      await page.getByTestId('floorplan-use/storage').click();
      // Only the use changes; the room keeps its direction.
      await expect.poll(() => page.getByTestId('floorplan-chip/3').textContent()).toBe('Storage · East');
      // Both boxes are measured after the rename, so the drag starts from the layout as it now
      // stands.
      const plan = (await page.locator('.floorplan-plan').boundingBox())!;
      const kitchen = (await page.getByTestId('floorplan-chip/5').boundingBox())!;
      // The drag takes distances, so the chip's own centre is subtracted from this target. With a
      // plan at x 20 and 300 wide the target is 20 + 135 = 155; a chip centred at 230 then moves
      // by -75.
      const centre = { x: plan.x + plan.width * 0.45, y: plan.y + plan.height * 0.5 };
      await drag(
        page,
        'floorplan-chip/5',
        centre.x - (kitchen.x + kitchen.width / 2),
        centre.y - (kitchen.y + kitchen.height / 2),
      );
      // The direction follows from where the label is dropped: the kitchen was south-east before
      // the drag.
      await expect.poll(() => page.getByTestId('floorplan-chip/5').textContent()).toBe('Kitchen · Centre');
      await shot(page, 'edited');

      await page.getByTestId('floorplan-confirm-action').click();
      // Confirming leads back to the step the plan page was opened from.
      await page.getByTestId('module-input-step/3').waitFor();
      expect(await page.getByTestId('floorplan-page').count()).toBe(0);
      expect(await page.getByTestId('module-choice/S').textContent()).toContain('Main door');
      expect(await page.getByTestId('module-choice/SW').textContent()).toContain('Living room');
      await page.getByTestId('module-step-next').click();
      await page.getByTestId('module-input-step/4').waitFor();
      // The remaining rooms are spread over the next two steps. The centre holds the kitchen only
      // because of the drag, and the east says storage only because of the new use.
      expect(await page.getByTestId('module-choice/C').textContent()).toContain('Kitchen');
      expect(await page.getByTestId('module-choice/E').textContent()).toContain('Storage');
      await page.getByTestId('module-step-next').click();
      await page.getByTestId('module-input-step/5').waitFor();
      expect(await page.getByTestId('module-choice/NE').textContent()).toContain('Bedroom');
      expect(await page.getByTestId('module-choice/NW').textContent()).toContain('Bedroom');
      await shot(page, 'house-form');
    }),
  );
});

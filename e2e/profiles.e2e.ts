/*
 * Takes the birth-profile and home editors from the onboarding to deletion, entering data through
 * their pickers, sheets and consent boxes. The first test is one long chain whose later steps rely
 * on the rows saved earlier: the own profile is row 0 and the partner row 1 until it is deleted.
 * The second grants a position, then stores a profile straight in the service, so the editor opens
 * a record it did not create. The helpers for dropdowns and places return only when their overlay
 * is gone, so the next tap reaches the editor.
 */
import { mkdir } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import type { Page } from 'playwright-core';
import { E2E_ORIGIN, newestUserToken, serviceOrigin, signInAsGuest, standIn, withPhone } from './support';

/**
 * The dropdown opens as a second sheet above the editor's own. Index 1 is that upper sheet,
 * counted from 0, so the wait ends when it closes although the editor's sheet remains.
 */
async function pick(page: Page, control: string, item: string): Promise<void> {
  await page.getByTestId(control).click();
  await expectAccessible(page, 'the dropdown sheet');
  await page.getByTestId(item).click();
  await page.getByTestId('overlay-sheet').nth(1).waitFor({ state: 'detached' });
}

/**
 * Takes the first match unless another row is given. The search page must be gone before the form
 * underneath is used again.
 */
async function choosePlace(page: Page, query: string, row = 0): Promise<void> {
  await page.getByTestId('birth-place').click();
  await page.getByTestId('place-query').fill(query);
  await expectAccessible(page, 'the place search');
  await page.getByTestId(`place-row-${row}`).click();
  await page.getByTestId('place-search-page').waitFor({ state: 'detached' });
}

/**
 * The recursive mkdir also succeeds when the folder is already there, so shots can be taken in any
 * order.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await mkdir('test-results/e2e/profiles', { recursive: true });
  await page.screenshot({ path: `test-results/e2e/profiles/${name}.png` });
}

describe('birth profiles and homes', () => {
  const env = standIn();

  it('adds an own profile, a partner with consent and a home, edits and deletes, and keeps them after a reload', () =>
    withPhone(env.browser, async (page) => {
      await signInAsGuest(page);

      // The onboarding opens the editor for the own profile.
      await page.getByTestId('birth-editor').waitFor();
      await expectAccessible(page, 'the birth-profile editor in the onboarding');
      await page.getByTestId('birth-name').fill('Lin');
      // The note on a missing hour stands only while the hour is unknown.
      const unknown = page.getByTestId('birth-time-unknown');
      const notice = page.getByTestId('birth-precision-notice');
      // Two turns test both states whatever the box starts with, and put it back as it was.
      // Starting ticked: one note, click, no note, click, and the line after the loop finds one
      // note again.
      for (let turn = 0; turn < 2; turn += 1) {
        const hourUnknown = await unknown.isChecked();
        expect(await notice.count()).toBe(hourUnknown ? 1 : 0);
        await unknown.click();
        // Waits for the box to settle, because the count of notes at the top of the next turn is
        // read once and not retried.
        await expect.poll(() => unknown.isChecked()).toBe(!hourUnknown);
      }
      expect(await notice.count()).toBe((await unknown.isChecked()) ? 1 : 0);
      await choosePlace(page, 'Shanghai');
      await page.getByTestId('birth-advanced-details').locator('summary').click();
      // The time zone was never typed: it follows from the chosen place.
      expect(await page.getByTestId('birth-timezone').inputValue()).toBe('Asia/Shanghai');
      await page.getByTestId('birth-date-picker').click();
      await expectAccessible(page, 'the date picker');
      await page.getByTestId('date-picker-input').fill('1992-08-17');
      await page.getByTestId('date-picker-ok').click();
      await page.getByTestId('profile-consent').check();
      await page.getByTestId('save-input').click();
      // With the own profile saved, the first run is over and leads on to the start page.
      await expect.poll(() => new URL(page.url()).pathname).not.toBe('/birth-profiles');
      await page.getByTestId('main-tab-1').waitFor();
      await shoot(page, 'onboarding-done');
      // The way to skip the onboarding has gone together with the first run.
      expect(await page.getByTestId('skip-birth-onboarding-page').count()).toBe(0);
      await page.goto(`${E2E_ORIGIN}/birth-profiles`);
      await page.getByTestId('saved-item-0').waitFor();

      // A partner's profile needs the second consent.
      await expectAccessible(page, 'the saved profiles');
      await page.getByTestId('add-saved-input').click();
      await page.getByTestId('birth-name').fill('Mei');
      await pick(page, 'birth-relation', 'dropdown-item-1');
      await page.getByTestId('birth-date-picker').click();
      await page.getByTestId('date-picker-input').fill('1993-02-01');
      await page.getByTestId('date-picker-ok').click();
      await page.getByTestId('profile-consent').check();
      // Name, relation, date and the first consent are in place by now, so ticking the other
      // consent is the single step between the disabled button and the save.
      expect(await page.getByTestId('save-input').isDisabled()).toBe(true);
      await page.getByTestId('other-consent').check();
      await page.getByTestId('save-input').click();
      await page.getByTestId('saved-item-1').waitFor();

      // Edit the partner, then delete the partner.
      await page.getByTestId('saved-item-1').locator('.saved-row-main').click();
      await page.getByTestId('birth-name').fill('Mei Ling');
      // check() leaves a ticked box alone, so these two lines work whether or not the editor
      // carries the consents over from the first save.
      await page.getByTestId('profile-consent').check();
      await page.getByTestId('other-consent').check();
      await page.getByTestId('save-input').click();
      await expect.poll(() => page.getByTestId('saved-item-1').textContent()).toContain('Mei Ling');
      await page.getByTestId('delete-item-1').click();
      await expectAccessible(page, 'the delete confirmation');
      await page.getByTestId('confirm-ok').click();
      // Rows are numbered by position. The partner was the last one, so its removal leaves the own
      // profile at row 0, where the end of the test looks for it.
      await page.getByTestId('saved-item-1').waitFor({ state: 'detached' });

      // A home, its numbers sent as typed.
      await page.goto(`${E2E_ORIGIN}/homes`);
      await page.getByTestId('add-saved-input').click();
      await page.getByTestId('home-name').fill('Flat');
      await page.getByTestId('home-facing_deg').fill('135.0');
      await page.getByTestId('home-build_year').fill('1998');
      await expectAccessible(page, 'the home editor');
      await page.getByTestId('profile-consent').check();
      await page.getByTestId('save-input').click();
      // The facing was typed as 135.0 and is listed as 135°, so the row shows the number and not
      // the typed text.
      await expect.poll(() => page.getByTestId('saved-item-0').textContent()).toContain('135° · 1998');

      await page.reload();
      await expect.poll(() => page.getByTestId('saved-item-0').textContent()).toContain('Flat');
      await page.goto(`${E2E_ORIGIN}/birth-profiles`);
      // textContent joins neighbouring elements without a space, which is why the name runs
      // straight into the date.
      await expect.poll(() => page.getByTestId('saved-item-0').textContent()).toContain('Lin1992-08-17');
      expect(await page.getByTestId('saved-item-1').count()).toBe(0);
    }));

  it('suggests the current city from the position, and offers the fold choice for a repeated hour', () =>
    withPhone(
      env.browser,
      { geolocation: { latitude: 40.71, longitude: -74.0 }, permissions: ['geolocation'] },
      async (page, context) => {
        await signInAsGuest(page);
        await page.getByTestId('birth-editor').waitFor();
        await page.getByTestId('birth-city-hint').waitFor();
        // Nothing was picked here: the place is filled from the granted position, 40.71 north and
        // 74.0 west.
        expect(await page.getByTestId('birth-place').inputValue()).toContain('New York');

        // Closes the onboarding editor without saving, so the profile posted next is the guest's
        // only one and appears as row 0.
        await page.getByTestId('sheet-close').click();

        // A profile saved earlier with an exact time, which a later date makes ambiguous.
        const reply = await context.request.post(`${serviceOrigin()}/v1/me/birth-profiles`, {
          headers: { Authorization: `Bearer ${newestUserToken(env.service)}` },
          data: {
            name: 'Sam',
            label: 'self',
            consent: true,
            other_consent: false,
            data: {
              birth_date: '2021-11-05',
              birth_time: '01:30',
              time_known: true,
              time_precision: 'exact',
              tz: 'America/New_York',
            },
          },
        });
        expect(reply.ok()).toBe(true);
        await page.goto(`${E2E_ORIGIN}/birth-profiles`);
        await page.getByTestId('saved-item-0').locator('.saved-row-main').click();
        // The record was stored with the precision "exact", and this element shows that the editor
        // recognised it.
        await page.getByTestId('birth-legacy-exact').waitFor();
        await page.getByTestId('birth-date-picker').click();
        // Clocks in New York went back from 02:00 to 01:00 on 2021-11-07, so the stored 01:30
        // occurred twice that day. On 2021-11-05 it occurred once, which is why the profile could
        // be saved without a choice.
        await page.getByTestId('date-picker-input').fill('2021-11-07');
        await page.getByTestId('date-picker-ok').click();
        await page.getByTestId('profile-consent').check();
        await page.getByTestId('save-input').click();
        // The first save is turned down and the editor stays open with its values, ready for the
        // missing choice.
        await expect.poll(() => page.getByTestId('editor-error').textContent()).toContain('happened twice');
        await expectAccessible(page, 'the birth-profile editor with its error');
        // The fold settles which of the two 01:30s is meant. Nothing else changes before the
        // second save, which then closes the editor.
        await pick(page, 'birth-fold', 'dropdown-item-2');
        await page.getByTestId('save-input').click();
        await page.getByTestId('birth-editor').waitFor({ state: 'detached' });
        await expect.poll(() => page.getByTestId('saved-item-0').textContent()).toContain('2021-11-07');
      },
    ));
});

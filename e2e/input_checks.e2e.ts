// Bad values typed into the number and date fields of the host page's house form and of the profile and home
// editors: each field says what is wrong, its step or save holds, and nothing reaches the service. The chat
// composer of a consultation sends no follow-up past the allowance.
import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { opened, preparedGuest, shot } from './module_host_support';
import { E2E_ORIGIN, newestUserToken, serviceOrigin, signInAsGuest, standIn, withPhone } from './support';

const LAST_YEAR = String(new Date().getFullYear() + 10);

/** A bad value of a field and the message the field must show for it. */
type Case = [field: string, typed: string, message: string];

/** The house form's numbers (step 2 of the feng-shui form). */
const HOUSE: Case[] = [
  ['facing_deg', 'abc', 'Enter a number, such as 135 or 135.5.'],
  ['facing_deg', '725', 'The facing is at least 0° and less than 360°.'],
  ['facing_deg', '360', 'The facing is at least 0° and less than 360°.'],
  ['facing_deg', '-0.5', 'The facing is at least 0° and less than 360°.'],
  ['facing_deg', '', 'Fill this in.'],
  ['build_year', '20o8', `Enter a whole year from 1000 to ${LAST_YEAR}.`],
  ['build_year', '2008.5', `Enter a whole year from 1000 to ${LAST_YEAR}.`],
  ['build_year', '999', `Enter a whole year from 1000 to ${LAST_YEAR}.`],
  ['build_year', '', 'Fill this in.'],
  ['declination_deg', '91', 'The declination lies between −90° and 90°.'],
  ['declination_deg', 'east', 'Enter a number, such as 135 or 135.5.'],
];

/** A value each house field takes. */
const GOOD: Record<string, string> = { facing_deg: '135', build_year: '2008', declination_deg: '-3' };

/** The home editor's numbers. */
const HOME: Case[] = [
  ['home-facing_deg', '725', 'The facing is at least 0° and less than 360°.'],
  ['home-facing_deg', '', 'Fill this in.'],
  ['home-build_year', '20o8', `Enter a whole year from 1000 to ${LAST_YEAR}.`],
  ['home-build_year', '3000', `Enter a whole year from 1000 to ${LAST_YEAR}.`],
  ['home-declination_deg', '-90.5', 'The declination lies between −90° and 90°.'],
  ['home-name', '\u200B\u200B', 'Give it a name that shows at least one character.'],
];

/** Every request that would store or cast something: none may leave while a field is wrong. */
function writes(page: Page): Request[] {
  const sent: Request[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (request.method() !== 'GET' && /\/v1\/(me\/(homes|birth-profiles)|consultations\/[^/]+\/cast)/.test(path)) {
      sent.push(request);
    }
  });
  return sent;
}

/** Types a value into a field and leaves it; the field then shows the message. */
async function typeAndLeave(page: Page, testId: string, typed: string, message: string): Promise<void> {
  const field = page.getByTestId(testId);
  await field.fill(typed);
  await field.blur();
  await expect.poll(() => page.getByTestId(`${testId}/error`).textContent(), { timeout: 5_000 }).toBe(message);
  expect(await field.getAttribute('aria-invalid')).toBe('true');
}

describe('input checks', () => {
  const env = standIn();

  it('marks every bad number of the house form where it is typed, holds the step and casts nothing', () =>
    withPhone(env.browser, async (page, context) => {
      await preparedGuest(page, context, env);
      const id = await opened(context, env, 'fengshui', 'xuanhe', 'How do my rooms sit?', null);
      const sent = writes(page);
      await page.goto(`${E2E_ORIGIN}/module/${id}`);
      await page.getByTestId('module-input-step/0').waitFor();
      await page.getByTestId('module-step-next').click();
      await page.getByTestId('module-input-step/1').waitFor();
      for (const [field, typed, message] of HOUSE) {
        await typeAndLeave(page, `module-field/${field}`, typed, message);
        expect(await page.getByTestId('module-step-next').isDisabled(), `${field} ${typed}`).toBe(true);
        // A good value clears the message and lets the step go on.
        await page.getByTestId(`module-field/${field}`).fill(GOOD[field]!);
        await page.getByTestId(`module-field/${field}/error`).waitFor({ state: 'detached' });
      }
      await typeAndLeave(page, 'module-field/build_year', '20o8', HOUSE[5]![2]);
      await expectAccessible(page, 'the house form with a field marked');
      await shot(page, 'house-form-marked');

      // Left empty and never touched, the build year stops the cast: the form goes back to it, marked.
      await page.getByTestId('module-field/build_year').fill('');
      await page.reload();
      await page.getByTestId('module-input-step/0').waitFor();
      await page.getByTestId('module-step-next').click();
      await page.getByTestId('module-field/facing_deg').fill('180');
      for (let step = 2; step <= 5; step += 1) {
        await page.getByTestId('module-step-next').click();
        await page.getByTestId(`module-input-step/${step}`).waitFor();
      }
      await page.getByTestId('module-primary-action').click();
      await page.getByTestId('module-input-step/1').waitFor();
      expect(await page.getByTestId('module-field/build_year/error').textContent()).toBe('Fill this in.');
      expect(sent.map((request) => request.url())).toEqual([]);
    }));

  it('lets residents go and says which are counted without a birth date', () =>
    withPhone(env.browser, async (page, context) => {
      await preparedGuest(page, context, env);
      const id = await opened(context, env, 'fengshui', 'xuanhe', 'Who lives well here?', null);
      await page.goto(`${E2E_ORIGIN}/module/${id}`);
      await page.getByTestId('module-input-step/0').waitFor();
      await page.getByTestId('module-step-next').click();
      await page.getByTestId('module-step-next').click();
      await page.getByTestId('module-input-step/2').waitFor();
      const undated = await page.getByTestId('module-resident-no-birth').count();
      await page.getByTestId('home-add-resident').click();
      await expect.poll(() => page.getByTestId('module-resident').count()).toBe(2);
      // A new resident has no birth date: the card says the reading counts it without one.
      expect(await page.getByTestId('module-resident-no-birth').count()).toBe(undated + 1);
      expect(await page.getByTestId('module-resident').nth(1).textContent()).toContain('No birth data');
      await expectAccessible(page, 'the residents step');
      await shot(page, 'residents');
      await page.getByTestId('module-resident-remove').nth(1).click();
      await expect.poll(() => page.getByTestId('module-resident').count()).toBe(1);
      await page.getByTestId('module-resident-remove').click();
      await expect.poll(() => page.getByTestId('module-resident').count()).toBe(0);
    }));

  it('marks the bad dates and numbers of the profile and home editors and saves nothing', () =>
    withPhone(env.browser, async (page, context) => {
      const sent = writes(page);
      await signInAsGuest(page);
      // The onboarding opens the own profile's editor: a date typed after today is refused by the picker.
      await page.getByTestId('birth-editor').waitFor();
      await page.getByTestId('chip-F').waitFor();
      await page.getByTestId('birth-date-picker').click();
      for (const [typed, message] of [
        ['2031-05-05', /^Choose a date no later than \d{4}-\d{2}-\d{2}\.$/],
        ['1899-12-31', /^Choose a date no earlier than 1900-01-01\.$/],
      ] as const) {
        await page.getByTestId('date-picker-input').fill(typed);
        await expect.poll(() => page.getByTestId('date-picker-error').textContent()).toMatch(message);
        expect(await page.getByTestId('date-picker-ok').isDisabled()).toBe(true);
      }
      await page.getByRole('button', { name: 'Cancel', exact: true }).click();
      await page.getByTestId('date-picker-input').waitFor({ state: 'detached' });
      await page.getByTestId('profile-consent').click();
      await page.getByTestId('save-input').click();
      expect(await page.getByTestId('birth-date-picker/error').textContent()).toBe('Fill this in.');
      expect(await page.getByTestId('birth-name/error').textContent()).toBe(
        'Give it a name that shows at least one character.',
      );
      await expectAccessible(page, 'the profile editor with its fields marked');
      await shot(page, 'profile-editor-marked');

      // A lunar profile's numbers.
      const token = newestUserToken(env.service);
      const lunar = await context.request.post(`${serviceOrigin()}/v1/me/birth-profiles`, {
        headers: { authorization: `Bearer ${token}` },
        data: {
          name: 'Grandmother',
          label: 'self',
          consent: true,
          other_consent: false,
          data: {
            calendar: 'lunar',
            lunar_date: { year: 1950, month: 4, day: 2 },
            tz: 'UTC',
            time_known: false,
            sex: 'F',
          },
        },
      });
      expect(lunar.status()).toBe(200);
      await page.goto(`${E2E_ORIGIN}/birth-profiles`);
      await page.getByText('Grandmother').click();
      for (const [field, typed, message] of [
        ['lunar-year', '19x0', 'Enter a whole number.'],
        ['lunar-month', '13', 'Enter a month from 1 to 12; a leap month takes a minus sign.'],
        ['lunar-month', '0', 'Enter a month from 1 to 12; a leap month takes a minus sign.'],
        ['lunar-day', '31', 'Enter a whole number from 1 to 30.'],
        ['lunar-day', '', 'Fill this in.'],
      ] as const) {
        await typeAndLeave(page, field, typed, message);
      }
      await page.getByTestId('profile-consent').click();
      await page.getByTestId('save-input').click();
      await page.getByTestId('editor-error').waitFor();

      // The home editor's numbers and name.
      await page.goto(`${E2E_ORIGIN}/homes`);
      await page.getByTestId('add-saved-input').click();
      await page.getByTestId('home-editor').waitFor();
      for (const [field, typed, message] of HOME) await typeAndLeave(page, field, typed, message);
      await page.getByTestId('profile-consent').click();
      await page.getByTestId('save-input').click();
      await page.getByTestId('editor-error').waitFor();
      await expectAccessible(page, 'the home editor with its fields marked');
      await shot(page, 'home-editor-marked');
      expect(sent.map((request) => `${request.method()} ${request.url()}`)).toEqual([]);
    }));

  it('sends five follow-ups of a consultation and refuses the sixth in the composer, sending nothing', () =>
    withPhone(env.browser, async (page, context) => {
      await signInAsGuest(page);
      const token = newestUserToken(env.service);
      const opening = await context.request.post(`${serviceOrigin()}/v1/ask/open`, {
        headers: { authorization: `Bearer ${token}` },
        data: { persona_id: 'suyun', method: 'liuyao', questions: [{ question: 'Will the move go well?' }] },
      });
      const id = String(((await opening.json()) as Record<string, unknown>)['consultation_id']);
      const sends: string[] = [];
      page.on('request', (request) => {
        if (request.method() === 'POST' && /\/v1\/threads\/[^/]+\/send$/.test(new URL(request.url()).pathname)) {
          sends.push(request.url());
        }
      });
      await page.goto(`${E2E_ORIGIN}/chat/${id}`);
      await page.getByTestId('thread-back-daily').waitFor();
      for (let round = 1; round <= 5; round += 1) {
        await page.getByTestId('chat-input').fill(`Follow-up number ${round}?`);
        await page.getByTestId('chat-send').click();
        await expect.poll(() => sends.length).toBe(round);
        await expect.poll(() => page.locator('[data-testid^="chat-sending-"]').count()).toBe(0);
      }
      // The sixth cannot be written or sent: the composer says the follow-ups are used up.
      await expect
        .poll(() => page.getByTestId('chat-limit-notice').textContent())
        .toBe('The follow-ups of this reading are used up.');
      expect(await page.getByTestId('chat-input').isDisabled()).toBe(true);
      expect(await page.getByTestId('chat-send').isDisabled()).toBe(true);
      await page
        .getByTestId('chat-input')
        .press('Enter', { timeout: 1_000 })
        .catch(() => undefined);
      expect(sends).toHaveLength(5);
      expect(await page.locator('[data-testid^="chat-retry-"]').count()).toBe(0);
      await expectAccessible(page, 'the consultation thread with its follow-ups used up');
      await shot(page, 'followups-used-up');
    }));
});

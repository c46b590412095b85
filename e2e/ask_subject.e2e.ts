import { describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { preparedGuest, shot } from './module_host_support';
import { E2E_ORIGIN, pickPersona, standIn, withPhone } from './support';

// A question about someone else typed on the ask page: the confirmation says whom it is about, and a birth-chart
// method asks for that person's birth profile instead of reading the user's own.

const env = standIn();
const QUESTION = 'Will my brother pass his driving test?';

async function asked(page: import('playwright-core').Page, method: string): Promise<void> {
  await page.goto(`${E2E_ORIGIN}/consult`);
  await page.getByTestId('ask-page').waitFor();
  await pickPersona(page, 'ask-switch-persona', 'xuanhe');
  await page.getByTestId('ask-method-selector').click();
  await page.getByTestId(`method-choice-${method}`).click();
  await page.getByTestId('overlay-sheet').waitFor({ state: 'detached' });
  await page.getByTestId('ask-question-0').fill(QUESTION);
  await page.getByTestId('ask-open').click();
}

describe('a question about someone else', () => {
  it('says whom it is about on the confirmation sheet', () =>
    withPhone(env.browser, async (page, context) => {
      await preparedGuest(page, context, env);
      await asked(page, 'liuyao');
      const subject = page.getByTestId('ask-confirm-subject-0');
      await expect.poll(() => subject.textContent(), { timeout: 10_000 }).toBe('Question about · Sibling');
      await shot(page, 'ask-subject-sibling');
      await expectAccessible(page, 'the confirmation sheet of a question about a sibling');
    }));

  it('asks for the sibling’s birth profile for a birth chart, not the user’s own', () =>
    withPhone(env.browser, async (page, context) => {
      await preparedGuest(page, context, env);
      const opens: string[] = [];
      page.on('request', (request) => {
        if (request.url().endsWith('/v1/ask/open')) opens.push(request.url());
      });
      await asked(page, 'bazi');
      await expect.poll(() => new URL(page.url()).pathname, { timeout: 10_000 }).toBe('/birth-profiles');
      await expect.poll(() => page.getByTestId('birth-relation').textContent()).toContain('Sibling');
      expect(opens).toEqual([]);
    }));
});

import { describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import type { Page } from 'playwright-core';
import { E2E_ORIGIN, pickPersona, signInAsGuest, standIn, waitForPath, withPhone } from './support';

async function guestOnAskPage(page: Page): Promise<void> {
  await signInAsGuest(page);
  await page.goto(`${E2E_ORIGIN}/consult`);
  await page.getByTestId('ask-page').waitFor();
  await pickPersona(page, 'ask-switch-persona', 'xuanhe');
  await page.getByTestId('ask-method-selector').click();
  await page.getByTestId('method-choice-liuyao').click();
  // The sheet has to be gone before the caller goes on, since it could take the next click.
  await page.getByTestId('overlay-sheet').waitFor({ state: 'detached' });
}

async function pickFromSheet(page: Page, control: string, choice: string): Promise<void> {
  // `control` is a prefix of the test id, so the button is found whatever its id ends in; `choice`
  // must be the full id.
  await page.getByTestId('page-top').locator(`[data-testid^="${control}"]`).first().click();
  await expectAccessible(page, 'the topic choice sheet');
  await page.getByTestId(choice).click();
  await page.getByTestId('overlay-sheet').waitFor({ state: 'detached' });
}

describe('asking by topic and rounds', () => {
  const env = standIn();

  it('composes a career question by topic, has it reviewed and finds it in the ask box', () =>
    withPhone(env.browser, async (page) => {
      await guestOnAskPage(page);
      await page.getByTestId('ask-topic-shortcut').click();
      await page.getByTestId('ask-by-topic-page').waitFor();
      await expectAccessible(page, 'the ask-by-topic page');
      await page.getByTestId('topic-career').click();
      await page.getByTestId('topic-question-page').waitFor();
      await expectAccessible(page, 'the topic question page');
      // The example list shows that it scrolls, until it is scrolled to its end.
      const examples = page.getByTestId('question-examples');
      await expect.poll(() => examples.getAttribute('class')).toContain('topic-examples-more');
      // The browser clamps the target to the largest possible offset: a 200-pixel box with 500
      // pixels of content stops at 300.
      await examples.evaluate((box) => box.scrollTo({ top: box.scrollHeight }));
      await expect.poll(() => examples.getAttribute('class')).not.toContain('topic-examples-more');
      await page.getByTestId('template-0').click();
      await pickFromSheet(page, 'question-horizon-', 'topic-horizon-6m');
      await pickFromSheet(page, 'question-who-', 'topic-subject-self');
      // Read before leaving the page, because the ask box is compared with this text afterwards.
      const composed = await page.getByTestId('composed-question').inputValue();
      expect(composed.length).toBeGreaterThan(3);
      await page.getByTestId('use-question').click();
      await waitForPath(page, '/consult');
      await page.getByTestId('page-top').getByTestId('ask-page').waitFor();
      await expect
        .poll(() => page.getByTestId('page-top').getByTestId('ask-question-0').inputValue())
        .toBe(composed.trim());
    }));

  it('shows the switch card for a text that belongs to another topic', () =>
    withPhone(env.browser, async (page) => {
      await guestOnAskPage(page);
      await page.getByTestId('ask-topic-shortcut').click();
      await page.getByTestId('topic-career').click();
      await page.getByTestId('composed-question').fill('Will my marriage last?');
      await page.getByTestId('use-question').click();
      // A rendered card may still lie below the fold, so the poll also checks its rewrite button.
      // A missing box counts as 9999 and keeps the poll going; a top edge under 800 lies at least
      // 44 pixels above the bottom of the 844-pixel screen.
      await page.getByTestId('topic-switch-card').waitFor();
      // The card comes into view with its buttons.
      await expect
        .poll(async () => (await page.getByTestId('topic-rewrite').boundingBox())?.y ?? 9999)
        .toBeLessThan(800);
      await expectAccessible(page, 'the topic question page with its switch card');
    }));

  it('opens a round of three questions whose page lists them and opens the first ritual', () =>
    withPhone(env.browser, async (page) => {
      await guestOnAskPage(page);
      // Each line is one question, numbered from 0, so the ids ending in 2 below belong to the
      // third.
      await page
        .getByTestId('ask-question-0')
        .fill('Will the move go well?\nShall I sign the lease?\nWhen should I start?');
      await page.getByTestId('ask-open').click();
      await expectAccessible(page, 'the split dialog');
      await page.getByTestId('ask-split-confirm').click();
      await expect.poll(() => page.getByTestId('ask-confirm-open').isEnabled(), { timeout: 10_000 }).toBe(true);
      expect(await page.getByTestId('ask-confirm-question-2').count()).toBe(1);
      await page.getByTestId('ask-confirm-open').click();
      await page.waitForURL((url) => /^\/ritual\/[^/]+$/.test(url.pathname));
      const id = decodeURIComponent(new URL(page.url()).pathname.split('/')[2]!);
      // An unknown consultation gives undefined here, which the type check below turns into a
      // failure.
      const roundId = env.service.state.consultations.get(id)?.['round_id'];
      expect(typeof roundId).toBe('string');
      await page.goto(`${E2E_ORIGIN}/rounds/${encodeURIComponent(String(roundId))}`);
      await page.getByTestId('round-question-2').waitFor();
      await expectAccessible(page, 'the round progress page');
      await page.getByTestId('round-question-0').click();
      // The page was at `/rounds/…` before the click, so this pattern can match only after the app
      // has moved on to a ritual.
      await page.waitForURL((url) => /^\/ritual\/[^/]+$/.test(url.pathname));
    }));
});

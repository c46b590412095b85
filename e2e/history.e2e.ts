import { mkdir } from 'node:fs/promises';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { E2E_ORIGIN, newestUserToken, serviceOrigin, signInAsGuest, standIn, waitForPath, withPhone } from './support';
import type { JsonMap } from '../src/core/json';

const SHOTS = 'test-results/e2e/history';
/**
 * The prefix match finds the cards whatever their id; cardIds cuts the same prefix off to get the
 * id back.
 */
const CARDS = 'article[data-testid^="history-record-"]';

async function shoot(page: Page, name: string): Promise<void> {
  await mkdir(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** What the stand-in answers the signed-in user (the app may have refreshed its tokens meanwhile). */
async function ask<T = JsonMap>(context: BrowserContext, token: () => string, path: string): Promise<T> {
  const reply = await context.request.get(`${serviceOrigin()}${path}`, {
    headers: { authorization: `Bearer ${token()}` },
  });
  // The path serves as the assertion's message, so a failure tells which request was refused.
  expect(reply.status(), path).toBe(200);
  return (await reply.json()) as T;
}

/** Every record the stand-in lists for the query, page by page. */
async function listed(context: BrowserContext, token: () => string, query = ''): Promise<JsonMap[]> {
  const records: JsonMap[] = [];
  // The loop has no end condition of its own: it stops at the first page with fewer than 30
  // records. For 100 records the offsets are 0, 30, 60 and 90, with the last page holding 10. A
  // total that is a multiple of 30 costs one more request, which returns an empty page.
  for (let offset = 0; ; offset += 30) {
    const page = await ask<JsonMap[]>(context, token, `/v1/consultations?offset=${offset}${query ? `&${query}` : ''}`);
    records.push(...page);
    if (page.length < 30) return records;
  }
}

/** A new guest with the stand-in's 100 sample consultations. */
async function seededGuest(page: Page, service: Parameters<typeof newestUserToken>[0]): Promise<() => string> {
  await signInAsGuest(page);
  const reply = await page.context().request.post(`${serviceOrigin()}/__test/history/seed`, {
    headers: { authorization: `Bearer ${newestUserToken(service)}` },
  });
  expect(reply.status()).toBe(200);
  // Returns a function and not the token itself, so that a caller gets whichever token is newest
  // when it asks. It relies on no other user signing in during the test.
  return () => newestUserToken(service);
}

/**
 * The ids come in document order, so comparing them with the service's list checks the sorting as
 * well as the contents.
 */
const cardIds = (page: Page) =>
  page
    .locator(CARDS)
    .evaluateAll((cards) => cards.map((card) => card.getAttribute('data-testid')!.slice('history-record-'.length)));

describe('the history page', () => {
  const env = standIn();

  it('pages through 100 consultations 30 at a time, with search, sort and sidebar counts as the stand-in has them', () =>
    withPhone(env.browser, async (page, context) => {
      const token = await seededGuest(page, env.service);
      const summary = await ask(context, token, '/v1/history/summary');
      // The service's own counts are the yardstick for the sidebar figures and for the filtered
      // list below.
      const counts = summary['persona_counts'] as Record<string, number>;

      await page.goto(`${E2E_ORIGIN}/history`);
      await page.locator(CARDS).first().waitFor();
      await expect.poll(() => page.locator(CARDS).count()).toBe(30);
      expect(await page.getByTestId('history-total').textContent()).toContain('100 consultations');
      expect(await page.getByTestId('history-pending').textContent()).toBe(
        `${String(summary['pending_feedbacks'])} awaiting your feedback`,
      );
      for (const [persona, count] of Object.entries(counts)) {
        expect(await page.getByTestId(`history-persona-${persona}`).textContent()).toBe(String(count));
      }
      expect(await page.getByTestId('history-persona-all').textContent()).toBe('100');
      await shoot(page, 'first-page');
      await expectAccessible(page, 'the history page');

      // Each press adds up to 30 cards: 30 become 60, then 90, and the last press brings the
      // remaining 10. With nothing left to load the button must be gone.
      for (const shown of [60, 90, 100]) {
        await page.getByTestId('history-load-more').click();
        await expect.poll(() => page.locator(CARDS).count()).toBe(shown);
      }
      expect(await page.getByTestId('history-load-more').count()).toBe(0);
      expect(await cardIds(page)).toEqual((await listed(context, token)).map((record) => String(record['id'])));

      await page.getByTestId('history-persona-suyun').click();
      // No further page is loaded here, so this can hold only while the persona's records fit into
      // the first list.
      await expect.poll(() => page.locator(CARDS).count()).toBe(counts['suyun']);
      expect(await page.locator('.app-bar-title').textContent()).toBe('Suyun · History');
      expect(await cardIds(page)).toEqual(
        (await listed(context, token, 'persona=suyun')).map((record) => String(record['id'])),
      );
      await shoot(page, 'suyun');
      // The persona filter is taken off again, so that the search runs over all the consultations.
      await page.getByTestId('history-persona-all').click();

      await page.getByTestId('history-search').click();
      // Typed in capitals while the service is asked in small letters: the two must find the same
      // records.
      await page.getByTestId('history-search-input').fill('MOVE');
      const moves = await listed(context, token, 'q=move');
      // Without this an empty answer would match an empty page and the search would prove nothing.
      expect(moves.length).toBeGreaterThan(0);
      // The ids are joined into one string and polled, because the earlier cards may still be on
      // the page until the search results arrive.
      await expect
        .poll(async () => (await cardIds(page)).join())
        .toBe(moves.map((record) => String(record['id'])).join());
      const filtered = await ask(context, token, '/v1/history/summary?q=move');
      expect(await page.getByTestId('history-summary').textContent()).toContain(
        `${String(filtered['filtered_total'])} shown`,
      );
      await shoot(page, 'search');
      // A second press on the search button ends the search, and the unfiltered first 30 cards
      // must come back.
      await page.getByTestId('history-search').click();
      await expect.poll(() => page.locator(CARDS).count()).toBe(30);

      await page.getByTestId('history-sort').click();
      await page.getByRole('option', { name: 'Oldest first' }).click();
      // One request without an offset, not the paged helper, because the page too shows only its
      // first load at this point.
      const oldest = await ask<JsonMap[]>(context, token, '/v1/consultations?sort=oldest');
      await expect
        .poll(async () => (await cardIds(page)).join())
        .toBe(oldest.map((record) => String(record['id'])).join());
      await page.getByTestId('history-tab-done').click();
      // The sort chosen above still applies when the tab changes, so the query carries both
      // conditions.
      const done = await listed(context, token, 'feedback=done&sort=oldest');
      // The page shows at most its first load: 45 matching records would give 30 cards, and 12
      // would give 12.
      await expect.poll(async () => (await cardIds(page)).length).toBe(Math.min(30, done.length));
      expect((await cardIds(page))[0]).toBe(String(done[0]!['id']));
      await shoot(page, 'oldest-told');
    }));

  it('saves outcome feedback from a card and reloads the list', () =>
    withPhone(env.browser, async (page, context) => {
      const token = await seededGuest(page, env.service);
      const [pending] = await listed(context, token, 'feedback=pending');
      const id = String(pending!['id']);
      // Collects the page's requests for the list itself. The path is compared without its query,
      // so any filter counts, while the history summary has another path and does not. Listening
      // starts before the page is opened.
      const listLoads: string[] = [];
      page.on('request', (request) => {
        if (new URL(request.url()).pathname === '/v1/consultations') listLoads.push(request.url());
      });
      // The list is narrowed to the record's persona, and the test presses no load-more button, so
      // the card has to be in the first load.
      await page.goto(`${E2E_ORIGIN}/history?persona=${String(pending!['persona_id'])}`);
      const button = page.getByTestId(`history-feedback-${id}`);
      await button.waitFor();
      expect(await button.textContent()).toBe('Tell how it went');
      await button.click();
      await page.getByTestId('feedback-sheet').waitFor();
      // Once loading is over, a disabled save button shows that nothing has been chosen yet.
      await expect.poll(() => page.getByTestId('feedback-loading').count()).toBe(0);
      expect(await page.getByTestId('history-feedback-save').isDisabled()).toBe(true);
      await page.getByTestId('feedback-outcome-partly').click();
      await page.getByTestId('feedback-score-4').click();
      await page.getByTestId('history-feedback-note').fill('The move happened, a month later.');
      await shoot(page, 'feedback-sheet');
      await expectAccessible(page, 'the feedback sheet');
      // Counted just before saving, so that loads from opening the page cannot pass for the reload
      // that follows the save.
      const loadsBefore = listLoads.length;
      await page.getByTestId('history-feedback-save').click();
      await expect.poll(() => page.getByTestId('snack-bar').textContent()).toContain('Saved');
      await expect.poll(() => page.getByTestId('feedback-sheet').count()).toBe(0);
      // The locator finds its element anew on each try, so it also works when the reload replaces
      // the card.
      await expect.poll(() => button.textContent()).toBe('Partly');
      expect(listLoads.length).toBeGreaterThan(loadsBefore);
      // Looks at the service's state directly, so the feedback is shown to have been stored and
      // not merely displayed. Fields beyond these three are allowed.
      expect(env.service.state.consultations.get(id)?.['feedback']).toMatchObject({
        outcome: 'partly',
        helpful: 4,
        note: 'The move happened, a month later.',
      });
      await shoot(page, 'after-feedback');
    }));

  it('opens the sheet of a tapped reminder once, and again for the next reminder', () =>
    withPhone(env.browser, async (page, context) => {
      const token = await seededGuest(page, env.service);
      const [pending] = await listed(context, token, 'feedback=pending');
      const id = String(pending!['id']);
      await page.goto(`${E2E_ORIGIN}/history?feedback=${id}&reminder=1`);
      await page.getByTestId('feedback-sheet').waitFor();
      expect(await page.locator('.feedback-question').textContent()).toBe(pending!['question']);
      await expect.poll(() => page.getByTestId('feedback-loading').count()).toBe(0);
      await page.waitForTimeout(300);
      await shoot(page, 'reminder-sheet');
      await page.getByTestId('feedback-close').click();
      await expect.poll(() => page.getByTestId('feedback-sheet').count()).toBe(0);
      // Polling for an absence would succeed at once, so a fixed pause gives the sheet time to
      // open again by mistake before it is looked for.
      await page.waitForTimeout(600);
      expect(await page.getByTestId('feedback-sheet').count()).toBe(0);

      // The app root goes to the same consultation with the next reminder number.
      await page.evaluate((path) => {
        // Changing the history entry alone raises no event, so one is dispatched for the app to
        // notice the new address. The document is not loaded again, and the page therefore has to
        // tell the second reminder from the first by its number.
        window.history.pushState({ usr: null, key: 'reminder-2', idx: 1 }, '', path);
        window.dispatchEvent(new PopStateEvent('popstate'));
      }, `/history?feedback=${id}&reminder=2`);
      await waitForPath(page, `/history?feedback=${id}&reminder=2`);
      await page.getByTestId('feedback-sheet').waitFor();
      // Exactly one sheet may be open: the second reminder must not stack another on top.
      expect(await page.getByTestId('overlay-sheet').count()).toBe(1);
    }));
});

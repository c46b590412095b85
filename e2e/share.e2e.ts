/*
 * Checks what a visitor without an account sees behind a share link, for a reading and for a wish
 * card. The shared data is put in place by direct service calls, and only the opening of the link
 * goes through the browser page. The first test hands the consultation id, the share code and the
 * owner's token from one browser session to the next, so its sessions must run in order: share,
 * open, then revoke and open again.
 */
import { mkdir } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SAMPLE_LIUYAO_CHART } from '../src/test/sample_chart';
import { expectAccessible } from './axe';
import { E2E_ORIGIN, newestUserToken, signInAsGuest, sendToService, standIn, waitForPath, withPhone } from './support';

const SHOTS = 'test-results/e2e/share';

/**
 * Captures the whole scrollable page, not just the viewport. The recursive mkdir accepts a folder
 * that already exists, so the shots can be taken in any order.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await mkdir(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: true });
}

const send = sendToService;

/** The paths of the share requests a page makes. */
function shareRequests(page: Page): string[] {
  const paths: string[] = [];
  // The listener sees only requests made after it is attached, so callers must run this before
  // goto. It keeps pushing into the array already returned, which lets a test read the list after
  // the page has loaded.
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (pathname.includes('/public/shares') || pathname.includes('/public/wish-shares')) paths.push(pathname);
  });
  return paths;
}

describe('public share links', () => {
  const env = standIn();

  it('opens a reading shared while signed in in a fresh signed-out profile, until the link is revoked', async () => {
    let shared = { id: '', code: '', token: '' };
    await withPhone(env.browser, async (page, context) => {
      await signInAsGuest(page);
      const token = newestUserToken(env.service);
      const opened = await send(
        context.request,
        'POST',
        '/v1/ask/open',
        { persona_id: 'suyun', method: 'liuyao', questions: [{ question: 'Will the move go well?' }] },
        token,
      );
      const id = opened['consultation_id'] as string;
      // Order matters: the sample chart goes to the consultation before the next call requests its
      // reading.
      await send(context.request, 'POST', `/__test/consultations/${id}/reading`, { chart: SAMPLE_LIUYAO_CHART });
      await send(context.request, 'POST', `/v1/consultations/${id}/reading`, {}, token);
      const made = await send(
        context.request,
        'POST',
        `/v1/consultations/${id}/shares`,
        { hide_question: false },
        token,
      );
      shared = { id, code: made['code'] as string, token };
      expect(made['url']).toMatch(new RegExp(`/en/s/${shared.code}$`));
    });

    await withPhone(env.browser, async (page) => {
      const requests = shareRequests(page);
      await page.goto(`${E2E_ORIGIN}/en/s/${shared.code}`);
      await page.getByTestId('share-hexagrams').waitFor();
      expect(await page.getByTestId('share-question').textContent()).toBe('Will the move go well?');
      expect(await page.getByTestId('share-text').count()).toBeGreaterThan(1);
      // Comparing the whole list means one lookup and no more; a repeated request would add a
      // second entry and fail.
      expect(requests).toEqual([`/v1/public/shares/${shared.code}`]);
      await expectAccessible(page, 'a shared reading');
      await shoot(page, 'reading');
      await page.getByTestId('share-brand-button').click();
      await waitForPath(page, '/auth');
    });

    await withPhone(env.browser, async (page, context) => {
      // This session never signs in, so the revocation carries the owner's token kept from the
      // first session.
      await send(
        context.request,
        'DELETE',
        `/v1/consultations/${shared.id}/shares/${shared.code}`,
        undefined,
        shared.token,
      );
      await page.goto(`${E2E_ORIGIN}/s/${shared.code}`);
      expect(await page.getByTestId('share-failure-text').textContent()).toBe('This link is no longer available.');
      await expectAccessible(page, 'a revoked share');
      await shoot(page, 'revoked');
    });
  });

  it('opens a shared wish card signed out, and asks for nothing with a malformed code', () =>
    withPhone(env.browser, async (page, context) => {
      const card = { text: 'May the new year be calm', tradition: 'chinese', style: 'suxuan', persona_id: 'xuanhe' };
      const made = await send(context.request, 'POST', '/__test/wish-shares', card);
      // Calls through context.request are not page requests, so they never show up in this list.
      const requests = shareRequests(page);
      await page.goto(`${E2E_ORIGIN}/w/${made['code'] as string}`);
      // Without an image the card is painted here, from its text, tradition, style and persona.
      expect((await page.getByTestId('wish-art').getAttribute('aria-label'))?.trim()).toBe(card.text);
      await expectAccessible(page, 'a shared wish card');
      await shoot(page, 'wish');

      // A code with a full stop looks like a file name: the app's page still comes, and tells the link is gone.
      for (const path of ['/zh-Hans/s/abc', '/s/abc.defgh']) {
        await page.goto(`${E2E_ORIGIN}${path}`);
        expect(await page.getByTestId('share-failure-text').textContent()).toBe('This link is no longer available.');
      }
      // Still one entry after two more page loads: neither malformed code led to a lookup.
      expect(requests).toEqual([`/v1/public/wish-shares/${made['code'] as string}`]);
    }));
});

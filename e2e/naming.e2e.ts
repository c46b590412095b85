import { mkdir } from 'node:fs/promises';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { E2E_ORIGIN, newestUserToken, serviceOrigin, signInAsGuest, standIn, withPhone } from './support';

/**
 * Relative to the working directory of the run. The naming pages suite writes into the same
 * folder, so a picture name used in both would be overwritten.
 */
const SHOTS = 'test-results/e2e/naming';

/**
 * Makes the folder on each call, which the recursive option allows even when it exists, so no test
 * relies on another having run first. The picture is a record for people; nothing is compared with
 * a stored image.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await mkdir(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** A child's birth profile with the other person's consent, made for the signed-in user. */
async function addChild(context: BrowserContext, token: string): Promise<void> {
  // Goes straight to the service, not through the interface, so the token must belong to the guest
  // signed in on the page; otherwise the birth sheet would have no row for this child.
  const reply = await context.request.post(`${serviceOrigin()}/v1/me/birth-profiles`, {
    headers: { authorization: `Bearer ${token}` },
    data: {
      name: '小满',
      label: 'child',
      consent: true,
      other_consent: true,
      data: { calendar: 'solar', birth_date: '2026-05-21', tz: 'Asia/Shanghai', time_known: false },
    },
  });
  // Stops at a refused profile here, where the cause is plain, and not later at a missing row in
  // the sheet.
  expect(reply.status()).toBe(200);
}

/** One strong user-accelerometer sample, as the platform's motion event delivers it. */
async function shake(page: Page): Promise<void> {
  // The callback runs inside the page, so it can't use variables of this module. The sample's
  // strength without gravity is √(18.5² + 4² + 6²), about 19.9, and the second reading differs
  // from it by 9.8 on the y axis. One call sends one sample; a caller wanting two draws must leave
  // a pause between calls.
  await page.evaluate(() =>
    window.dispatchEvent(
      new DeviceMotionEvent('devicemotion', {
        acceleration: { x: 18.5, y: -4, z: 6 },
        accelerationIncludingGravity: { x: 18.5, y: 5.8, z: 6 },
        interval: 20,
      }),
    ),
  );
}

/** Three draws by tap, each after the last one's motion, until the action offers the reveal. */
async function drawByTaps(page: Page, reveal: string): Promise<void> {
  // Expects a draw page with no stick drawn yet. The taps are counted, not decided by the label,
  // so with one stick already out the third tap would press the reveal.
  for (let i = 0; i < 3; i += 1) {
    await page.getByTestId('naming-draw-action').click();
    // isDisabled reports the state of one moment, so the poll repeats it until the button is free.
    // The fixed pause after it leaves time for a motion that the button's state does not show.
    await expect.poll(() => page.getByTestId('naming-draw-action').isDisabled()).toBe(false);
    await page.waitForTimeout(500);
  }
  // Compares the whole label, which differs between languages, so the caller passes the wording of
  // its own locale.
  await expect.poll(() => page.getByTestId('naming-draw-action').textContent()).toBe(reveal);
}

/**
 * Reads the address once without waiting, so call it after a poll has seen the page change. With
 * the suffix draw, the path /naming/a%3Ab/draw gives a%3Ab, which is decoded to a:b. The suffix
 * goes into the pattern unescaped and must therefore be a plain word.
 */
const orderIdOf = (page: Page, suffix: string): string => {
  const match = new RegExp(`/naming/([^/]+)/${suffix}$`).exec(new URL(page.url()).pathname);
  if (!match) throw new Error(`Not on the ${suffix} page: ${page.url()}`);
  return decodeURIComponent(match[1]!);
};

/** The orders of the newest user, as the service keeps them (the app may have renewed the user's token). */
async function ordersOf(context: BrowserContext, service: Parameters<typeof newestUserToken>[0]) {
  // The token is looked up again for each call, and it is the right one as long as the page's
  // guest is the last user the service created.
  const reply = await context.request.get(`${serviceOrigin()}/v1/naming/orders`, {
    headers: { authorization: `Bearer ${newestUserToken(service)}` },
  });
  expect(reply.status()).toBe(200);
  // The cast checks nothing at run time, so callers pick out fields by key and compare them with
  // expected values.
  return (await reply.json()) as Array<Record<string, unknown>>;
}

describe('baby naming', () => {
  // One environment serves the whole suite. The tests stay apart because each signs in its own
  // guest, so the order counts below start from nothing.
  const env = standIn();

  it('prepares a baby order with two tags and a child profile, draws by tap and shake, and a resend keeps its request', () =>
    withPhone(env.browser, { locale: 'zh-CN' }, async (page, context) => {
      await signInAsGuest(page);
      // Must follow the sign-in, since the newest user has to be this page's guest, and the
      // profile posted next is stored under that user.
      const token = newestUserToken(env.service);
      await addChild(context, token);

      await page.goto(`${E2E_ORIGIN}/naming`);
      await page.getByTestId('naming-home').waitFor();
      // A Chinese interface starts in baby mode.
      expect(await page.getByTestId('naming-mode-baby').getAttribute('aria-checked')).toBe('true');
      // Nothing has been filled in yet, and an empty form must not be sent.
      expect(await page.getByTestId('naming-prepare').isDisabled()).toBe(true);
      await page.getByTestId('naming-surname').fill('李');
      await page.getByTestId('naming-tag-温润').click();
      await page.getByTestId('naming-tag-清雅').click();
      // Two tags are the limit: with 温润 and 清雅 chosen, this third click must leave 明朗 unpressed.
      // The summary on the draw page then names the first two.
      await page.getByTestId('naming-tag-明朗').click();
      expect(await page.getByTestId('naming-tag-明朗').getAttribute('aria-pressed')).toBe('false');
      await page.getByTestId('naming-gender-f').click();

      // The child's profile, with the guardian's consent.
      await page.getByTestId('naming-option-birth').click();
      await page.getByTestId('naming-birth-sheet').waitFor();
      await expectAccessible(page, 'the birth-profile sheet');
      await shoot(page, 'zh-birth-sheet');
      // Row 0 is the child posted above. Picking it opens the guardian dialog first, and the
      // option gets its tick mark after that dialog is confirmed.
      await page.getByTestId('naming-profile-0').click();
      await page.getByTestId('naming-guardian-dialog').waitFor();
      // Checked before the box is ticked, because this is the moment that shows the consent is
      // required.
      expect(await page.getByTestId('naming-guardian-confirm').isDisabled()).toBe(true);
      await page.getByTestId('naming-guardian-consent').check();
      await expectAccessible(page, 'the guardian consent');
      await page.getByTestId('naming-guardian-confirm').click();
      await expect.poll(() => page.getByTestId('naming-option-birth').textContent()).toContain('✓');

      // One fixed character.
      await page.getByTestId('naming-option-fixed').click();
      await page.getByTestId('naming-fixed-input').fill('安');
      await page.getByTestId('naming-fixed-pos-2').click();
      await page.getByTestId('naming-fixed-confirm').click();
      await expect.poll(() => page.getByTestId('naming-option-fixed').textContent()).toContain('安');

      await expectAccessible(page, 'the naming form');
      await shoot(page, 'zh-form');

      // The order id comes from the service, so the new address can't be known beforehand. The
      // poll accepts whichever id appears between /naming/ and /draw.
      await page.getByTestId('naming-prepare').click();
      await expect.poll(() => new URL(page.url()).pathname).toMatch(/^\/naming\/[^/]+\/draw$/);
      // Kept for the rest of the test: the working page, the service's list and the resent form
      // must all show this same id.
      const orderId = orderIdOf(page, 'draw');
      await page.getByTestId('naming-draw-summary').waitFor();
      // The parts follow from the form: 李 as surname, 女孩 from the f choice, the two accepted tags,
      // and 双字名 because the length was left at its default.
      expect(await page.getByTestId('naming-draw-summary').textContent()).toContain('李 · 女孩 · 双字名 · 温润 · 清雅');
      await expectAccessible(page, 'the stick drawing');
      await shoot(page, 'zh-draw-start');

      // One draw by tap, two by shaking, spaced by more than the shake rule's 550 ms.
      await page.getByTestId('naming-draw-action').click();
      // The label carries the count of drawn sticks, so waiting for 1/3 proves that this tap was
      // taken before the first shake is sent.
      await expect.poll(() => page.getByTestId('naming-draw-action').textContent()).toContain('1/3');
      await page.waitForTimeout(600);
      await shake(page);
      await expect.poll(() => page.getByTestId('naming-draw-action').textContent()).toContain('2/3');
      await page.waitForTimeout(600);
      await shake(page);
      await expect.poll(() => page.getByTestId('naming-draw-action').textContent()).toBe('揭签看名');
      await page.waitForTimeout(600);
      await shoot(page, 'zh-draw-done');

      // With three sticks out the same button no longer draws; it opens the confirmation.
      await page.getByTestId('naming-draw-action').click();
      await page.getByTestId('naming-draw-dialog').waitFor();
      // The confirmation says what it opens: the sticks the cylinder holds, as many as the page shows.
      const sticks = (await page.locator('.naming-draw-status > span').first().textContent())?.match(/\d+/)?.[0];
      // The number is taken from the page, so the two texts are checked against each other and not
      // against a fixed count. A status without digits would put the word undefined into the
      // expected sentence and fail the comparison.
      expect(await page.getByTestId('naming-draw-confirm-text').textContent()).toBe(
        `翻开这${sticks}支签，看看签上的名字？`,
      );
      // Gives the dialog time to come to rest, since a fade still running would show in the
      // picture and could change the contrast that the accessibility check measures.
      await page.waitForTimeout(600);
      await shoot(page, 'zh-draw-confirm');
      await expectAccessible(page, 'the draw confirmation');
      await page.getByTestId('naming-open-confirm').click();
      await expect.poll(() => new URL(page.url()).pathname).toBe(`/naming/${encodeURIComponent(orderId)}/working`);
      // The list has exactly one entry, so neither the draws nor the confirmation made a second
      // order, and its status is still the one it had before opening.
      expect((await ordersOf(context, env.service)).map((order) => [order['id'], order['status']])).toEqual([
        [orderId, 'prepared'],
      ]);

      // Back on the form, an unchanged form is the same request: the service answers with the same order.
      await page.getByTestId('app-back').click();
      await page.getByTestId('naming-home').waitFor();
      // Nothing is typed again after going back, so an enabled button also shows that the form
      // kept its contents.
      await expect.poll(() => page.getByTestId('naming-prepare').isDisabled()).toBe(false);
      await page.getByTestId('naming-prepare').click();
      await expect.poll(() => new URL(page.url()).pathname).toBe(`/naming/${encodeURIComponent(orderId)}/draw`);
      // The same address alone could hide a duplicate, so the service's list is counted as well.
      expect(await ordersOf(context, env.service)).toHaveLength(1);

      // Any change of the form makes a new request.
      await page.getByTestId('naming-draw-close').click();
      await page.getByTestId('naming-home').waitFor();
      await expect.poll(() => page.getByTestId('naming-prepare').isDisabled()).toBe(false);
      // The order above had the default two-character length; this single change is enough to make
      // the form a different request.
      await page.getByTestId('naming-length-1').click();
      await page.getByTestId('naming-prepare').click();
      await expect.poll(() => new URL(page.url()).pathname).toMatch(/^\/naming\/[^/]+\/draw$/);
      // Follows the poll because orderIdOf does not wait. Together with the count of two below, it
      // shows that the first order was kept and another was added.
      expect(orderIdOf(page, 'draw')).not.toBe(orderId);
      expect(await ordersOf(context, env.service)).toHaveLength(2);
    }));

  it('gives a foreign name a Chinese surname first and confirms an unknown surname in English', () =>
    withPhone(env.browser, async (page) => {
      await signInAsGuest(page);
      await page.goto(`${E2E_ORIGIN}/naming`);
      await page.getByTestId('naming-home').waitFor();
      // No locale is passed here, and the form opens in foreign mode with English labels, unlike
      // the zh-CN test above.
      expect(await page.getByTestId('naming-mode-foreign').getAttribute('aria-checked')).toBe('true');
      await page.getByTestId('naming-foreign-given').fill('Anna');
      await page.getByTestId('naming-foreign-family').fill('Smith');
      // Both names are filled in but no tag is chosen, and that must be enough to keep the surname
      // choice closed.
      expect(await page.getByTestId('naming-choose-surname').isDisabled()).toBe(true);
      await page.getByTestId('naming-tag-明朗').click();
      await expectAccessible(page, 'the foreign naming form');
      await shoot(page, 'en-form');

      // The draw asks for the surname first.
      await page.getByTestId('naming-prepare').click();
      await page.getByTestId('naming-surname-sheet').waitFor();
      await expectAccessible(page, 'the surname choice');
      await shoot(page, 'en-surnames');
      // This relies on 史 being among the surnames offered for Smith; without it the click would
      // wait until it times out.
      await page.getByTestId('naming-surname-choice-史').click();
      await expect.poll(() => new URL(page.url()).pathname).toMatch(/^\/naming\/[^/]+\/draw$/);
      await page.getByTestId('naming-draw-summary').waitFor();
      await drawByTaps(page, 'Reveal the names');
      await shoot(page, 'en-draw-done');
      await page.getByTestId('naming-draw-action').click();
      // A click waits for an enabled button, so getting through without ticking anything shows
      // that the chosen surname needs no confirmation.
      await page.getByTestId('naming-open-confirm').click();
      await expect.poll(() => new URL(page.url()).pathname).toMatch(/^\/naming\/[^/]+\/working$/);

      // A surname the service does not know is confirmed with its reading.
      await page.getByTestId('app-back').click();
      // The tag is not picked again after the switch to baby mode, and the form must still be
      // ready to send once it has a surname.
      await page.getByTestId('naming-mode-baby').click();
      await page.getByTestId('naming-surname').fill('龘');
      await page.getByTestId('naming-prepare').click();
      await expect.poll(() => new URL(page.url()).pathname).toMatch(/^\/naming\/[^/]+\/draw$/);
      await drawByTaps(page, 'Reveal the names');
      await page.getByTestId('naming-draw-action').click();
      await page.getByTestId('naming-surname-confirm').waitFor();
      // The box has to be ticked first. Checking the button before and pressing it after covers
      // both sides of that rule.
      expect(await page.getByTestId('naming-open-confirm').isDisabled()).toBe(true);
      await page.getByTestId('naming-surname-confirm').check();
      await expectAccessible(page, 'the surname confirmation');
      await shoot(page, 'en-surname-confirm');
      await page.getByTestId('naming-open-confirm').click();
      await expect.poll(() => new URL(page.url()).pathname).toMatch(/^\/naming\/[^/]+\/working$/);
    }));
  // The pattern in expectErrors stands for the connection reset that this test causes itself on
  // the /more request.
  it('opens the drawn order on the working page, shows its batch, and a retried "more" keeps its request id', () =>
    withPhone(env.browser, { locale: 'zh-CN', expectErrors: [/ERR_CONNECTION_RESET.*\/more\)$/] }, async (page) => {
      await signInAsGuest(page);
      await page.goto(`${E2E_ORIGIN}/naming`);
      await page.getByTestId('naming-home').waitFor();
      await page.getByTestId('naming-surname').fill('王');
      await page.getByTestId('naming-tag-明朗').click();
      await page.getByTestId('naming-gender-m').click();

      // The open waits until the test has seen the working page.
      let releaseOpen: () => void = () => undefined;
      // A Promise runs its callback at once, so releaseOpen already holds the real resolve when
      // this line is done, and the empty function given before is never the one called.
      const openHeld = new Promise<void>((resolve) => (releaseOpen = resolve));
      // Has to be in place before the confirmation is pressed, or the open request would get past
      // it. While the handler waits, the page stays on its working view and can be examined.
      await page.route('**/v1/naming/orders/*/open', async (route) => {
        await openHeld;
        await route.continue();
      });
      await page.getByTestId('naming-prepare').click();
      await expect.poll(() => new URL(page.url()).pathname).toMatch(/^\/naming\/[^/]+\/draw$/);
      const orderId = orderIdOf(page, 'draw');
      await drawByTaps(page, '揭签看名');
      await page.getByTestId('naming-draw-action').click();
      await page.getByTestId('naming-open-confirm').click();

      await page.getByTestId('naming-working-page').waitFor();
      expect(await page.getByTestId('naming-working-summary').textContent()).toContain('王 · 男孩 · 双字名 · 明朗');
      // The text promises eight names, the same number as the cards counted on the result page
      // below.
      expect(await page.getByTestId('naming-waiting-subtitle').textContent()).toBe('听松正在为你解签，起八个名字…');
      await page.waitForTimeout(400);
      await expectAccessible(page, 'the working page');
      await shoot(page, 'zh-working');
      // From here the held request goes on to the service and the page moves on without another
      // click, so everything about the working page must be checked above.
      releaseOpen();

      // The result address is the order's path with nothing after the id, so comparing the whole
      // path rules out both the draw and the working page.
      await expect
        .poll(() => new URL(page.url()).pathname, { timeout: 20_000 })
        .toBe(`/naming/${encodeURIComponent(orderId)}`);
      await page.getByTestId('naming-result-page').waitFor();
      expect(await page.getByTestId('naming-batch-count').textContent()).toBe('第1批 · 8个');
      expect(await page.getByTestId('naming-order-brief').textContent()).toBe('王 · 男孩 · 双字名 · 明朗');
      // Three-character names on a 390-wide phone stand two in a row.
      expect(await page.getByTestId('naming-cards').getAttribute('data-columns')).toBe('2');
      // evaluateAll takes the cards present at that moment and does not wait, which is why the
      // result page and its count are checked first.
      const firstNames = await page
        .locator('[data-testid^="naming-candidate-"]')
        .evaluateAll((cards) => cards.map((card) => card.getAttribute('data-testid')));
      expect(firstNames).toHaveLength(8);
      await expectAccessible(page, 'the result page');
      await shoot(page, 'zh-result');

      // A save shows in the shortlist count.
      const firstName = firstNames[0]!.replace('naming-candidate-', '');
      await page.getByTestId(`naming-save-${firstName}`).click();
      await expect.poll(() => page.getByTestId('naming-result-shortlist').textContent()).toContain('1');

      // The first "more" fails on the way; the retry carries the same request id and brings batch 2.
      const sent: string[] = [];
      let failNext = true;
      await page.route('**/v1/naming/orders/*/more', async (route) => {
        // The id is noted before the branch, so the attempt that gets cut off is recorded too and
        // can be compared with its retry.
        sent.push((route.request().postDataJSON() as { request_id: string }).request_id);
        if (failNext) {
          failNext = false;
          await route.abort('connectionreset');
        } else {
          await route.continue();
        }
      });
      await page.getByTestId('naming-more').click();
      await expect.poll(() => sent.length).toBe(1);
      // The button becoming free again is the sign that the page has dealt with the failure.
      // Pressing it earlier would not be a retry by the user.
      await expect.poll(() => page.getByTestId('naming-more').isDisabled()).toBe(false);
      expect(await page.getByTestId('naming-batch-count').textContent()).toBe('第1批 · 8个');
      await page.getByTestId('naming-more').click();
      await expect.poll(() => page.getByTestId('naming-batch-count').textContent()).toBe('第2批 · 8个');
      expect(sent).toHaveLength(2);
      // The equal id is what lets the service recognise the repeat as one request.
      expect(sent[1]).toBe(sent[0]);
      const secondNames = await page
        .locator('[data-testid^="naming-candidate-"]')
        .evaluateAll((cards) => cards.map((card) => card.getAttribute('data-testid')));
      // An empty overlap shows two things: the second batch brings new names, and the cards of the
      // first batch have left the page.
      expect(secondNames.filter((name) => firstNames.includes(name))).toEqual([]);

      // After a success the next batch is a new request.
      await page.getByTestId('naming-more').click();
      await expect.poll(() => page.getByTestId('naming-batch-count').textContent()).toBe('第3批 · 8个');
      expect(sent).toHaveLength(3);
      // As the first two ids are equal, differing from the first means differing from both.
      expect(sent[2]).not.toBe(sent[0]);
      await shoot(page, 'zh-result-batch3');

      // A card opens the name's page.
      await page.locator('[data-testid^="naming-candidate-"] .naming-card-open').first().click();
      await expect.poll(() => decodeURIComponent(new URL(page.url()).pathname)).toMatch(/^\/naming\/[^/]+\/name\/.+$/);
    }));
  it('shows a foreign-name batch one card a row and copies the names where there is no share sheet', () =>
    withPhone(env.browser, async (page, context) => {
      // Reading the clipboard from a page needs a permission, and it is granted for the app's
      // origin alone.
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: E2E_ORIGIN });
      // Init scripts run before the page's own code on each load, so this must come before the
      // first navigation. The undefined property on navigator hides the built-in share function,
      // and the page has to fall back to copying.
      await page.addInitScript(() => Object.defineProperty(navigator, 'share', { value: undefined }));
      await signInAsGuest(page);
      await page.goto(`${E2E_ORIGIN}/naming`);
      await page.getByTestId('naming-home').waitFor();
      await page.getByTestId('naming-foreign-given').fill('Anna');
      await page.getByTestId('naming-tag-明朗').click();
      await page.getByTestId('naming-prepare').click();
      await page.getByTestId('naming-surname-sheet').waitFor();
      await page.locator('[data-testid^="naming-surname-choice-"]').first().click();
      await expect.poll(() => new URL(page.url()).pathname).toMatch(/^\/naming\/[^/]+\/draw$/);
      await drawByTaps(page, 'Reveal the names');
      await page.getByTestId('naming-draw-action').click();
      await page.getByTestId('naming-open-confirm').click();

      await page.getByTestId('naming-result-page').waitFor({ timeout: 20_000 });
      expect(await page.getByTestId('naming-cards').getAttribute('data-columns')).toBe('1');
      // No gender was chosen, which reads as Not sure. The tag appears as Bright, while its test
      // id keeps the Chinese word.
      expect(await page.getByTestId('naming-order-brief').textContent()).toBe('Anna · Not sure · Bright');
      await expectAccessible(page, 'the foreign result page');
      await shoot(page, 'en-result');

      await page.getByTestId('naming-share-results').click();
      // Copying finishes some time after the click, so the clipboard is polled. The pattern wants
      // a first line without spaces and some text on the line below it.
      await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toMatch(/^\S+\n.+/);
      const text = await page.evaluate(() => navigator.clipboard.readText());
      // A blank line separates the names, so eight blocks mean that the whole batch was copied.
      expect(text.split('\n\n')).toHaveLength(8);
    }));
});

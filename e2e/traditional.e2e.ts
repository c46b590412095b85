/*
 * Checks that the app writes traditional Chinese both when it is chosen on the language page and
 * when the browser's locale is zh-TW. `simplifiedIn` finds offending characters with a Big5 table,
 * built once on load, and the converter `toTraditional`; it is applied to whole pages and to the
 * reading's text. The second test also writes a character by hand and follows it through
 * recognition and casting to the reading.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { toTraditional } from '../tools/i18n/traditional.mjs';
import { expectAccessible } from './axe';
import { chartOf, openCezi, shoot, write } from './cezi_support';
import { E2E_ORIGIN, newestUserToken, signInAsGuest, standIn, waitForPath, withPhone } from './support';

/** The characters of Big5 proper (levels 1 and 2, 0xA440-0xF9FE): what traditional writing uses. */
const BIG5 = (() => {
  const decoder = new TextDecoder('big5');
  const chars = new Set<string>();
  for (let lead = 0xa4; lead <= 0xf9; lead++) {
    // The second byte runs over two ranges, 0x40-0x7E (63 values) and 0xA1-0xFE (94 values), so
    // each lead byte gives 157 pairs.
    for (const trail of [...Array(0x3f).keys()]
      .map((i) => 0x40 + i)
      .concat([...Array(0x5e).keys()].map((i) => 0xa1 + i))) {
      // A pair that stands for no character decodes to text with U+FFFD in it, which never equals
      // a single Chinese character, so it does not affect the lookup.
      chars.add(decoder.decode(new Uint8Array([lead, trail])));
    }
  }
  return chars;
})();

/**
 * The Chinese characters of a text that are simplified forms (such as 们 or 说): outside Big5, and written otherwise
 * in traditional characters (a component such as 丨 is neither).
 */
function simplifiedIn(text: string): string[] {
  // Spreading the text splits it by code point, so rare characters outside the basic plane stay
  // whole. 们 is reported, as it is not in Big5 and converts to 們; 龍 is in Big5 and passes.
  return [
    ...new Set(
      [...text].filter((char) => /\p{Script=Han}/u.test(char) && !BIG5.has(char) && toTraditional(char) !== char),
    ),
  ];
}

/** The page's visible text has no simplified-only character. */
async function expectTraditional(page: Page, what: string): Promise<void> {
  // `innerText` leaves out text that is not rendered, so hidden elements do not count.
  const text = await page.locator('body').innerText();
  expect(simplifiedIn(text), `${what}: ${text.slice(0, 300)}`).toEqual([]);
}

describe('traditional Chinese', () => {
  const env = standIn();

  it('is chosen from the language page and shows the tabs, the settings and the ask page in traditional characters', () =>
    withPhone(env.browser, async (page) => {
      await signInAsGuest(page);
      await page.goto(`${E2E_ORIGIN}/me`);
      await page.getByTestId('me-entry-tune').click();
      await page.getByTestId('setting-language').click();
      await expect.poll(() => page.getByTestId('language-zh-Hant').textContent()).toContain('繁體中文');
      await page.getByTestId('language-zh-Hant').click();
      await page.getByTestId('settings-page').waitFor();
      // Waits for a translated label first, as the scan below reads the page just once and could
      // otherwise catch it before the language changes.
      await expect
        .poll(() => page.locator('.list-row', { has: page.getByTestId('setting-almanac_overlay') }).textContent())
        .toContain('起卦頁顯示黃曆');
      await expectTraditional(page, 'the settings page');
      await expectAccessible(page, 'the settings page in traditional Chinese');
      await page.getByTestId('page-top').getByTestId('app-back').click();
      await expect.poll(() => page.getByTestId('main-tab-3').textContent()).toBe('我的');
      await expectTraditional(page, 'the me page');

      await page.getByTestId('main-tab-1').click();
      await page.getByTestId('ask-page').waitFor();
      // The persona's name is awaited separately so that the scan includes it.
      await page.getByTestId('ask-persona-name').waitFor();
      await expectTraditional(page, 'the ask page');
      await shoot(page, 'traditional-ask');
      await expectAccessible(page, 'the ask page in traditional Chinese');

      // The choice stays across a reload.
      await page.reload();
      await expect.poll(() => page.getByTestId('main-tab-3').textContent()).toBe('我的');
    }));

  it('follows a phone set to Taiwan, and recognises a traditional character with the traditional model', () =>
    withPhone(env.browser, { locale: 'zh-TW' }, async (page, context) => {
      await signInAsGuest(page);
      // Needs the sign-in above: `newestUserToken` throws when the newest user has no session.
      const id = await openCezi(context, newestUserToken(env.service));
      await page.goto(`${E2E_ORIGIN}/cezi/${id}`);
      await page.getByTestId('local-ink-pad').waitFor();
      const recognize = page.getByTestId('cezi-recognize');
      // The traditional model comes onto the device once; its button then reads in traditional characters.
      await recognize.click();
      await expect.poll(() => recognize.textContent()).toBe('識別');
      await expectTraditional(page, 'the character page');
      await write(page, '龍');
      await recognize.click();
      // The test id contains the character itself, so its appearance shows that the strokes were
      // recognised as 龍.
      const candidate = page.getByTestId('cezi-candidate-龍');
      await candidate.waitFor();
      await shoot(page, 'traditional-written');
      await expectAccessible(page, 'the character page in traditional Chinese');
      await candidate.click();
      await page.getByTestId('cezi-primary-action').click();
      await waitForPath(page, `/cast-wait/${id}`);
      // Read from the service, not the page, to check what was stored: the glyph is still 龍, and
      // the mode says it came from handwriting.
      const chart = await chartOf(context, newestUserToken(env.service), id);
      expect([chart.char.glyph, chart.input.mode]).toEqual(['龍', 'written']);
      // The service answers in traditional characters too.
      await waitForPath(page, `/reading/${id}`, 30_000);
      const reading = page.getByTestId('reading-plain-text');
      await reading.waitFor({ timeout: 30_000 });
      // Only the reading's own text is examined here, and `textContent` includes parts that are
      // not rendered.
      expect(simplifiedIn((await reading.textContent()) ?? '')).toEqual([]);
      await shoot(page, 'traditional-reading');
    }));
});

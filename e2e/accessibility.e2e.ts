import { mkdirSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { SAMPLE_LIUYAO_CHART } from '../src/test/sample_chart';
import { E2E_ORIGIN, newestUserToken, serviceOrigin, signInAsGuest, standIn, waitForPath, withPhone } from './support';

// What a user of the keyboard, a screen reader or large text meets beyond what axe checks: where the focus
// is and how its ring looks, the roads the keyboard takes, and the pages at 200 % text and in landscape.

const env = standIn();
const SHOTS = 'test-results/e2e/accessibility';
beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

/** Waits until the cast button takes a press (the table loaded, no line running). */
const castReady = (page: Page, timeout = 30_000) =>
  page.locator('[data-testid="ritual-fallback-cast"]:not([disabled])').waitFor({ timeout });

/** The data-testid of the focused element (or of its nearest marked ancestor), '' when nothing is focused. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    if (active === null || active === document.body) return '';
    return active.closest('[data-testid]')?.getAttribute('data-testid') ?? active.tagName.toLowerCase();
  });

/** The name screen readers give the dialog showing: the text of what labels it. */
const dialogName = (page: Page) =>
  page
    .locator('[role="dialog"]')
    .last()
    .evaluate((dialog) => document.getElementById(dialog.getAttribute('aria-labelledby') ?? '')?.textContent ?? '');

/** The headings of the page shown. */
const headings = (page: Page) => page.locator('[data-testid="page-top"] h1').allTextContents();

/** Presses Tab until the control is focused; fails after `most` presses. */
async function tabTo(page: Page, testId: string, most = 25): Promise<number> {
  for (let presses = 1; presses <= most; presses += 1) {
    await page.keyboard.press('Tab');
    if ((await focused(page)) === testId) return presses;
  }
  throw new Error(`${most} Tabs did not reach ${testId}; the focus is on "${await focused(page)}"`);
}

/**
 * How thick the focus indication is, in CSS pixels, where it is thinnest: along eight rays from the control's
 * centre outwards, the longest run of pixels whose colour changes with the focus by a contrast of at least 3:1
 * between the focused and the unfocused look, the smallest of the eight.
 */
async function focusRingWidth(page: Page, control: Locator, focusTarget: Locator = control): Promise<number> {
  const box = (await control.boundingBox())!;
  const viewport = page.viewportSize()!;
  const margin = 10;
  const x = Math.max(0, box.x - margin);
  const y = Math.max(0, box.y - margin);
  const clip = {
    x,
    y,
    width: Math.min(viewport.width, box.x + box.width + margin) - x,
    height: Math.min(viewport.height, box.y + box.height + margin) - y,
  };
  const shown = (await page.screenshot({ clip, animations: 'disabled' })).toString('base64');
  await focusTarget.evaluate((element) => (element as HTMLElement).blur());
  const bare = (await page.screenshot({ clip, animations: 'disabled' })).toString('base64');
  // The focus comes back as the keyboard gave it.
  await focusTarget.evaluate((element) => (element as HTMLElement).focus());
  const centre = { x: box.x + box.width / 2 - x, y: box.y + box.height / 2 - y };
  return page.evaluate(
    async ({ shown, bare, centre }) => {
      const pixels = async (base64: string) => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        return {
          width: bitmap.width,
          height: bitmap.height,
          data: context.getImageData(0, 0, bitmap.width, bitmap.height).data,
        };
      };
      const [a, b] = [await pixels(shown), await pixels(bare)];
      const scale = devicePixelRatio;
      const channel = (v: number) => {
        const s = v / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      const luminance = (d: Uint8ClampedArray, i: number) =>
        0.2126 * channel(d[i]!) + 0.7152 * channel(d[i + 1]!) + 0.0722 * channel(d[i + 2]!);
      const contrast = (i: number) => {
        const [l1, l2] = [luminance(a.data, i), luminance(b.data, i)];
        return (Math.max(l1, l2) + 0.05) / (Math.min(l1, l2) + 0.05);
      };
      const widths: number[] = [];
      for (const [dx, dy] of [
        [1, 0],
        [-1, 0],
        [0, 1],
        [0, -1],
        [1, 1],
        [1, -1],
        [-1, 1],
        [-1, -1],
      ] as const) {
        let run = 0;
        let best = 0;
        for (let step = 0; ; step += 1) {
          const px = Math.round(centre.x * scale + dx * step);
          const py = Math.round(centre.y * scale + dy * step);
          if (px < 0 || py < 0 || px >= a.width || py >= a.height) break;
          run = contrast((py * a.width + px) * 4) >= 3 ? run + 1 : 0;
          best = Math.max(best, run);
        }
        widths.push((best * Math.hypot(dx, dy)) / scale);
      }
      return Math.min(...widths);
    },
    { shown, bare, centre },
  );
}

describe('accessibility beyond axe', () => {
  it(
    'goes by keyboard alone from the ask page through the sheets and the cast to the reading and its chat',
    () =>
      withPhone(env.browser, async (page) => {
        await page.emulateMedia({ reducedMotion: 'reduce' });
        await signInAsGuest(page);
        await page.goto(`${E2E_ORIGIN}/consult`);
        await page.getByTestId('ask-page').waitFor();
        await page.getByTestId('ask-presence').waitFor();
        await expect.poll(() => headings(page)).toHaveLength(1);
        await expect.poll(() => page.title()).toBe(`${(await headings(page))[0]} · Velmora`);

        // On the dark header over the portrait and on the light question panel, the ring stands out.
        await tabTo(page, 'ask-switch-persona');
        expect(await focusRingWidth(page, page.getByTestId('ask-switch-persona'))).toBeGreaterThanOrEqual(2);
        await page.screenshot({ path: `${SHOTS}/ask-focus-dark.png` });

        // The persona picker takes the arrow keys; closed, it hands the focus back to its button.
        await page.keyboard.press('Enter');
        const profile = page.getByTestId('persona-picker').getByTestId('persona-profile-page');
        await profile.waitFor();
        await expect.poll(() => focused(page)).toBe('profile-persona-pager');
        const first = await profile.getAttribute('data-persona');
        await page.keyboard.press('ArrowRight');
        await expect.poll(() => profile.getAttribute('data-persona')).not.toBe(first);
        const second = await profile.getAttribute('data-persona');
        await tabTo(page, 'profile-previous');
        await page.keyboard.press('Enter');
        await expect.poll(() => profile.getAttribute('data-persona')).toBe(first);
        await page.keyboard.press('ArrowRight');
        await expect.poll(() => profile.getAttribute('data-persona')).toBe(second);
        await expectAccessible(page, 'the persona picker');
        await tabTo(page, 'persona-picker-confirm');
        await page.keyboard.press('Enter');
        await page.getByTestId('overlay-sheet').waitFor({ state: 'detached' });
        await expect.poll(() => focused(page)).toBe('ask-switch-persona');
        await expect.poll(() => page.getByTestId('ask-persona-name').textContent()).not.toBe('');

        // The method picker: chosen by keyboard, it hands the focus back to the selector.
        await tabTo(page, 'ask-method-selector');
        expect(await focusRingWidth(page, page.getByTestId('ask-method-selector'))).toBeGreaterThanOrEqual(2);
        await page.screenshot({ path: `${SHOTS}/ask-focus-light.png` });
        await page.keyboard.press('Enter');
        await page.getByTestId('method-choice-liuyao').waitFor();
        await tabTo(page, 'method-choice-liuyao');
        await page.keyboard.press('Enter');
        await page.getByTestId('overlay-sheet').waitFor({ state: 'detached' });
        await expect.poll(() => focused(page)).toBe('ask-method-selector');

        // The question box shows that it has the focus.
        await tabTo(page, 'ask-question-0');
        expect(
          await focusRingWidth(page, page.getByTestId('ask-input-box'), page.getByTestId('ask-question-0')),
        ).toBeGreaterThanOrEqual(1.5);
        await page.keyboard.type('Will the new job suit me?');

        // The confirmation sheet, closed by Escape, hands the focus back to the ask button; then it opens the cast.
        await tabTo(page, 'ask-open');
        await page.keyboard.press('Enter');
        await page.getByTestId('ask-confirm-sheet').waitFor();
        expect(await dialogName(page)).toBe('Confirm your question');
        await page.keyboard.press('Escape');
        await page.getByTestId('overlay-sheet').waitFor({ state: 'detached' });
        await expect.poll(() => focused(page)).toBe('ask-open');
        await page.keyboard.press('Enter');
        await page.getByTestId('ask-confirm-sheet').waitFor();
        await expect.poll(() => page.getByTestId('ask-confirm-open').isEnabled(), { timeout: 10_000 }).toBe(true);
        await tabTo(page, 'ask-confirm-open');
        await page.keyboard.press('Enter');
        await page.waitForURL((url) => /^\/ritual\/[^/]+$/.test(url.pathname));
        const id = decodeURIComponent(new URL(page.url()).pathname.split('/')[2]!);

        // Each line keeps the focus on Cast.
        await castReady(page, 180_000);
        await tabTo(page, 'ritual-fallback-cast');
        for (let line = 1; line <= 6; line += 1) {
          await page.keyboard.press('Enter');
          if (line === 6) break;
          await castReady(page);
          await expect.poll(() => focused(page)).toBe('ritual-fallback-cast');
          // The line panel tells what was cast so far.
          const cast = page.getByRole('list', { name: 'Lines cast' }).getByRole('listitem');
          expect(await cast.count()).toBe(line);
          expect(await cast.last().getAttribute('aria-label')).toMatch(/^Line \d: (moving )?(yang|yin)$/);
        }
        await waitForPath(page, `/reading/${id}`, 90_000);
        await page.getByTestId('reading-plain-text').waitFor({ timeout: 60_000 });
        expect(await page.title()).toBe('Reading · Velmora');
        // Its Chinese terms are marked as Chinese for the voice that reads them.
        expect(await page.getByTestId('reading-plain-text').locator('[lang="zh"]').count()).toBeGreaterThan(0);
        await tabTo(page, 'reading-chat', 40);
        await page.keyboard.press('Enter');
        await page.waitForURL((url) => url.pathname.startsWith('/chat'));

        // The chat is headed by its persona, and the reply to a message is read out.
        await page.getByTestId('chat-input').waitFor();
        expect(await headings(page)).toHaveLength(1);
        await tabTo(page, 'chat-input', 40);
        await page.keyboard.type('What should I do first?');
        await tabTo(page, 'chat-send');
        await page.keyboard.press('Enter');
        await expect.poll(() => page.getByTestId('chat-live').textContent(), { timeout: 15_000 }).not.toBe('');
        const replies = await page.locator('.chat-bubble-persona').allTextContents();
        expect(replies.at(-1)).toContain((await page.getByTestId('chat-live').locator('p').last().textContent())!);
      }),
    300_000,
  );

  it(
    'keeps the ask page, the reading, its chat, the history and the settings usable at 200 % text and in landscape',
    () =>
      withPhone(env.browser, async (page, context) => {
        await page.emulateMedia({ reducedMotion: 'reduce' });
        await signInAsGuest(page);
        const token = newestUserToken(env.service);
        const opened = await context.request.post(`${serviceOrigin()}/v1/ask/open`, {
          data: { persona_id: 'suyun', method: 'liuyao', questions: [{ question: 'Will the move go well?' }] },
          headers: { authorization: `Bearer ${token}` },
        });
        const id = ((await opened.json()) as { consultation_id: string }).consultation_id;
        await context.request.post(`${serviceOrigin()}/__test/consultations/${id}/reading`, {
          data: { scenario: 'normal', pace_ms: 20, chart: SAMPLE_LIUYAO_CHART },
        });
        // The waiting page leads on to the reading once it is written.
        await page.goto(`${E2E_ORIGIN}/cast-wait/${encodeURIComponent(id)}`);
        await waitForPath(page, `/reading/${encodeURIComponent(id)}`, 60_000);
        await page.getByTestId('reading-plain-text').waitFor({ timeout: 60_000 });
        // Screen readers heard the reading paragraph by paragraph as it was written.
        const heard = await page.getByTestId('reading-live').locator('p').allTextContents();
        const shown = (await page.getByTestId('reading-plain-text').locator('p').allTextContents()).filter(
          (paragraph) => paragraph.trim() !== '',
        );
        expect(heard.length).toBeGreaterThan(1);
        expect(heard[0]).toBe(shown[0]);
        const pages = [
          { name: 'ask', path: '/consult', ready: 'ask-question-0' },
          { name: 'reading', path: `/reading/${encodeURIComponent(id)}`, ready: 'reading-plain-text' },
          { name: 'chat', path: `/chat/${encodeURIComponent(id)}`, ready: 'chat-page' },
          { name: 'history', path: '/history', ready: 'history-page' },
          { name: 'settings', path: '/settings', ready: 'settings-page' },
        ];
        const cdp = await context.newCDPSession(page);
        for (const [layout, viewport, text] of [
          ['portrait', { width: 390, height: 844 }, 200],
          ['landscape', { width: 844, height: 390 }, 150],
        ] as const) {
          await page.setViewportSize(viewport);
          // The user's text size, as the browser's font setting gives it.
          await cdp.send('Page.setFontSizes', {
            fontSizes: { standard: (16 * text) / 100, fixed: Math.round((13 * text) / 100) },
          });
          for (const { name, path, ready } of pages) {
            await page.goto(`${E2E_ORIGIN}${path}`);
            await page.getByTestId(ready).first().waitFor({ timeout: 30_000 });
            await page.waitForTimeout(500);
            await page.screenshot({ path: `${SHOTS}/${name}-${layout}-${text}.png` });
            const faults = await layoutFaults(page);
            expect(faults, `${name}, ${layout}, ${text} % text`).toEqual([]);
            // The sheets these pages open: the choice of a method and the feedback on a reading.
            const sheet =
              name === 'ask'
                ? async () => {
                    await page.getByTestId('ask-method-selector').click();
                    await page.getByTestId('method-choice-liuyao').waitFor();
                  }
                : name === 'history'
                  ? async () => {
                      await page.getByTestId(`history-feedback-${id}`).click();
                      await page.getByTestId('feedback-sheet').waitFor();
                    }
                  : null;
            if (sheet === null || layout !== 'portrait') continue;
            await sheet();
            await page.waitForTimeout(400);
            await page.screenshot({ path: `${SHOTS}/${name}-sheet-${layout}-${text}.png` });
            expect(await layoutFaults(page), `the sheet over ${name}, ${text} % text`).toEqual([]);
            await page.keyboard.press('Escape');
            await page.getByTestId('overlay-sheet').waitFor({ state: 'detached' });
          }
        }
      }),
    120_000,
  );
});

/**
 * What large text or a short window break on the page shown: text fields too low for a line of their text,
 * controls of a header that overlap, and texts cut off with an ellipsis.
 */
function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const name = (element: Element) =>
      element.getAttribute('data-testid') ?? `${element.tagName.toLowerCase()}.${element.className}`;
    const shown = (element: Element) => {
      const rect = element.getBoundingClientRect();
      return rect.width > 0 && rect.height > 0 && !element.closest('[inert], [aria-hidden="true"]');
    };
    for (const field of document.querySelectorAll('textarea, input:not([type=checkbox], [type=radio], [type=range])')) {
      if (!shown(field)) continue;
      const style = getComputedStyle(field);
      const line = parseFloat(style.fontSize) * 1.2;
      const inner = field.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom);
      // The question box is for several lines; the other fields take one and grow.
      const lines = field.getAttribute('data-testid') === 'ask-question-0' ? 3 : 1;
      if (inner < line * lines - 1) faults.push(`${name(field)} is ${Math.round(inner)} px high inside`);
    }
    for (const header of document.querySelectorAll('header')) {
      if (!shown(header)) continue;
      const parts = [...header.querySelectorAll('h1, h2, button, [role=img]')].filter(shown);
      for (const [i, a] of parts.entries()) {
        for (const b of parts.slice(i + 1)) {
          if (a.contains(b) || b.contains(a)) continue;
          const [r, q] = [a.getBoundingClientRect(), b.getBoundingClientRect()];
          const overlap = Math.min(r.right, q.right) - Math.max(r.left, q.left);
          const rows = Math.min(r.bottom, q.bottom) - Math.max(r.top, q.top);
          if (overlap > 1 && rows > 1) faults.push(`${name(a)} overlaps ${name(b)}`);
        }
      }
    }
    // Texts kept to one line by design (a name in a crowded header, a sheet's summary lines) may be cut.
    const oneLine = '[data-testid="chat-persona-name"], .feedback-question, .feedback-line, .method-description';
    for (const element of document.querySelectorAll('body *')) {
      if (!shown(element) || getComputedStyle(element).textOverflow !== 'ellipsis') continue;
      if (element.matches(oneLine)) continue;
      if (element.scrollWidth > element.clientWidth + 1) faults.push(`${name(element)} is cut off`);
    }
    return faults;
  });
}

import { describe, expect, it } from 'vitest';
import { patient } from '../scripts/patience.mjs';
import { opened, preparedGuest, serviceCall, shot, shown, type Json } from './module_host_support';
import { drag, E2E_ORIGIN, standIn, waitForPath, withPhone } from './support';

/** One device pixel per CSS pixel: the software renderer draws the table a quarter of the pixels. */
const PHONE = { deviceScaleFactor: 1 };

describe("the method host page's card table", () => {
  const env = standIn();

  it('draws a three-card tarot spread on the table and goes on to its reading', { timeout: patient(480_000) }, () =>
    withPhone(env.browser, PHONE, async (page, context) => {
      await preparedGuest(page, context, env);
      const id = await opened(context, env, 'tarot', 'elias', 'What does the next month hold?', null);
      await page.goto(`${E2E_ORIGIN}/module/${id}`);
      await shown(page, 'table');
      const primary = page.getByTestId('module-primary-action');
      await expect.poll(() => primary.isEnabled(), { timeout: patient(60_000) }).toBe(true);
      await primary.click();
      // The user goes through the table's actions: shuffle and cut by sideways drags, the draw by a drag down,
      // the flip by a tap and the reveal by its button. The software renderer is slow: each waits long.
      const advance = page.getByTestId('ritual-3d-advance');
      const instruction = page.getByTestId('ritual-3d-instruction');
      const gestures: (() => Promise<void>)[] = [
        () => drag(page, [300, 500], [110, 500]),
        () => drag(page, [110, 500], [300, 500]),
        () => drag(page, [195, 400], [195, 560]),
        () => page.getByTestId('ritual-3d-gesture').click({ position: { x: 195, y: 500 } }),
        () => advance.click(),
      ];
      const seen: string[] = [];
      for (const [index, gesture] of gestures.entries()) {
        // The three cards' pictures download and go on the table first.
        const wait = patient(index === 0 ? 300_000 : 120_000);
        await expect.poll(() => advance.isEnabled().catch(() => false), { timeout: wait }).toBe(true);
        seen.push((await instruction.textContent()) ?? '');
        if (index === 3) await shot(page, 'tarot-drawn-cards');
        await gesture();
        if (index < gestures.length - 1)
          await expect.poll(() => instruction.textContent(), { timeout: patient(60_000) }).not.toBe(seen.at(-1));
      }
      expect(new Set(seen).size).toBe(5);
      await waitForPath(page, `/cast-wait/${id}`, patient(30_000)).catch(() =>
        waitForPath(page, `/reading/${id}`, patient(60_000)),
      );
      const consultation = await serviceCall(context, env, 'GET', `/consultations/${id}`);
      const chart = consultation['chart'] as { spread: Json; cards: Json[] };
      expect(chart.spread).toEqual({ code: 'three_ppf' });
      expect(chart.cards.map((card) => card['position'])).toEqual(['past', 'present', 'future']);
      await waitForPath(page, `/reading/${id}`, patient(60_000));
      await expect.poll(() => page.getByTestId('card-face').count(), { timeout: patient(30_000) }).toBe(3);
      await shot(page, 'tarot-reading');
    }),
  );
});

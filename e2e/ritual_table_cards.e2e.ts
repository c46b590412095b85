import { describe, expect, it } from 'vitest';
import { patient } from '../scripts/patience.mjs';
import { withPhone } from './support';
import { env, PHONE, openTable, tableShown, atAction, drag, shot } from './ritual_table_support';

describe('the ritual table', () => {
  // The software renderer draws a few frames per second, so the tests wait long.
  it(
    'runs a card draw: shuffle and cut by sideways drags, the draw by a drag down, the flip and reveal by taps',
    async () => {
      await withPhone(env.browser, PHONE, async (page) => {
        await openTable(page, 'method=tarot');
        await tableShown(page);
        // The three cards' pictures download and go on the table first.
        await atAction(page, 'shuffle', patient(240_000));
        await shot(page, 'cards-shuffle');
        await drag(page, [300, 500], [110, 500]);
        await atAction(page, 'cut');
        await drag(page, [110, 500], [300, 500]);
        await atAction(page, 'drawCards');
        await shot(page, 'cards-draw');
        // Too short a drag previews and springs back; a long one draws.
        await drag(page, [195, 400], [195, 440]);
        await atAction(page, 'drawCards');
        await drag(page, [195, 400], [195, 520]);
        await atAction(page, 'flip');
        const instruction = page.getByTestId('ritual-3d-instruction');
        expect(await instruction.textContent()).toBe('Tap to turn them face up.');
        await page.getByTestId('ritual-3d-gesture').click({ position: { x: 195, y: 500 } });
        await atAction(page, 'finish');
        await shot(page, 'cards-flipped');
        // Face up, the instruction moves on.
        expect(await instruction.textContent()).toBe('They lie face up. Reveal them to read what they say.');
        expect(await page.getByTestId('ritual-3d-advance').textContent()).toBe('Reveal');
        await page.getByTestId('ritual-3d-advance').click();
        await page.waitForFunction(() => window.ritualPage.presentations === 1, null, { timeout: patient(20_000) });
        expect(await page.evaluate(() => window.ritualPage.failures)).toEqual([]);
      });
    },
    patient(420_000),
  );
});

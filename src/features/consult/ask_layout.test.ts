import { describe, expect, it } from 'vitest';
import { askPanelHeight, askPanelRoom } from './ask_layout';

describe('askPanelHeight', () => {
  it.each([
    ['a third of the screen, keyboard hidden', 780, 47, false, 844, 844 / 3, 677],
    ['what is left under the bar, keyboard hidden', 300, 47, false, 844, 197, 197],
    ['nothing when the bar takes it all', 90, 47, false, 844, 0, 0],
    ['at most 300 on a short screen with the keyboard', 500, 0, true, 600, 300, 500],
    ['a third of a tall screen with the keyboard', 700, 0, true, 1200, 400, 700],
    ['what is left above the keyboard, without the bar', 250, 20, true, 844, 230, 230],
    ['a third of a landscape screen, with room to grow for large text', 390, 0, false, 390, 130, 334],
  ])('is %s', (_, available, topInset, keyboardShown, screenHeight, height, room) => {
    const frame = { available, topInset, keyboardShown, screenHeight };
    expect(askPanelHeight(frame)).toBeCloseTo(height, 6);
    expect(askPanelRoom(frame)).toBe(room);
  });
});

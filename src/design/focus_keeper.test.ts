// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { keepFocusThroughDisabling, parkedFocus } from './focus_keeper';

keepFocusThroughDisabling();

/** A button that had the focus when it was switched off, as the browser leaves it: blurred, the page focused. */
function switchedOff(): { button: HTMLButtonElement; other: HTMLButtonElement } {
  document.body.innerHTML = '<button id="cast">Cast</button><button id="other">Other</button>';
  const button = document.getElementById('cast') as HTMLButtonElement;
  button.focus();
  // The browser blurs a focused control as it is switched off; jsdom only lets an enabled one go.
  button.blur();
  button.disabled = true;
  button.dispatchEvent(new FocusEvent('focusout', { bubbles: true, relatedTarget: null }));
  return { button, other: document.getElementById('other') as HTMLButtonElement };
}

const mutations = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('keeping the focus of a control switched off while it works', () => {
  it('gives the focus back when the control is on again', async () => {
    const { button } = switchedOff();
    expect([document.activeElement, parkedFocus()]).toEqual([document.body, button]);
    button.disabled = false;
    await mutations();
    expect([document.activeElement, parkedFocus()]).toEqual([button, null]);
  });

  it.each([
    ['the focus went to another control', ({ other }: ReturnType<typeof switchedOff>) => other.focus()],
    ['the control left the page', ({ button }: ReturnType<typeof switchedOff>) => button.remove()],
  ])('leaves the focus where it is when %s meanwhile', async (_, meanwhile) => {
    const controls = switchedOff();
    meanwhile(controls);
    const before = document.activeElement;
    controls.button.disabled = false;
    await mutations();
    expect(document.activeElement).toBe(before);
    expect(parkedFocus()).toBeNull();
  });
});

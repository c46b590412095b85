/**
 * A control that is switched off while it works (Cast during a line, a button while its picker is open) loses
 * the keyboard focus to the page. The keeper remembers it and gives it the focus back when it is on again, unless
 * the focus has gone somewhere else meanwhile; an overlay opened from it hands the focus back to it.
 */
let parked: HTMLElement | null = null;
const watch = typeof MutationObserver === 'undefined' ? null : new MutationObserver(() => comeBack());

function park(control: HTMLElement | null): void {
  watch?.disconnect();
  parked = control;
  if (control) watch?.observe(control, { attributeFilter: ['disabled'] });
}

function comeBack(): void {
  const held = parked;
  if (!held || held.matches(':disabled')) return;
  park(null);
  if (held.isConnected && document.activeElement === document.body) held.focus({ preventScroll: true });
}

/** Starts keeping the focus of controls that are switched off (once, at start-up). */
export function keepFocusThroughDisabling(): void {
  document.addEventListener(
    'focusout',
    ({ target, relatedTarget }) => {
      if (target instanceof HTMLElement && !relatedTarget && target.matches(':disabled')) park(target);
    },
    true,
  );
  document.addEventListener('focusin', () => park(null), true);
}

/** The control that had the focus when it was switched off, while the focus has not gone elsewhere. */
export function parkedFocus(): HTMLElement | null {
  if (parked?.isConnected === false) park(null);
  return parked;
}

/** Hides the on-screen keyboard by taking the focus away from the text field that holds it. */
export function dismissKeyboard(): void {
  const focused = typeof document === 'undefined' ? null : document.activeElement;
  if (focused instanceof HTMLElement && focused !== document.body) focused.blur();
}

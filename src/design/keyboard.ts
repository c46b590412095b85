/**
 * Hides the on-screen keyboard by taking the focus away from the text field that holds it. A button or another
 * control keeps its focus (it brings up no keyboard), so that keyboard users stay where they were and a sheet it
 * opens can hand the focus back to it.
 */
export function dismissKeyboard(): void {
  const focused = typeof document === 'undefined' ? null : document.activeElement;
  if (focused instanceof HTMLElement && focused.matches('input, textarea, [contenteditable]')) focused.blur();
}

/**
 * A tap that lands outside the text fields hides the keyboard; a tap on a field (an element matching `fields`, or
 * inside one) keeps it.
 */
export function dismissKeyboardOutside(event: { target: EventTarget | null }, fields = 'input, textarea'): void {
  const { target } = event;
  if (target instanceof Element && target.closest(fields)) return;
  dismissKeyboard();
}

// @ts-check
// What the start-up measurements (the cold-start bench, the start-up browser test) take as "interactive".
/* global document, window, HTMLTextAreaElement, requestAnimationFrame -- the function runs in the page */

/**
 * Installed in the page before it loads (an init script): `window.__askInteractive`, a promise of the first frame
 * in which the ask page's question box is shown and enabled (milliseconds since navigation), checked once a
 * frame so that the measurement adds no polling of its own. The page keeps the timing of up to 2,000 fetches.
 */
export function watchAskBox() {
  performance.setResourceTimingBufferSize(2000);
  const interactive = new Promise((resolve) => {
    const check = () => {
      const box = document.querySelector('[data-testid="page-top"] [data-testid="ask-question-0"]');
      if (box instanceof HTMLTextAreaElement && !box.disabled && box.getClientRects().length > 0) {
        resolve(performance.now());
        return;
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
  Object.assign(window, { __askInteractive: interactive });
}

/** Installed in the page before it loads: `window.__askInteractive`, the first frame the ask box takes input. */
export function watchAskBox(): void;

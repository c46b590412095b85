import type { Browser, BrowserContextOptions } from 'playwright-core';
/** The Chromium to drive: CHROMIUM_PATH, else the first one found on PATH. */
export function chromiumPath(): string;
/** A headless Chromium with software WebGL and autoplay allowed. */
export function launchBrowser(): Promise<Browser>;
/** The phone the tests and benchmarks use: 390×844, touch, en-US, Asia/Shanghai. */
export const PHONE: BrowserContextOptions;

/** CHROMIUM_PATH, else the first Chromium found on PATH. */
export function chromiumPath(): string;

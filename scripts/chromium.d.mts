/** Switches for a headless Chromium on a closed network, with software WebGL. */
export declare const CHROMIUM_ARGS: string[];
/** The Chromium to drive: CHROMIUM_PATH, else the first one found on PATH. */
export declare function chromiumPath(): string;

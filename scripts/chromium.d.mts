/** Switches for a headless Chromium on a closed network, with software WebGL. */
export declare const CHROMIUM_ARGS: string[];
/** CHROMIUM_PATH, else the first Chromium found on PATH. */
export declare function chromiumPath(): string;

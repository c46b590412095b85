/** A PNG picture as a one-frame Y4M video (4:2:0), for Chromium's fake camera. */
export function pngToY4m(png: Buffer): Buffer;

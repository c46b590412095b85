// The stand-in's JPEG decoder (jpeg_baseline.js).

export function decodeJpeg(
  bytes: Uint8Array,
  limits: { maxPixels: number; maxSide: number },
): { width: number; height: number; data: Uint8Array } | null;

/** A card's art decoded for the chart: a small copy the faces draw from its URL. */
export interface CardImage {
  readonly url: string;
  readonly width: number;
  readonly height: number;
  /** Releases the decoded copy; the faces no longer draw it afterwards. */
  dispose(): void;
}

/** The size the chart decodes card art to, width × height; art is never enlarged. */
export const CARD_IMAGE_TARGET = { width: 320, height: 480 } as const;

/**
 * Decodes card art to at most 320 × 480 pixels, keeping its aspect ratio, and holds the result as an
 * object URL. The full-size decode is released before this returns.
 */
export async function decodeCardImage(blob: Blob): Promise<CardImage> {
  const bitmap = await createImageBitmap(blob);
  try {
    const scale = Math.min(1, CARD_IMAGE_TARGET.width / bitmap.width, CARD_IMAGE_TARGET.height / bitmap.height);
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas for card art');
    context.imageSmoothingQuality = 'medium';
    context.drawImage(bitmap, 0, 0, width, height);
    const url = URL.createObjectURL(await canvas.convertToBlob({ type: 'image/png' }));
    return { url, width, height, dispose: () => URL.revokeObjectURL(url) };
  } finally {
    bitmap.close();
  }
}

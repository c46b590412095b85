// The browser side of the method scenes' loading: the bytes of an app asset, and the first frame of an encoded
// picture decoded as it is (straight alpha, no colour conversion), readable as RGBA rows and releasable.
import { assetUrl } from '../../core/platform/assets';
import type { PlateAtlas, PlateImage } from './plate_canvas';

/** A decoded picture: its pixels for an upload, its image for painting, and its release. */
export interface DecodedPlateImage extends PlateImage {
  readonly source: PlateAtlas;
}

export async function loadAppAsset(path: string): Promise<Uint8Array> {
  const response = await fetch(assetUrl(path));
  if (!response.ok) throw new Error(`Unable to load asset: ${path}`);
  return new Uint8Array(await response.arrayBuffer());
}

/** The first frame of an encoded image, as it is (straight alpha, no colour conversion). */
export async function decodePlateImage(bytes: Uint8Array): Promise<DecodedPlateImage> {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
    premultiplyAlpha: 'none',
    colorSpaceConversion: 'none',
  });
  return {
    source: bitmap,
    width: bitmap.width,
    height: bitmap.height,
    rgba: () => {
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d', { willReadFrequently: true });
      if (!context || bitmap.width === 0) return null;
      context.drawImage(bitmap, 0, 0);
      const data = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    },
    release: () => bitmap.close(),
  };
}

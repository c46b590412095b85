// Raw uploads to the renderer: straight RGBA pixels into a texture, and one morph-target weight of an entity.
import type * as F from 'filament';
import { StateError } from '../../core/errors';
import type { Filament } from './ritual_viewer';

type PixelBufferHelper = (
  bytes: Uint8Array,
  format: F.PixelDataFormat,
  type: F.PixelDataType,
) => F.driver$PixelBufferDescriptor;

/** What an upload needs of the renderer. */
export interface RitualRenderer {
  readonly filament: Filament;
  readonly engine: F.Engine;
}

/**
 * Sets level 0 of a texture from straight (not premultiplied) RGBA bytes, rows in the order the texture
 * expects. A refused upload fails with "Unable to upload ritual texture".
 */
export async function ritualTextureImage(
  renderer: RitualRenderer,
  texture: F.Texture,
  pixels: Uint8Array,
  width: number,
  height: number,
): Promise<void> {
  const byteCount = width * height * 4;
  if (!(width > 0 && height > 0) || pixels.length < byteCount) throw new StateError('Unable to upload ritual texture');
  // A buffer of its own: the renderer copies it into its memory and the caller may reuse its pixels at once.
  const buffer = new Uint8Array(byteCount);
  buffer.set(pixels.subarray(0, byteCount));
  const { filament, engine } = renderer;
  // The helper that wraps the bytes for the renderer is not in the typings.
  const pixelBuffer = (filament as unknown as { PixelBuffer: PixelBufferHelper }).PixelBuffer;
  try {
    texture.setImage(engine, 0, pixelBuffer(buffer, filament.PixelDataFormat.RGBA, filament.PixelDataType.UBYTE));
  } catch {
    throw new StateError('Unable to upload ritual texture');
  }
}

/** A colour texture of the tables' kind: sRGB with its full chain of mipmaps, and its sampler. */
export function ritualColourTexture(
  renderer: RitualRenderer,
  width: number,
  height: number,
): { texture: F.Texture; sampler: F.TextureSampler } {
  const { filament, engine } = renderer;
  const texture = filament.Texture.Builder()
    .width(width)
    .height(height)
    .levels(0xff)
    .sampler(filament.Texture$Sampler.SAMPLER_2D)
    .format(filament.Texture$InternalFormat.SRGB8_A8)
    .build(engine);
  const sampler = new filament.TextureSampler(
    filament.MinFilter.LINEAR_MIPMAP_LINEAR,
    filament.MagFilter.LINEAR,
    filament.WrapMode.CLAMP_TO_EDGE,
  );
  sampler.setAnisotropy(4);
  return { texture, sampler };
}

/** Makes a texture the base colour of a material, untinted. */
export function ritualBaseColour(material: F.MaterialInstance, texture: F.Texture, sampler: F.TextureSampler): void {
  const setInt = (material as unknown as { setIntParameter?: (n: string, v: number) => void }).setIntParameter;
  setInt?.call(material, 'baseColorIndex', 0);
  material.setTextureParameter('baseColorMap', texture, sampler);
  material.setFloat4Parameter('baseColorFactor', [1, 1, 1, 1]);
}

/** Sets the one morph-target weight of an entity; a refusal fails with "Unable to update ritual pouch". */
export async function ritualMorphWeights(renderer: RitualRenderer, entity: F.Entity, weight: number): Promise<void> {
  const manager = renderer.engine.getRenderableManager();
  let instance: F.RenderableManager$Instance | null = null;
  try {
    instance = manager.getInstance(entity);
    (manager as unknown as { setMorphWeights(i: F.RenderableManager$Instance, w: number[]): void }).setMorphWeights(
      instance,
      [weight],
    );
  } catch {
    throw new StateError('Unable to update ritual pouch');
  } finally {
    instance?.delete();
  }
}

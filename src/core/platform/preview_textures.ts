/**
 * The camera pictures that the capture channel's web side shows, by texture id: each a video element
 * owned here, outside any view, which a texture view attaches while it shows that id.
 */
const textures = new Map<number, HTMLVideoElement>();
let nextTexture = 1;

export function registerPreviewTexture(video: HTMLVideoElement): number {
  const id = nextTexture++;
  textures.set(id, video);
  return id;
}

export function releasePreviewTexture(id: number): void {
  const video = textures.get(id);
  textures.delete(id);
  video?.remove();
}

/** The video element of a texture id; null when the id is not (or no longer) a running preview. */
export function previewTexture(id: number): HTMLVideoElement | null {
  return textures.get(id) ?? null;
}

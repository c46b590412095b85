import { useEffect, useRef } from 'react';
import { previewTexture } from '../../core/platform/preview_textures';

/**
 * Attaches the camera picture of a running preview (the capture channel's video element) to the returned
 * element while the view shows it, and takes it off again.
 */
export function usePreviewVideo<T extends HTMLElement>(texture: number, className: string) {
  const host = useRef<T>(null);
  useEffect(() => {
    const video = previewTexture(texture);
    const element = host.current;
    if (!video || !element) return;
    video.className = className;
    element.append(video);
    void video.play().catch(() => undefined);
    return () => video.remove();
  }, [texture, className]);
  return host;
}

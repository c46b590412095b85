import { useEffect } from 'react';
import type { ZiweiSceneProps } from './ziwei_scene';

/** The board of a build without the 3D board: it reports at once that it cannot be shown. */
export function ZiweiUnavailableScene({ onFailed }: ZiweiSceneProps) {
  useEffect(() => {
    onFailed(new Error('The ziwei board is not available'));
  }, [onFailed]);
  return null;
}

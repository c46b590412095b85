import { lazy, Suspense } from 'react';
import type { ZiweiSceneProps } from './ziwei_scene';

/** The 3D board, loaded with its renderer when a page first shows it. */
const Ziwei3dScene = lazy(() => import('./ziwei_3d_scene'));

/** The board of the ritual and replay pages: the 3D board, shown once its code has loaded (it then starts itself). */
export function ZiweiBoard(props: ZiweiSceneProps) {
  return (
    <Suspense fallback={null}>
      <Ziwei3dScene {...props} />
    </Suspense>
  );
}

import { lazy } from 'react';

/** The liuren 3D table of the chart view and the replay, loaded with the renderer when first shown. */
export const LiurenTableScene = lazy(() => import('./liuren_3d_scene').then((m) => ({ default: m.Liuren3dScene })));

import { lazy } from 'react';

/** The liuren table of the chart view and the replay, loaded when first shown. */
export const LiurenTableScene = lazy(() => import('./liuren_plate_view').then((m) => ({ default: m.LiurenPlateView })));

// Reading an uploaded floor plan (floorplan_read.js).
import type { Detection } from './floorplan_detect.js';

export const WORKING_SIDE: number;
export function workingPicture(picture: { width: number; height: number; data: Uint8Array }): {
  width: number;
  height: number;
  data: Uint8Array;
};
export function readFloorplan(bytes: Buffer): Promise<{ detection: Detection } | { error: string }>;

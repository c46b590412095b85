// Reading an uploaded floor plan (floorplan_read.js).
import type { Detection } from './floorplan_detect.js';

export const WORKING_SIDE: number;
export function readFloorplan(bytes: Buffer): Promise<{ detection: Detection } | { error: string }>;

// Reading uploaded floor plans on a worker thread (floorplan_reader.js).
import type { Detection } from './floorplan_detect.js';

export function floorplanReader(options?: { thread?: URL; limitMs?: number }): {
  read(bytes: Buffer): Promise<{ detection: Detection } | { error: string }>;
};

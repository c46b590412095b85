// The floor-plan reader (floorplan_detect.js).

export interface Picture {
  width: number;
  height: number;
  /** Grey (one byte a pixel) or RGBA (four), row by row. */
  data: Uint8Array;
}

export interface Detection {
  outline: { bbox: number[] };
  door: { bbox: number[] };
  rooms: { use: string; bbox: number[] }[];
  north_arrow_deg?: number;
  confidence: 'high' | 'low';
}

export function detectFloorplan(picture: Picture): { detection: Detection } | { error: string };
export function roomUses(
  rooms: { count: number; x0: number; y0: number; x1: number; y1: number }[],
  outlineArea: number,
  door: number[],
): string[];

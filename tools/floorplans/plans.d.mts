// The project's floor plans (plans.mjs).

export interface PlanRoom {
  use: string;
  rect: [number, number, number, number];
}

export interface PlanSpec {
  name: string;
  width: number;
  height: number;
  outline: [number, number, number, number];
  rooms: PlanRoom[];
  door: { side: 'top' | 'bottom' | 'left' | 'right'; from: number; to: number };
  arrow: { x: number; y: number; deg: number } | null;
  walls?: { outer: number; inner: number };
  doorways?: [number, number, number, number][];
  swing?: number;
  smooth?: boolean;
}

export const OUTER_WALL: number;
export const INNER_WALL: number;
export const PLANS: PlanSpec[];
export function wallsOf(plan: PlanSpec): { outer: number; inner: number };
export function expectedDetection(plan: PlanSpec): {
  outline: number[];
  door: number[];
  rooms: { use: string; bbox: number[] }[];
  north_arrow_deg: number | null;
};

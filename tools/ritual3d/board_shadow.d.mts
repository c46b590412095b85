/** Triangles in world space: three numbers a point, three point indices a triangle. */
export interface Triangles {
  positions: ArrayLike<number>;
  indices: ArrayLike<number>;
}

export const BOARD_SUN: number[];
export const SHADOW_DARKNESS: number;

export function bakeShadow(
  casters: Triangles[],
  tableY: number,
): { rect: [number, number, number, number]; width: number; height: number; rgba: Uint8Array };

export function shadowPng(shadow: { width: number; height: number; rgba: Uint8Array }): Uint8Array;

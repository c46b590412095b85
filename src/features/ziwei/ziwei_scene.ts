import type { ComponentType } from 'react';
import type { JsonMap } from '../../core/json';

/** The part of the page the board must fill, in CSS pixels of the page. */
export interface ZiweiComposition {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The phases the page hands its board: the rest state before each stage, each stage playing, the end. */
export type ZiweiPhase = 'initial' | 'month' | 'hour' | 'ziwei' | 'stars' | 'stamp' | 'completed';

/**
 * What the ritual page gives the 3D board behind it: the checked presentation (none until one is accepted), the
 * rectangle to compose in, the phase and the six stage values, the persona whose table it stands on, and the two
 * callbacks by which the board reports once that it is ready or that it failed. The page builds a new board under
 * a new key for a new persona and for a retry after a failure.
 */
export interface ZiweiSceneProps {
  dial: JsonMap | null;
  composition: ZiweiComposition;
  phase: ZiweiPhase;
  /** 0..1 */
  monthProgress: number;
  /** 0..1 */
  hourProgress: number;
  /** 0..1 */
  ziweiProgress: number;
  /** 0..14: the main stars placed, fractional. */
  starsProgress: number;
  /** 0..4: the transformations placed, fractional. */
  huaProgress: number;
  /** 0..1 */
  sealProgress: number;
  personaId: string;
  onReady(): void;
  onFailed(error: unknown): void;
}

export type ZiweiSceneView = ComponentType<ZiweiSceneProps>;

let provided: ZiweiSceneView | null = null;

/** Installs a board in place of the 3D board on the ritual and replay pages (the browser tests' stand-in). */
export function provideZiweiBoard(view: ZiweiSceneView | null): void {
  provided = view;
}

/** The installed board, if any. */
export const ziweiBoard = (): ZiweiSceneView | null => provided;

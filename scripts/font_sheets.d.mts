import type { Plugin } from 'vite';

export type CodeRange = readonly [start: number, end: number];
export interface FontFace {
  family: string;
  weight: string;
  style: string;
  /** Absolute path of the .woff2 file. */
  file: string;
  /** The package's name for the slice: "latin", "cyrillic-ext", "arabic", "119", ... */
  subset: string;
  ranges: CodeRange[];
}
export type SheetName =
  'latin' | 'han' | 'han-zh' | 'display' | 'arabic' | 'hebrew' | 'devanagari' | 'bengali' | 'thai' | 'urdu';
export interface Packages {
  sans: FontFace[];
  wenkai: FontFace[];
  song: FontFace[];
  display: FontFace[];
  scripts: Record<'arabic' | 'hebrew' | 'devanagari' | 'bengali' | 'thai' | 'urdu', FontFace[]>;
}

export function parseRanges(text: string | undefined): CodeRange[];
export function subtractRanges(ranges: readonly CodeRange[], removed: readonly CodeRange[]): CodeRange[];
export function formatRanges(ranges: readonly CodeRange[]): string;
export function covers(ranges: readonly CodeRange[], codePoint: number): boolean;
export function parseFaces(css: string, cssPath: string, family: string): FontFace[];
export function faceRules(faces: readonly FontFace[], fromDir: string): string;
export function readPackages(root: string): Packages;
/** The faces made at build time: of the app's own characters per Chinese family and weight, and the brush face's letters. */
export interface MadeFaces {
  han: FontFace[];
  letters: FontFace[];
}
export const CHART_VOCABULARY: string;
export function appCharacters(root: string): number[];
export function makeFaces(packages: Packages, characters: readonly number[], cacheDir: string): Promise<MadeFaces>;
export function composeSheets(packages: Packages, made?: MadeFaces): Record<SheetName, FontFace[]>;
export const SHEET_NAMES: readonly SheetName[];
/** Serves the font sheets as CSS modules and their addresses by name. */
export function fontSheets(): Plugin;
export function woff2Only(): Plugin;

// The stand-in's readings, composed from its templates (reading_composer.js).
/* eslint-disable @typescript-eslint/no-explicit-any -- readings are read deep */

export interface ReadingRequest {
  chart: Record<string, any>;
  question: string;
  /**
   * An unknown id speaks in the xuanhe voice, but the reading still records the id given.
   */
  personaId: string;
  language: 'en' | 'zh-Hans';
  today: string;
  /**
   * Without it, a ziwei chart is read by its 命宫.
   */
  category?: string;
}

export interface ReadingTexts {
  templates: Record<string, Record<string, any>>;
  hexagrams: Map<number, { name_en: string; full_name: string }>;
}

export function fill(template: string, params: Record<string, string | number>): string;
export function countOf(forms: Record<string, string>, count: number, language: string): string;
export function movingLines(chart: Record<string, any>): number[];
export function readingTexts(data: {
  readingTemplates: Record<string, Record<string, any>>;
  hexagrams: Array<{ no: number; name_en: string; full_name: string }>;
}): ReadingTexts;
/**
 * Throws if the method has no reader and chart.ben is no object. timingDates is the same array as
 * reading.yingqi.dates.
 */
export function composeReading(
  texts: ReadingTexts,
  request: ReadingRequest,
): { reading: Record<string, any>; timingDates: string[] };
/**
 * Each step adds 4 to 10 Chinese characters, or 2 to 5 words; only the last entry has segments.
 */
export function growingReadings(reading: Record<string, any>, random?: () => number): Record<string, any>[];

// The stand-in's readings, composed from its templates (reading_composer.js).
/* eslint-disable @typescript-eslint/no-explicit-any -- readings are read deep */

export interface ReadingRequest {
  chart: Record<string, any>;
  question: string;
  personaId: string;
  language: 'en' | 'zh-Hans';
  today: string;
}

export function fill(template: string, params: Record<string, string | number>): string;
export function countOf(forms: Record<string, string>, count: number, language: string): string;
export function movingLines(chart: Record<string, any>): number[];
export function composeReading(
  templates: Record<string, any>,
  request: ReadingRequest,
): { reading: Record<string, any>; timingDates: string[] };
export function growingReadings(reading: Record<string, any>, random?: () => number): Record<string, any>[];

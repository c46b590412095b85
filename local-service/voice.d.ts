export const SPEECH_RATE: 24000;
export const MAX_SPOKEN_CHARS: number;

/** "cmn" for Chinese locales, else "en-us". */
export function voiceOf(locale: string): string;

/** The samples of a 16-bit mono PCM WAV file. */
export function readWav(wav: Uint8Array): { rate: number; samples: Int16Array };

export function resample(samples: Int16Array, from: number, to: number): Int16Array;

/** Speaks a text as 24 kHz mono signed 16-bit samples; speed 1 is the normal pace. */
export function synthesize(text: string, options: { locale: string; speed?: number }): Promise<Int16Array>;

/** Gets the synthesizer ready before its first request (compiled, run once, a spare instance made). */
export function warmSynthesizer(): Promise<void>;

// @ts-check
// The stand-in's voice: real speech from the eSpeak NG synthesizer (compiled to WebAssembly, run in-process),
// resampled to 24 kHz mono signed 16-bit samples.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';

export const SPEECH_RATE = 24_000;
/** The longest text the stand-in speaks in one go. */
export const MAX_SPOKEN_CHARS = 6000;
const WORDS_PER_MINUTE = 175;

/** @type {Promise<{ create: import('./espeak_ng.js').ESpeakFactory, wasm: WebAssembly.Module }> | null} */
let engine = null;

/** Loads the synthesizer once; the compiled module is shared by every synthesis. */
function loadEngine() {
  engine ??= (async () => {
    const require = createRequire(import.meta.url);
    const entry = require.resolve('espeak-ng');
    /** @type {[{ default: import('./espeak_ng.js').ESpeakFactory }, Buffer]} */
    const [{ default: create }, bytes] = await Promise.all([
      import(pathToFileURL(entry).href),
      readFile(join(dirname(entry), 'espeak-ng.wasm')),
    ]);
    return { create, wasm: await WebAssembly.compile(new Uint8Array(bytes)) };
  })();
  return engine;
}

/** The synthesizer voice of a locale: Mandarin for Chinese locales, else English. @param {string} locale */
export function voiceOf(locale) {
  return locale.toLowerCase().startsWith('zh') ? 'cmn' : 'en-us';
}

/**
 * Reads the samples of a 16-bit mono PCM WAV file.
 * @param {Uint8Array} wav
 * @returns {{ rate: number, samples: Int16Array }}
 */
export function readWav(wav) {
  const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
  const tag = (/** @type {number} */ at) => String.fromCharCode(...wav.subarray(at, at + 4));
  if (wav.length < 12 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE') throw new Error('Not a WAV file');
  let rate = 0;
  let at = 12;
  while (at + 8 <= wav.length) {
    const id = tag(at);
    let size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === 'fmt ') {
      const format = view.getUint16(body, true);
      const channels = view.getUint16(body + 2, true);
      const bits = view.getUint16(body + 14, true);
      if (format !== 1 || channels !== 1 || bits !== 16) throw new Error('Not 16-bit mono PCM');
      rate = view.getUint32(body + 4, true);
    } else if (id === 'data') {
      // A streamed file may leave the data size open; it then runs to the end.
      if (size === 0 || size === 0xffffffff || body + size > wav.length) size = wav.length - body;
      const samples = new Int16Array(size >> 1);
      for (let i = 0; i < samples.length; i += 1) samples[i] = view.getInt16(body + 2 * i, true);
      if (!rate) throw new Error('WAV data before its format');
      return { rate, samples };
    }
    at = body + size + (size & 1);
  }
  throw new Error('WAV file without data');
}

/**
 * Resamples with cubic (Catmull-Rom) interpolation.
 * @param {Int16Array} samples
 * @param {number} from
 * @param {number} to
 */
export function resample(samples, from, to) {
  if (from === to) return samples.slice();
  const length = Math.floor((samples.length * to) / from);
  const out = new Int16Array(length);
  const at = (/** @type {number} */ i) => samples[Math.min(samples.length - 1, Math.max(0, i))] ?? 0;
  for (let n = 0; n < length; n += 1) {
    const position = (n * from) / to;
    const i = Math.floor(position);
    const t = position - i;
    const p0 = at(i - 1);
    const p1 = at(i);
    const p2 = at(i + 1);
    const p3 = at(i + 2);
    const value = p1 + 0.5 * t * (p2 - p0 + t * (2 * p0 - 5 * p1 + 4 * p2 - p3 + t * (3 * (p1 - p2) + p3 - p0)));
    out[n] = Math.max(-32768, Math.min(32767, Math.round(value)));
  }
  return out;
}

/**
 * A synthesizer instance that has not spoken yet. Each instance speaks once (the program keeps state from run to
 * run); making one takes longer than most syntheses, so one is kept ready for the next.
 * @typedef {{ module: import('./espeak_ng.js').ESpeakModule, exports: WebAssembly.Exports }} Engine
 */

/** @type {Promise<Engine> | null} */
let spare = null;

/** @returns {Promise<Engine>} */
async function freshEngine() {
  const { create, wasm } = await loadEngine();
  /** @type {WebAssembly.Exports | null} */
  let exports = null;
  const module = await create({
    noInitialRun: true,
    instantiateWasm: (imports, ready) => {
      void WebAssembly.instantiate(wasm, imports).then((instance) => {
        exports = instance.exports;
        ready(instance);
      });
      return {};
    },
    print: () => {},
    printErr: () => {},
  });
  if (!exports) throw new Error('The synthesizer did not start');
  return { module, exports };
}

/** An engine for this synthesis; a new spare is made once the caller has had its turn. */
function takeEngine() {
  const engine = spare ?? freshEngine();
  spare = null;
  setTimeout(() => {
    if (spare) return;
    spare = freshEngine();
    spare.catch(() => (spare = null));
  }, 0);
  return engine;
}

/**
 * Runs the synthesizer's command-line program once, with `args` after the program name.
 * @param {Engine} engine
 * @param {string[]} args
 */
function runProgram({ exports }, args) {
  const memory = /** @type {WebAssembly.Memory} */ (exports.memory);
  const malloc = /** @type {(size: number) => number} */ (exports.malloc);
  const free = /** @type {(pointer: number) => void} */ (exports.free);
  const main = /** @type {(argc: number, argv: number) => number} */ (exports.__main_argc_argv);
  const words = ['espeak-ng', ...args].map((arg) => {
    const bytes = new TextEncoder().encode(`${arg}\0`);
    const pointer = malloc(bytes.length);
    new Uint8Array(memory.buffer, pointer, bytes.length).set(bytes);
    return pointer;
  });
  const argv = malloc(4 * words.length);
  new Uint32Array(memory.buffer, argv, words.length).set(words);
  try {
    const status = main(words.length, argv);
    if (status !== 0) throw new Error(`The synthesizer ended with status ${status}`);
  } finally {
    for (const pointer of [...words, argv]) free(pointer);
  }
}

/**
 * Gets the synthesizer ready before its first request: compiles it, speaks a word (the program's code runs once
 * and is optimised) and leaves a spare instance ready, so that the first reply waits for none of that.
 * @returns {Promise<void>}
 */
export async function warmSynthesizer() {
  await synthesize('Ready.', { locale: 'en' });
}

/**
 * Speaks a text: 24 kHz mono signed 16-bit samples.
 * @param {string} text
 * @param {{ locale: string, speed?: number }} options  speed 1 is the synthesizer's normal pace
 * @returns {Promise<Int16Array>}
 */
export async function synthesize(text, { locale, speed = 1 }) {
  if (typeof text !== 'string' || text.trim() === '' || text.length > MAX_SPOKEN_CHARS) {
    throw new RangeError('Nothing to speak');
  }
  const pace = Number.isFinite(speed) ? Math.min(2, Math.max(0.5, speed)) : 1;
  const engine = await takeEngine();
  // The text goes in as a file, never as an argument, so it cannot read as an option.
  engine.module.FS.writeFile('/in.txt', text);
  runProgram(engine, [
    '-v',
    voiceOf(locale),
    '-s',
    String(Math.round(WORDS_PER_MINUTE * pace)),
    '-w',
    '/out.wav',
    '-f',
    '/in.txt',
  ]);
  const { rate, samples } = readWav(engine.module.FS.readFile('/out.wav'));
  return resample(samples, rate, SPEECH_RATE);
}

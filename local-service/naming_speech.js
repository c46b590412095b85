// @ts-check
// The naming order's spoken clips: a name (at normal or slow pace), a narrated pick's line, a chat reply or the
// waiting line, spoken by the stand-in voice into a WAV file that the media host serves under its digest.
import { createHash } from 'node:crypto';
import { SPEECH_RATE, synthesize } from './voice.js';
import { languageOf } from './locale.js';

const KINDS = new Set(['name', 'pick', 'message', 'waiting']);
const SLOW_PACE = 0.7;
/** Clips kept in memory, oldest dropped first. */
const KEPT_CLIPS = 200;
export const NAMING_SPEECH_PREFIX = '/media/naming-speech/';

/** 16-bit mono PCM samples as a WAV file. @param {Int16Array} samples */
export function wavOf(samples) {
  const data = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(SPEECH_RATE, 24);
  header.writeUInt32LE(SPEECH_RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/**
 * What a clip says and in which voice, or null when the order has nothing of the kind to say.
 * @param {Record<string, any>} order  The order as the API answers it.
 * @param {{ kind: string, name?: unknown, messageIndex?: unknown, locale: string }} request
 * @returns {{ text: string, locale: string } | null}
 */
export function speechText(order, { kind, name, messageIndex, locale }) {
  const zh = languageOf(locale) === 'zh-Hans';
  const candidates = [
    ...(order.chart?.candidates ?? []),
    ...(order.favorites ?? []).map((/** @type {any} */ entry) => entry.candidate),
    ...(order.messages ?? []).flatMap((/** @type {any} */ message) => message?.candidates ?? []),
  ];
  switch (kind) {
    case 'name': {
      const candidate = candidates.find((item) => item?.name === name);
      // A name is read as Chinese whatever the app's language.
      return candidate ? { text: candidate.name, locale: 'zh-Hans' } : null;
    }
    case 'pick': {
      const pick = (order.reading?.picks ?? []).find((/** @type {any} */ item) => item?.name === name);
      if (!pick) return null;
      return { text: `${pick.name}。${pick.line ?? ''}`, locale: 'zh-Hans' };
    }
    case 'message': {
      const message = Number.isInteger(messageIndex) ? order.messages?.[/** @type {number} */ (messageIndex)] : null;
      const said = message?.text ?? message?.content;
      if (!message || message.role !== 'assistant' || typeof said !== 'string' || said.trim() === '') return null;
      return { text: said, locale: order.locale ?? locale };
    }
    case 'waiting':
      return {
        text: zh ? '听松正在为你解签，请稍候。' : 'Tingsong is reading your sticks. One moment, please.',
        locale,
      };
    default:
      return null;
  }
}

/** The clips spoken so far, by their digest. */
export function createNamingSpeech() {
  /** @type {Map<string, Buffer>} */
  const clips = new Map();
  /** Digests by what was spoken, so a clip is synthesised once. @type {Map<string, string>} */
  const spoken = new Map();

  return {
    /** @param {string} kind */
    knownKind: (kind) => KINDS.has(kind),
    /**
     * Speaks a text into a clip; answers its digest.
     * @param {{ text: string, locale: string, slow: boolean }} what
     */
    async speak({ text, locale, slow }) {
      const key = JSON.stringify([text, locale, slow]);
      const known = spoken.get(key);
      if (known && clips.has(known)) return known;
      const wav = wavOf(await synthesize(text, { locale, speed: slow ? SLOW_PACE : 1 }));
      const digest = createHash('sha256').update(wav).digest('hex');
      clips.set(digest, wav);
      spoken.set(key, digest);
      while (clips.size > KEPT_CLIPS) clips.delete(/** @type {string} */ (clips.keys().next().value));
      return digest;
    },
    /** @param {string} digest */
    clip: (digest) => clips.get(digest) ?? null,
  };
}

// @ts-check
// The stand-in's speech channel: single-use tickets, and one session per socket. Synthesis speaks the text with
// the stand-in voice and streams it in frames of 400 ms, never more than eight ahead of the app's acks;
// recognition acknowledges every capture frame and answers "finish" with the transcript.
import { createHash, randomBytes } from 'node:crypto';
import { SPEECH_RATE, synthesize as speakText, voiceOf } from './voice.js';

export const SPEECH_PROTOCOL = 'kestu.audio.v1';
const CAPTURE_RATE = 16_000;
const FRAME_SAMPLES = 9600;
const WINDOW = 8;
const TICKET_SECONDS = 60;
const KEPT_SESSIONS = 20;
const MODEL = 'espeak-ng';
const MAGIC = Buffer.from('KT01', 'ascii');

/** @param {string | Uint8Array} data */
export const sha256 = (data) => createHash('sha256').update(data).digest('hex');

/**
 * What a ticket allows: one session of one mode, with the text to speak for a synthesis.
 * @typedef {object} SpeechTicket
 * @property {'tts' | 'asr'} mode
 * @property {string | null} userId  Null for a public persona sample.
 * @property {string} locale
 * @property {string} personaId
 * @property {number} speed
 * @property {string} text  The text to speak; empty for recognition.
 * @property {'message' | 'reading-full' | 'profile'} scope
 * @property {string | null} profileSource  "greeting:<persona>" or "method:<method>" for a persona sample.
 * @property {Record<string, unknown>} request  The ticket request as it came.
 */

/**
 * One socket's session as the tests see it.
 * @typedef {object} SpeechSessionRecord
 * @property {'tts' | 'asr'} mode
 * @property {Record<string, unknown>} request
 * @property {Record<string, unknown>[]} received  The app's JSON events, in order.
 * @property {number} framesSent
 * @property {number} framesReceived
 * @property {number[]} frameBytes  The size of each capture frame received, in order.
 * @property {boolean} closed
 */

/**
 * A synthesis frame.
 * @param {Buffer} streamId
 * @param {number} sequence
 * @param {number} offset
 * @param {Buffer} pcm
 */
export function encodeFrame(streamId, sequence, offset, pcm, kind = 2) {
  const header = Buffer.alloc(40);
  MAGIC.copy(header, 0);
  header.writeUInt8(1, 4);
  header.writeUInt8(kind, 5);
  header.writeUInt16BE(0, 6);
  streamId.copy(header, 8);
  header.writeUInt32BE(sequence, 24);
  header.writeBigUInt64BE(BigInt(offset), 28);
  header.writeUInt32BE(pcm.length / 2, 36);
  return Buffer.concat([header, pcm]);
}

/**
 * Reads a frame; null when it is not one.
 * @param {Buffer} bytes
 */
export function decodeFrame(bytes) {
  if (bytes.length < 40 || !bytes.subarray(0, 4).equals(MAGIC) || bytes[4] !== 1) return null;
  const count = bytes.readUInt32BE(36);
  if (count > FRAME_SAMPLES || bytes.length !== 40 + 2 * count || bytes.readUInt16BE(6) > 1) return null;
  return {
    kind: bytes[5],
    streamId: bytes.subarray(8, 24),
    sequence: bytes.readUInt32BE(24),
    offset: Number(bytes.readBigUInt64BE(28)),
    pcm: bytes.subarray(40),
  };
}

/** @param {Int16Array} samples */
function littleEndian(samples) {
  const out = Buffer.alloc(samples.length * 2);
  samples.forEach((sample, i) => out.writeInt16LE(sample, 2 * i));
  return out;
}

/**
 * The speech channel of one running service.
 * @param {{ now?: () => number, synthesize?: typeof speakText }} [options]
 */
export function createSpeech({ now = () => Date.now(), synthesize = speakText } = {}) {
  /** @type {Map<string, { ticket: SpeechTicket, expiresAt: number }>} */
  const tickets = new Map();
  /** @type {SpeechSessionRecord[]} */
  const sessions = [];
  /** @type {string | null} */
  let nextTranscript = null;

  /** @param {SpeechTicket} ticket */
  function issue(ticket) {
    const at = now();
    for (const [key, entry] of tickets) if (entry.expiresAt <= at) tickets.delete(key);
    // Standard base64, so the app must percent-encode it in the socket address.
    const key = randomBytes(24).toString('base64');
    tickets.set(key, { ticket, expiresAt: at + TICKET_SECONDS * 1000 });
    return key;
  }

  /** @param {string} key @returns {SpeechTicket | null} */
  function take(key) {
    const entry = tickets.get(key);
    tickets.delete(key);
    return entry && entry.expiresAt > now() ? entry.ticket : null;
  }

  /** The cache identity the service vouches for. @param {SpeechTicket} ticket */
  function cacheFields(ticket) {
    const textSha = sha256(ticket.text);
    const voiceId = voiceOf(ticket.locale);
    const digest = sha256(
      JSON.stringify([ticket.scope, ticket.userId, ticket.personaId, ticket.locale, textSha, ticket.speed]),
    );
    /** @type {Record<string, unknown>} */
    const fields = {
      cache_version: 'speech-pcm-v1',
      cache_key:
        ticket.scope === 'profile'
          ? `kestu:speech-cache:profile-public:v1:${digest}`
          : ticket.scope === 'reading-full'
            ? `kestu:speech-cache:reading-full:v1:${ticket.userId}:${digest}`
            : `kestu:speech-cache:v1:${ticket.userId}:${digest}`,
      cache_scope: ticket.scope === 'profile' ? 'profile_public' : 'account',
    };
    if (ticket.scope === 'profile') {
      fields['catalog_version'] = 1;
      fields['profile_source'] = ticket.profileSource;
    }
    Object.assign(fields, {
      text_sha256: textSha,
      locale: ticket.locale,
      persona_id: ticket.personaId,
      model: MODEL,
      voice_id: voiceId,
      speed: ticket.speed,
      voice_binding_sha256: sha256(`${MODEL}:${voiceId}:${ticket.personaId}`),
    });
    return fields;
  }

  /**
   * Runs one session on an open socket.
   * @param {import('ws').WebSocket} socket
   * @param {SpeechTicket} ticket
   */
  function serve(socket, ticket) {
    /** @type {SpeechSessionRecord} */
    const record = {
      mode: ticket.mode,
      request: ticket.request,
      received: [],
      framesSent: 0,
      framesReceived: 0,
      frameBytes: [],
      closed: false,
    };
    sessions.push(record);
    if (sessions.length > KEPT_SESSIONS) sessions.shift();
    const streamBytes = randomBytes(16);
    const streamId = streamBytes.toString('hex');
    let stopped = false;
    /** @param {Record<string, unknown>} event */
    const send = (event) => {
      if (!stopped && socket.readyState === socket.OPEN) socket.send(JSON.stringify(event));
    };
    const fail = (code = 'invalidInput') => {
      send({ event: 'error', code });
      stopped = true;
      socket.close(1008);
    };
    socket.on('close', () => {
      stopped = true;
      record.closed = true;
    });
    // A frame the socket refuses (too big, text that is not UTF-8) closes this socket with its code
    // (1009, 1007) and is reported here; nothing else is touched.
    socket.on('error', () => {
      stopped = true;
    });

    // Synthesis: frames go out while fewer than eight are unacknowledged.
    /** @type {Buffer} */
    let audio = Buffer.alloc(0);
    let next = 0;
    let lastAck = -1;
    let doneSent = false;
    const frameCount = () => Math.ceil(audio.length / (FRAME_SAMPLES * 2));
    const pump = () => {
      while (!stopped && next < frameCount() && next - (lastAck + 1) < WINDOW) {
        const start = next * FRAME_SAMPLES * 2;
        socket.send(encodeFrame(streamBytes, next, start / 2, audio.subarray(start, start + FRAME_SAMPLES * 2)));
        record.framesSent += 1;
        next += 1;
      }
      if (!stopped && !doneSent && next === frameCount()) {
        doneSent = true;
        send({
          event: 'done',
          stream_id: streamId,
          cache_key: cacheFields(ticket)['cache_key'],
          audio_bytes: audio.length,
          sample_count: audio.length / 2,
          audio_sha256: sha256(audio),
        });
      }
    };

    // Recognition: every frame in order is acknowledged; "finish" gets the transcript.
    let expected = 0;
    let expectedOffset = 0;
    const transcript = nextTranscript ?? sampleTranscript(ticket.locale);
    nextTranscript = null;

    socket.on('message', (data, isBinary) => {
      if (stopped) return;
      const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
      if (isBinary) {
        const frame = decodeFrame(bytes);
        const fits =
          ticket.mode === 'asr' &&
          frame !== null &&
          frame.kind === 1 &&
          frame.streamId.equals(streamBytes) &&
          frame.sequence === expected &&
          frame.offset === expectedOffset;
        if (!fits || !frame) return fail();
        record.framesReceived += 1;
        record.frameBytes.push(frame.pcm.length);
        expected += 1;
        expectedOffset += frame.pcm.length / 2;
        send({ event: 'ack', stream_id: streamId, sequence: frame.sequence });
        return;
      }
      /** @type {Record<string, unknown>} */
      let event;
      try {
        event = JSON.parse(bytes.toString('utf8'));
      } catch {
        return fail();
      }
      record.received.push(event);
      if (event['event'] === 'interrupt') {
        stopped = true;
        socket.close(1000);
      } else if (event['event'] === 'ack' && ticket.mode === 'tts' && event['stream_id'] === streamId) {
        const sequence = event['sequence'];
        if (typeof sequence !== 'number' || !Number.isInteger(sequence) || sequence < lastAck || sequence >= next) {
          return fail();
        }
        lastAck = sequence;
        pump();
      } else if (event['event'] === 'finish' && ticket.mode === 'asr') {
        send({ event: 'transcript', stream_id: streamId, text: transcript });
        send({ event: 'done', stream_id: streamId });
      }
    });

    if (ticket.mode === 'asr') {
      send({ event: 'ready', stream_id: streamId, sample_rate: CAPTURE_RATE, format: 'pcm_s16le', channels: 1 });
      return;
    }
    void synthesize(ticket.text, { locale: ticket.locale, speed: ticket.speed }).then(
      (samples) => {
        if (stopped) return;
        audio = littleEndian(samples);
        send({
          event: 'ready',
          stream_id: streamId,
          sample_rate: SPEECH_RATE,
          format: 'pcm_s16le',
          channels: 1,
          ...cacheFields(ticket),
        });
        pump();
      },
      () => fail('providerUnavailable'),
    );
  }

  return {
    issue,
    take,
    serve,
    /** The latest sessions, oldest first. */
    sessions,
    /** The transcript of the next recognition session, instead of the sample sentence. @param {string} text */
    setTranscript(text) {
      nextTranscript = text;
    },
  };
}

/** @param {string} locale */
function sampleTranscript(locale) {
  return locale.toLowerCase().startsWith('zh') ? '我想问问这周的运势。' : 'I would like to ask about my week.';
}

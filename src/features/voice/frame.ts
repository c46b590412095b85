import { FormatError } from '../../core/errors';

/** Capture audio, sent by the app. */
export const CAPTURE_KIND = 1;
/** Synthesised audio, sent by the service. */
export const SYNTHESIS_KIND = 2;

/** At most 9600 samples a frame: 400 ms at 24 kHz, 600 ms at 16 kHz. */
export const MAX_FRAME_SAMPLES = 9600;
export const MAX_FRAME_BYTES = MAX_FRAME_SAMPLES * 2;
export const FRAME_HEADER_BYTES = 40;

const MAGIC = [0x4b, 0x54, 0x30, 0x31]; // "KT01"
const VERSION = 1;
const STREAM_ID_BYTES = 16;
const MAX_OFFSET = (1n << 64n) - 1n;
const STREAM_ID_PATTERN = /^[a-f0-9]{32}$/;

export interface AudioFrameFields {
  kind: number;
  flag?: number;
  streamId: Uint8Array;
  sequence: number;
  sampleOffset: bigint;
  pcm: Uint8Array;
}

/**
 * One binary message of the speech socket: a 40-byte header (integers big-endian) followed by signed 16-bit
 * little-endian mono samples.
 */
export class AudioFrame {
  readonly kind: number;
  /** 0 or 1; sent as 0 and never acted on when received. */
  readonly flag: number;
  readonly streamId: Uint8Array;
  readonly sequence: number;
  readonly sampleOffset: bigint;
  readonly pcm: Uint8Array;

  constructor(fields: AudioFrameFields) {
    this.kind = fields.kind;
    this.flag = fields.flag ?? 0;
    this.streamId = fields.streamId;
    this.sequence = fields.sequence;
    this.sampleOffset = fields.sampleOffset;
    this.pcm = fields.pcm;
  }

  get sampleCount(): number {
    return this.pcm.length >> 1;
  }

  static encode(frame: AudioFrame): Uint8Array {
    const valid =
      (frame.kind === CAPTURE_KIND || frame.kind === SYNTHESIS_KIND) &&
      frame.streamId.length === STREAM_ID_BYTES &&
      frame.pcm.length % 2 === 0 &&
      frame.pcm.length <= MAX_FRAME_BYTES &&
      (frame.flag === 0 || frame.flag === 1) &&
      Number.isSafeInteger(frame.sequence) &&
      frame.sequence >= 0 &&
      frame.sampleOffset >= 0n &&
      frame.sampleOffset <= MAX_OFFSET;
    if (!valid) throw new FormatError('Invalid audio frame');
    const out = new Uint8Array(FRAME_HEADER_BYTES + frame.pcm.length);
    const view = new DataView(out.buffer);
    out.set(MAGIC, 0);
    view.setUint8(4, VERSION);
    view.setUint8(5, frame.kind);
    view.setUint16(6, frame.flag);
    out.set(frame.streamId, 8);
    view.setUint32(24, frame.sequence >>> 0);
    view.setBigUint64(28, frame.sampleOffset);
    view.setUint32(36, frame.pcm.length / 2);
    out.set(frame.pcm, FRAME_HEADER_BYTES);
    return out;
  }

  static decode(bytes: Uint8Array): AudioFrame {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const kind = bytes[5];
    if (
      bytes.length < FRAME_HEADER_BYTES ||
      MAGIC.some((byte, i) => bytes[i] !== byte) ||
      bytes[4] !== VERSION ||
      (kind !== CAPTURE_KIND && kind !== SYNTHESIS_KIND)
    ) {
      throw new FormatError('Unsupported audio frame');
    }
    const count = view.getUint32(36);
    const flag = view.getUint16(6);
    if (count > MAX_FRAME_SAMPLES || bytes.length !== FRAME_HEADER_BYTES + 2 * count || flag > 1) {
      throw new FormatError('Invalid audio length');
    }
    return new AudioFrame({
      kind,
      flag,
      streamId: bytes.slice(8, 24),
      sequence: view.getUint32(24),
      sampleOffset: view.getBigUint64(28),
      pcm: bytes.slice(FRAME_HEADER_BYTES),
    });
  }

  /** The 16 bytes of a stream id written as 32 lower-case hexadecimal digits. */
  static streamBytes(text: string): Uint8Array {
    if (!STREAM_ID_PATTERN.test(text)) throw new FormatError('Invalid stream ID');
    const out = new Uint8Array(STREAM_ID_BYTES);
    for (let i = 0; i < STREAM_ID_BYTES; i += 1) out[i] = Number.parseInt(text.slice(2 * i, 2 * i + 2), 16);
    return out;
  }
}

/** Whether two byte strings hold the same bytes. */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

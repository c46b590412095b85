/*
 * Pins the binary layout of an audio frame and the checks made on the way out and on the way in.
 * Frames for encoding come from a valid default with single fields replaced, while broken input
 * for decoding starts as a validly encoded frame whose bytes are then altered. That way a refusal
 * can be traced to the altered part. The expected messages also fix the order of the decoder's
 * checks: header identity first, then count, length and flag.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../core/errors';
import { AudioFrame, type AudioFrameFields } from './frame';

const STREAM = '00112233445566778899aabbccddeeff';

/**
 * Builds an empty synthesis frame with some fields replaced. The constructor checks nothing, so
 * invalid values get through here and are refused only by encode.
 */
function frame(fields: Partial<AudioFrameFields> = {}): AudioFrame {
  return new AudioFrame({
    kind: 2,
    streamId: AudioFrame.streamBytes(STREAM),
    sequence: 0,
    sampleOffset: 0n,
    pcm: new Uint8Array(0),
    ...fields,
  });
}

/** A valid encoded frame of `samples` samples, changed by `edit` before it is returned. */
function wire(samples: number, edit: (bytes: Uint8Array, view: DataView) => void = () => {}): Uint8Array {
  const bytes = AudioFrame.encode(frame({ pcm: new Uint8Array(samples * 2) }));
  // The view covers the same memory as the array, so edits through either one change the returned
  // frame.
  edit(bytes, new DataView(bytes.buffer));
  return bytes;
}

/** A frame of 9601 samples whose length matches its count. */
function oversized(): Uint8Array {
  // encode refuses more than 9600 samples, so the extra sample is appended by hand and the count
  // at offset 36 is rewritten to agree with it. Only the size limit is then left to fail.
  const bytes = new Uint8Array([...wire(9600), 0, 0]);
  new DataView(bytes.buffer).setUint32(36, 9601);
  return bytes;
}

describe('AudioFrame', () => {
  it('writes the header big-endian and the samples as given', () => {
    const pcm = new Uint8Array([0x01, 0x00, 0xff, 0x7f]); // samples 1 and 32767, little-endian
    const bytes = AudioFrame.encode(frame({ kind: 1, sequence: 1, sampleOffset: 0x0102030405n, pcm }));
    // Four magic bytes, version 1, kind 1, then the flag as a 16-bit zero.
    expect([...bytes.slice(0, 8)]).toEqual([0x4b, 0x54, 0x30, 0x31, 1, 1, 0, 0]);
    expect([...bytes.slice(8, 24)]).toEqual([...AudioFrame.streamBytes(STREAM)]);
    expect([...bytes.slice(24, 28)]).toEqual([0, 0, 0, 1]);
    expect([...bytes.slice(28, 36)]).toEqual([0, 0, 0, 1, 2, 3, 4, 5]);
    // The count is in samples, not bytes: four payload bytes give 2.
    expect([...bytes.slice(36, 40)]).toEqual([0, 0, 0, 2]);
    expect([...bytes.slice(40)]).toEqual([...pcm]);

    const back = AudioFrame.decode(bytes);
    expect(back).toMatchObject({ kind: 1, flag: 0, sequence: 1, sampleOffset: 0x0102030405n, sampleCount: 2 });
    expect([...back.pcm]).toEqual([...pcm]);
    bytes[40] = 9;
    expect(back.pcm[0]).toBe(1); // the decoded frame holds its own copy
  });

  it.each([
    ['an empty payload', 0, 40],
    ['the largest payload', 9600, 19_240],
  ])('encodes and decodes %s', (_name, samples, length) => {
    // The total is 40 header bytes plus two per sample, so 9600 samples give 40 + 19,200 = 19,240.
    const bytes = wire(samples);
    expect(bytes.length).toBe(length);
    expect(AudioFrame.decode(bytes).sampleCount).toBe(samples);
  });

  it('reads flag 1 and an offset beyond 32 bits', () => {
    const bytes = wire(1, (b, v) => {
      // The flag is a big-endian 16-bit value at offset 6, so byte 7 is its low half and this sets
      // it to 1.
      b[7] = 1;
      v.setBigUint64(28, 1n << 40n);
      // The highest 32-bit value must come back as 4294967295, not as -1.
      v.setUint32(24, 0xffffffff);
    });
    expect(AudioFrame.decode(bytes)).toMatchObject({ flag: 1, sampleOffset: 1n << 40n, sequence: 0xffffffff });
  });

  // Each row breaks one rule of encode; 19,202 bytes are 9601 samples, one above the limit.
  it.each<[string, Partial<AudioFrameFields>]>([
    ['kind 3', { kind: 3 }],
    ['a stream id of 15 bytes', { streamId: new Uint8Array(15) }],
    ['an odd payload', { pcm: new Uint8Array(3) }],
    ['a payload of 19,202 bytes', { pcm: new Uint8Array(19_202) }],
    ['flag 2', { flag: 2 }],
    ['a negative sequence', { sequence: -1 }],
    ['a negative sample offset', { sampleOffset: -1n }],
  ])('refuses to encode %s', (_name, fields) => {
    expect(() => AudioFrame.encode(frame(fields))).toThrow(new FormatError('Invalid audio frame'));
  });

  // Two rows break several rules at once to fix which check answers first: a wrong version or kind
  // is reported as unsupported even when the length or count is wrong too. In the flag row, byte 6
  // is the high half, so a 1 there reads as 256.
  it.each<[string, Uint8Array, string]>([
    ['39 bytes', wire(0).slice(0, 39), 'Unsupported audio frame'],
    ['another magic', wire(0, (b) => (b[3] = 0x32)), 'Unsupported audio frame'],
    ['a magic byte above 127', wire(0, (b) => (b[0] = 0xcb)), 'Unsupported audio frame'],
    ['version 2 with a wrong length', wire(1, (b) => (b[4] = 2)).slice(0, 41), 'Unsupported audio frame'],
    ['kind 3 with count 9601', wire(0, (b, v) => ((b[5] = 3), v.setUint32(36, 9601))), 'Unsupported audio frame'],
    ['count 9601 with a matching length', oversized(), 'Invalid audio length'],
    ['one byte more than the count says', new Uint8Array([...wire(2), 0]), 'Invalid audio length'],
    ['one sample less than the count says', wire(2).slice(0, 42), 'Invalid audio length'],
    ['flag 256', wire(0, (b) => (b[6] = 1)), 'Invalid audio length'],
  ])('refuses to decode %s', (_name, bytes, message) => {
    expect(() => AudioFrame.decode(bytes)).toThrow(new FormatError(message));
  });

  // Upper-case digits, 31 digits, 33 digits, and 32 characters of which one is no hexadecimal
  // digit.
  it.each(['00112233445566778899AABBCCDDEEFF', STREAM.slice(1), `${STREAM}0`, `${STREAM.slice(2)}g0`])(
    'refuses the stream id %s',
    (text) => {
      expect(() => AudioFrame.streamBytes(text)).toThrow(new FormatError('Invalid stream ID'));
    },
  );
});

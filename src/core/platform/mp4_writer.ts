// A small MP4 (ISO base media file) writer for one H.264 video track: the encoder's chunks in decoding
// order, each in AVC form (length-prefixed NAL units), with the decoder configuration (avcC) of the first;
// the movie box goes before the media data, so that a player can start at once.

export interface Mp4Sample {
  readonly data: Uint8Array;
  /** Presentation time in microseconds. */
  readonly timestamp: number;
  readonly key: boolean;
}

export interface Mp4Track {
  readonly width: number;
  readonly height: number;
  readonly fps: number;
  /** The avcC record: the encoder's decoder configuration description. */
  readonly avcC: Uint8Array;
}

/** The movie's time unit: milliseconds. */
const MOVIE_TIMESCALE = 1000;
/** Ticks of the track per frame: its time unit is a thousandth of a frame. */
const FRAME_TICKS = 1000;

class Writer {
  private chunks: Uint8Array[] = [];
  size = 0;

  bytes(data: Uint8Array | readonly number[]): this {
    const chunk = data instanceof Uint8Array ? data : Uint8Array.from(data);
    this.chunks.push(chunk);
    this.size += chunk.length;
    return this;
  }

  u8(value: number): this {
    return this.bytes([value & 0xff]);
  }

  u16(value: number): this {
    return this.bytes([(value >>> 8) & 0xff, value & 0xff]);
  }

  u32(value: number): this {
    return this.bytes([(value >>> 24) & 0xff, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff]);
  }

  i32(value: number): this {
    return this.u32(value >>> 0);
  }

  text(value: string): this {
    return this.bytes([...value].map((char) => char.charCodeAt(0)));
  }

  zeros(count: number): this {
    return this.bytes(new Uint8Array(count));
  }

  out(): Uint8Array {
    const result = new Uint8Array(this.size);
    let at = 0;
    for (const chunk of this.chunks) {
      result.set(chunk, at);
      at += chunk.length;
    }
    return result;
  }
}

/** A box: its size, its type and its content. */
function box(type: string, ...content: Uint8Array[]): Uint8Array {
  const writer = new Writer();
  const size = 8 + content.reduce((sum, part) => sum + part.length, 0);
  writer.u32(size).text(type);
  for (const part of content) writer.bytes(part);
  return writer.out();
}

/** A full box: a box whose content starts with a version and flags. */
function fullBox(type: string, version: number, flags: number, content: Writer): Uint8Array {
  const head = new Writer()
    .u8(version)
    .u8(flags >>> 16)
    .u16(flags & 0xffff);
  return box(type, head.out(), content.out());
}

const MATRIX = [0x00010000, 0, 0, 0, 0x00010000, 0, 0, 0, 0x40000000];
const matrix = (writer: Writer) => {
  for (const value of MATRIX) writer.u32(value);
  return writer;
};

/** The whole file: ftyp, moov and mdat. */
export function writeMp4(track: Mp4Track, samples: readonly Mp4Sample[]): Uint8Array {
  const timescale = track.fps * FRAME_TICKS;
  const count = samples.length;
  const mediaDuration = count * FRAME_TICKS;
  const duration = Math.round((count * MOVIE_TIMESCALE) / track.fps);
  // Composition offsets, for encoders that reorder frames: decoding time is the sample's index.
  const firstPresentation = Math.min(...samples.map((sample) => sample.timestamp));
  const offsets = samples.map((sample, index) =>
    Math.round(((sample.timestamp - firstPresentation) / 1_000_000) * timescale - index * FRAME_TICKS),
  );
  const reordered = offsets.some((offset) => offset !== 0);

  const ftyp = box('ftyp', new Writer().text('isom').u32(0x200).text('isomiso2avc1mp41').out());
  const mvhd = fullBox(
    'mvhd',
    0,
    0,
    matrix(new Writer().u32(0).u32(0).u32(MOVIE_TIMESCALE).u32(duration).u32(0x00010000).u16(0x0100).zeros(10))
      .zeros(24)
      .u32(2),
  );
  const tkhd = fullBox(
    'tkhd',
    0,
    3,
    matrix(new Writer().u32(0).u32(0).u32(1).u32(0).u32(duration).zeros(8).u16(0).u16(0).u16(0).u16(0))
      .u32(track.width * 0x10000)
      .u32(track.height * 0x10000),
  );
  const mdhd = fullBox('mdhd', 0, 0, new Writer().u32(0).u32(0).u32(timescale).u32(mediaDuration).u16(0x55c4).u16(0));
  const hdlr = fullBox('hdlr', 0, 0, new Writer().u32(0).text('vide').zeros(12).text('VideoHandler').u8(0));
  const vmhd = fullBox('vmhd', 0, 1, new Writer().u16(0).zeros(6));
  const dinf = box('dinf', fullBox('dref', 0, 0, new Writer().u32(1).bytes(fullBox('url ', 0, 1, new Writer()))));
  const avc1 = box(
    'avc1',
    new Writer()
      .zeros(6)
      .u16(1)
      .zeros(16)
      .u16(track.width)
      .u16(track.height)
      .u32(0x00480000)
      .u32(0x00480000)
      .u32(0)
      .u16(1)
      .zeros(32)
      .u16(0x0018)
      .u16(0xffff)
      .out(),
    box('avcC', track.avcC),
  );
  const stsd = fullBox('stsd', 0, 0, new Writer().u32(1).bytes(avc1));
  const stts = fullBox('stts', 0, 0, new Writer().u32(1).u32(count).u32(FRAME_TICKS));
  const keys = samples.flatMap((sample, index) => (sample.key ? [index + 1] : []));
  const stssContent = new Writer().u32(keys.length);
  for (const key of keys) stssContent.u32(key);
  const stss = fullBox('stss', 0, 0, stssContent);
  const cttsContent = new Writer().u32(count);
  for (const offset of offsets) cttsContent.u32(1).i32(offset);
  const ctts = reordered ? [fullBox('ctts', 1, 0, cttsContent)] : [];
  const stsc = fullBox('stsc', 0, 0, new Writer().u32(1).u32(1).u32(count).u32(1));
  const stszContent = new Writer().u32(0).u32(count);
  for (const sample of samples) stszContent.u32(sample.data.length);
  const stsz = fullBox('stsz', 0, 0, stszContent);

  // The one chunk starts right after the mdat header, which follows ftyp and moov: its offset is known once
  // moov is built, and its own size does not depend on the offset's value.
  const moovWith = (offset: number) => {
    const stco = fullBox('stco', 0, 0, new Writer().u32(1).u32(offset));
    const stbl = box('stbl', stsd, stts, ...ctts, stss, stsc, stsz, stco);
    const minf = box('minf', vmhd, dinf, stbl);
    const mdia = box('mdia', mdhd, hdlr, minf);
    return box('moov', mvhd, box('trak', tkhd, mdia));
  };
  const moovSize = moovWith(0).length;
  const moov = moovWith(ftyp.length + moovSize + 8);
  const mediaSize = samples.reduce((sum, sample) => sum + sample.data.length, 0);
  const file = new Writer()
    .bytes(ftyp)
    .bytes(moov)
    .u32(8 + mediaSize)
    .text('mdat');
  for (const sample of samples) file.bytes(sample.data);
  return file.out();
}

import { writeMp4, type Mp4Sample } from './mp4_writer';

/** The boxes of a range of the file, by type, each with its content's start and end. */
function boxes(file: Uint8Array, start = 0, end = file.length) {
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  const found: { type: string; start: number; end: number }[] = [];
  for (let at = start; at < end;) {
    const size = view.getUint32(at);
    const type = String.fromCharCode(...file.subarray(at + 4, at + 8));
    found.push({ type, start: at + 8, end: at + size });
    at += size;
  }
  return found;
}

function child(file: Uint8Array, path: string[], skip: Record<string, number> = {}) {
  let range = { start: 0, end: file.length };
  for (const type of path) {
    const next = boxes(file, range.start + (skip[type] ?? 0), range.end).find((entry) => entry.type === type);
    if (!next) throw new Error(`No ${type}`);
    range = next;
  }
  return range;
}

const u32 = (file: Uint8Array, at: number) => new DataView(file.buffer, file.byteOffset).getUint32(at);

describe('writeMp4', () => {
  const samples: Mp4Sample[] = Array.from({ length: 144 }, (_, i) => ({
    data: new Uint8Array(10 + (i % 3)).fill(i),
    timestamp: Math.round((i * 1_000_000) / 24),
    key: i % 48 === 0,
  }));
  const file = writeMp4({ width: 1080, height: 1920, fps: 24, avcC: new Uint8Array([1, 100, 0, 40]) }, samples);

  test('lays out ftyp, moov and mdat, whose one chunk the chunk offset points at', () => {
    expect(boxes(file).map((entry) => entry.type)).toEqual(['ftyp', 'moov', 'mdat']);
    const stbl = ['moov', 'trak', 'mdia', 'minf', 'stbl'];
    const stco = child(file, [...stbl, 'stco']);
    const offset = u32(file, stco.start + 8);
    expect(offset).toBe(child(file, ['mdat']).start);
    expect([...file.subarray(offset, offset + 10)]).toEqual(new Array(10).fill(0));
    const stsz = child(file, [...stbl, 'stsz']);
    expect(u32(file, stsz.start + 8)).toBe(144);
    const stss = child(file, [...stbl, 'stss']);
    expect([1, 2, 3].map((i) => u32(file, stss.start + 4 + 4 * i))).toEqual([1, 49, 97]);
  });

  test('lasts six seconds at 24 frames a second, 1080 by 1920, without composition offsets', () => {
    const mvhd = child(file, ['moov', 'mvhd']);
    expect([u32(file, mvhd.start + 12), u32(file, mvhd.start + 16)]).toEqual([1000, 6000]);
    const mdhd = child(file, ['moov', 'trak', 'mdia', 'mdhd']);
    expect([u32(file, mdhd.start + 12), u32(file, mdhd.start + 16)]).toEqual([24000, 144_000]);
    const tkhd = child(file, ['moov', 'trak', 'tkhd']);
    expect([u32(file, tkhd.end - 8) / 0x10000, u32(file, tkhd.end - 4) / 0x10000]).toEqual([1080, 1920]);
    const stbl = child(file, ['moov', 'trak', 'mdia', 'minf', 'stbl']);
    expect(boxes(file, stbl.start, stbl.end).map((entry) => entry.type)).toEqual([
      'stsd',
      'stts',
      'stss',
      'stsc',
      'stsz',
      'stco',
    ]);
  });
});

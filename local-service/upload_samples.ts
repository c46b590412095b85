// What a careless or hostile client may upload as a floor plan, and how one upload is measured: the hostile
// pictures of the stand-in's upload test and of bench/floorplan_uploads.ts.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';
import type { LocalService } from './server.js';
import { callService, type Answer } from './test_client.js';

const OUT = join(import.meta.dirname, '..', 'tools', 'floorplans', 'out');

// JPEG pieces: one quantisation table, one DC and one AC Huffman table of a single one-bit code each (so a
// block of zeros costs two bits), frames and scans.
const segment = (marker: number, body: number[]) =>
  Buffer.from([0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 255, ...body]);
const DQT = segment(0xdb, [0, ...Array<number>(64).fill(1)]);
const DHT = segment(0xc4, [0x00, 1, ...Array<number>(15).fill(0), 0, 0x10, 1, ...Array<number>(15).fill(0), 0]);
const frame = (marker: number, width: number, height: number, ids: number[]) =>
  segment(marker, [
    8,
    height >> 8,
    height & 255,
    width >> 8,
    width & 255,
    ids.length,
    ...ids.flatMap((id) => [id, 0x11, 0]),
  ]);
const scan = (ids: number[], data = 0) =>
  Buffer.concat([segment(0xda, [ids.length, ...ids.flatMap((id) => [id, 0x00]), 0, 63, 0]), Buffer.alloc(data)]);
const jpeg = (...parts: Buffer[]) => Buffer.concat([Buffer.from([0xff, 0xd8]), ...parts, Buffer.from([0xff, 0xd9])]);

const chunk = (name: string, data: Buffer) => {
  const typed = Buffer.concat([Buffer.from(name, 'latin1'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
};

/** A PNG of 8-bit samples with the given header whose image data inflates to `inflated`. */
export function png(width: number, height: number, colour: number, interlace: number, inflated: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, colour, 0, 0, interlace], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(inflated, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export interface Sample {
  name: string;
  type: 'image/jpeg' | 'image/png';
  bytes: Buffer;
}

/** Uploads that are no picture the service reads, each to be refused at once. */
export async function refusedUploads(): Promise<Sample[]> {
  // The project's photo of a plan, its frame saying 5000 x 2000 pixels.
  const stretched = Buffer.from(await readFile(join(OUT, 'flat_two_bedrooms.jpg')));
  const sof = stretched.indexOf(Buffer.from([0xff, 0xc0]));
  stretched.writeUInt16BE(2000, sof + 5);
  stretched.writeUInt16BE(5000, sof + 7);
  const jpegs: [string, Buffer][] = [
    ['a JPEG of scans without data', jpeg(DQT, frame(0xc0, 3464, 3464, [1]), DHT, ...Array(50).fill(scan([1])))],
    ['a JPEG of endless scans', jpeg(DQT, frame(0xc2, 256, 256, [1]), DHT, ...Array(200).fill(scan([1], 2)))],
    ['a JPEG whose components repeat', jpeg(DQT, frame(0xc0, 64, 64, [1, 1, 1]), DHT, scan([1], 64))],
    ['a JPEG declaring far more than its data holds', jpeg(DQT, frame(0xc0, 3464, 3464, [1]), DHT, scan([1], 100))],
    ['a photo of a plan declaring 5000 x 2000 pixels', stretched],
  ];
  const pngs: [string, Buffer][] = [
    ['a PNG of 100 x 100 pixels inflating to 50 MB', png(100, 100, 6, 1, Buffer.alloc(50_000_000))],
    ['a PNG of 3000 x 3000 pixels with no pixel data', png(3000, 3000, 6, 0, Buffer.alloc(1000))],
    ['a PNG larger than the service takes', png(7000, 100, 0, 0, Buffer.alloc(7001 * 100))],
  ];
  return [
    ...jpegs.map(([name, bytes]) => ({ name, type: 'image/jpeg' as const, bytes })),
    ...pngs.map(([name, bytes]) => ({ name, type: 'image/png' as const, bytes })),
  ];
}

/** The largest picture the service takes, all black: decoded and read in full. */
export const blackPicture = (): Sample => ({
  name: 'the largest picture taken, all black',
  type: 'image/png',
  bytes: png(4000, 3000, 0, 0, Buffer.alloc(4001 * 3000)),
});

/** A 12-megapixel photo of the plain five-room plan, as a phone would send it. */
export async function planPhoto(): Promise<Sample> {
  const bytes = await sharp(await readFile(join(OUT, 'plain_five_rooms.png')))
    .resize(4000, 3000, { fit: 'fill' })
    .jpeg({ quality: 85 })
    .toBuffer();
  return { name: 'a 12-megapixel photo of a plan', type: 'image/jpeg', bytes };
}

export interface Measured {
  reply: Answer<Record<string, unknown>>;
  /** From sending the upload to its answer. */
  ms: number;
  /** The processor time this process spent meanwhile, on all its threads. */
  cpuMs: number;
  /** The most resident memory of this process above its level before the upload. */
  added: number;
  /** A request sent beside the upload: its status and how long its answer took. */
  beside: { status: number; ms: number };
}

/** Uploads a picture to a stand-in in this process, with a request beside it. */
export async function measuredUpload(
  service: Pick<LocalService, 'port'>,
  ca: string,
  token: string,
  { bytes, type }: Sample,
): Promise<Measured> {
  const before = process.memoryUsage.rss();
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 2);
  const cpu = process.cpuUsage();
  const started = performance.now();
  const answer = callService<Record<string, unknown>>(service, ca, 'POST', '/v1/floorplan-jobs?facing_deg=180.0', {
    token,
    body: bytes,
    headers: { 'content-type': type, 'content-length': String(bytes.length) },
  }).then((reply) => ({ reply, ms: performance.now() - started }));
  const beside = callService(service, ca, 'GET', '/v1/public/config').then((reply) => ({
    status: reply.status,
    ms: performance.now() - started,
  }));
  try {
    const [{ reply, ms }, other] = await Promise.all([answer, beside]);
    const used = process.cpuUsage(cpu);
    return {
      reply,
      ms,
      cpuMs: (used.user + used.system) / 1000,
      added: Math.max(peak, process.memoryUsage.rss()) - before,
      beside: other,
    };
  } finally {
    clearInterval(sampler);
  }
}

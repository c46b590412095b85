import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { startLocalService, type LocalService } from './server.js';
import { callService } from './test_client.js';

// What a careless or hostile client may upload as a floor plan. Each upload is answered within a second and
// 200 MB above what the service held before it, while a request sent beside it is answered at once.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies read deep
type Json = Record<string, any>;

const MOST_MS = 1000;
const MOST_BYTES = 200 * 1024 * 1024;
/** A request beside an upload waits no longer than this for its answer. */
const BESIDE_MS = 250;

let dir: string;
let ca: string;
let service: LocalService;
let token: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velmora-uploads-'));
  service = await startLocalService({ port: 0, certDir: dir, staticDir: dir, quiet: true });
  ca = await readFile(join(dir, 'cert.pem'), 'utf8');
  const signIn = await callService<Json>(service, ca, 'POST', '/v1/auth/guest', {
    body: { device_id: 'd', locale: 'en', tz: 'UTC' },
  });
  token = signIn.body.access_token as string;
});

afterAll(async () => {
  await service?.close();
  await rm(dir, { recursive: true, force: true });
});

const upload = (bytes: Buffer, type: string) =>
  callService<Json>(service, ca, 'POST', '/v1/floorplan-jobs?facing_deg=180.0', {
    token,
    body: bytes,
    headers: { 'content-type': type, 'content-length': String(bytes.length) },
  });

/** An upload's answer, how long it took, the most memory it added, and how long a request beside it waited. */
async function measured(bytes: Buffer, type: string) {
  const before = process.memoryUsage.rss();
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 2);
  const started = performance.now();
  const answer = upload(bytes, type).then((reply) => ({ reply, ms: performance.now() - started }));
  const beside = callService(service, ca, 'GET', '/v1/public/config').then((reply) => ({
    status: reply.status,
    ms: performance.now() - started,
  }));
  const [{ reply, ms }, other] = await Promise.all([answer, beside]);
  clearInterval(sampler);

  return { reply, ms, added: peak - before, beside: other };
}

/** The upload took at most a second and 200 MB, and the request beside it was answered at once. */
function expectWithinBounds({
  ms,
  added,
  beside,
}: {
  ms: number;
  added: number;
  beside: { status: number; ms: number };
}) {
  expect(ms).toBeLessThan(MOST_MS);
  expect(added).toBeLessThan(MOST_BYTES);
  expect([beside.status, beside.ms < BESIDE_MS]).toEqual([200, true]);
}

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
/** A PNG of the given header whose image data inflates to `inflated`. */
function png(width: number, height: number, colour: number, interlace: number, inflated: Buffer) {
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

const OUT = join(__dirname, '..', 'tools', 'floorplans', 'out');

/** The project's photo of a plan, its frame saying 5000 x 2000 pixels. */
const stretched = Buffer.from(await readFile(join(OUT, 'flat_two_bedrooms.jpg')));
const sof = stretched.indexOf(Buffer.from([0xff, 0xc0]));
stretched.writeUInt16BE(2000, sof + 5);
stretched.writeUInt16BE(5000, sof + 7);

describe('a floor-plan upload', () => {
  beforeAll(async () => {
    // The worker thread that reads plans starts with the first upload: the memory it takes is the baseline's.
    expect((await upload(await readFile(join(OUT, 'studio.png')), 'image/png')).body.status).toBe('done');
  });

  it.each([
    ['a JPEG of scans without data', jpeg(DQT, frame(0xc0, 3464, 3464, [1]), DHT, ...Array(50).fill(scan([1])))],
    ['a JPEG of endless scans', jpeg(DQT, frame(0xc2, 256, 256, [1]), DHT, ...Array(200).fill(scan([1], 2)))],
    ['a JPEG whose components repeat', jpeg(DQT, frame(0xc0, 64, 64, [1, 1, 1]), DHT, scan([1], 64))],
    ['a JPEG declaring far more than its data holds', jpeg(DQT, frame(0xc0, 3464, 3464, [1]), DHT, scan([1], 100))],
    ['a photo of a plan declaring 5000 x 2000 pixels', stretched],
  ])('of %s is refused as unreadable', async (_, bytes) => {
    const { reply, ...bounds } = await measured(bytes, 'image/jpeg');
    expect(reply.body).toMatchObject({ status: 'failed', error_code: 'unreadable_image' });
    expectWithinBounds(bounds);
  });

  it.each([
    ['a PNG of 100 x 100 pixels inflating to 50 MB', png(100, 100, 6, 1, Buffer.alloc(50_000_000))],
    ['a PNG of 3000 x 3000 pixels with no pixel data', png(3000, 3000, 6, 0, Buffer.alloc(1000))],
    ['a PNG larger than the service takes', png(7000, 100, 0, 0, Buffer.alloc(7001 * 100))],
  ])('of %s is refused as unreadable', async (_, bytes) => {
    const { reply, ...bounds } = await measured(bytes, 'image/png');
    expect(reply.body).toMatchObject({ status: 'failed', error_code: 'unreadable_image' });
    expectWithinBounds(bounds);
  });

  it('of the largest picture taken, all black, is read in its bounds and holds no plan', async () => {
    const { reply, ...bounds } = await measured(png(4000, 3000, 0, 0, Buffer.alloc(4001 * 3000)), 'image/png');
    expect(reply.body).toMatchObject({ status: 'failed' });
    expectWithinBounds(bounds);
  });

  it('of a 12-megapixel photo of a plan is read in its bounds and finds its rooms', async () => {
    const photo = await sharp(await readFile(join(OUT, 'plain_five_rooms.png')))
      .resize(4000, 3000, { fit: 'fill' })
      .jpeg({ quality: 85 })
      .toBuffer();
    const { reply, ...bounds } = await measured(photo, 'image/jpeg');
    expect(reply.body).toMatchObject({ status: 'done' });
    expect((reply.body.detection.rooms as Json[]).map((room) => room.use).sort()).toEqual([
      'bathroom',
      'bedroom',
      'bedroom',
      'kitchen',
      'living',
    ]);
    expectWithinBounds(bounds);
  });
});

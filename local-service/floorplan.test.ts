import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { calculate } from '../src/features/capture/floorplan_geometry';
import { PLANS, expectedDetection } from '../tools/floorplans/plans.mjs';
import { detectFloorplan } from './floorplan_detect.js';
import { WORKING_SIDE, readFloorplan } from './floorplan_read.js';
import { decodePicture, greyReduced } from './picture_decode.js';
import { startLocalService, type LocalService } from './server.js';
import { callService, type CallOptions } from './test_client.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies read deep
type Json = Record<string, any>;

/** How far a found box edge may lie from the drawn one, as a fraction of the picture's side. */
const BOX_TOLERANCE = 0.01;
/** How far the found north arrow may point from the drawn one, in degrees. */
const ARROW_TOLERANCE = 2;

const OUT = join(__dirname, '..', 'tools', 'floorplans', 'out');
const planBytes = (name: string) => readFile(join(OUT, `${name}.png`));

let dir: string;
let ca: string;
let service: LocalService;

const call = (method: string, path: string, options: CallOptions = {}) =>
  callService<Json>(service, ca, method, path, options).then(({ status, body }) => ({ status, body }));

async function guest() {
  const signIn = await call('POST', '/v1/auth/guest', { body: { device_id: 'd', locale: 'en', tz: 'UTC' } });
  return signIn.body.access_token as string;
}

const upload = (token: string, bytes: Buffer, type = 'image/png', facing = '180.0') =>
  call('POST', `/v1/floorplan-jobs?facing_deg=${facing}`, {
    token,
    body: bytes,
    headers: { 'content-type': type, 'content-length': String(bytes.length) },
  });

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velmora-floorplan-'));
  service = await startLocalService({ port: 0, certDir: dir, staticDir: dir, quiet: true });
  ca = await readFile(join(dir, 'cert.pem'), 'utf8');
});

afterAll(async () => {
  await service?.close();
  await rm(dir, { recursive: true, force: true });
});

const near = (found: number[], drawn: number[]) =>
  found.every((value, i) => Math.abs(value - (drawn[i] ?? Number.NaN)) <= BOX_TOLERANCE);

/** Each room's palace as the app works it out, the home facing the way its entrance looks out. */
function palaces(
  detection: { outline: number[]; door: number[]; rooms: { use: string; bbox: number[] }[] },
  aspect: number,
) {
  const facing = { top: 0, right: 90, bottom: 180, left: 270 };
  return (side: keyof typeof facing) =>
    calculate(
      { outline: { bbox: detection.outline }, door: { bbox: detection.door }, rooms: detection.rooms },
      facing[side],
      aspect,
    ).rooms.map((room) => `${String(room.use)} ${room.palace}`);
}

describe.each(PLANS.map((plan) => [plan.name, plan] as const))('the detector on %s', (name, plan) => {
  test('finds the outline, the entrance, every room with its use and sector, and the north arrow', async () => {
    const png = PNG.sync.read(await planBytes(name));
    const read = detectFloorplan(png);
    if ('error' in read) throw new Error(read.error);
    const found = read.detection;
    const drawn = expectedDetection(plan);
    expect(near(found.outline.bbox, drawn.outline)).toBe(true);
    expect(near(found.door.bbox, drawn.door)).toBe(true);
    expect(found.rooms).toHaveLength(drawn.rooms.length);
    for (const room of drawn.rooms) {
      const match = found.rooms.find((each) => near(each.bbox, room.bbox));
      expect(match, `room ${room.use} at ${room.bbox.join(', ')}`).toBeDefined();
      expect(match?.use).toBe(room.use);
    }
    const aspect = plan.width / plan.height;
    const foundPalaces = palaces(
      { outline: found.outline.bbox, door: found.door.bbox, rooms: found.rooms },
      aspect,
    )(plan.door.side);
    expect([...foundPalaces].sort()).toEqual([...palaces(drawn, aspect)(plan.door.side)].sort());
    if (drawn.north_arrow_deg === null) expect(found.north_arrow_deg).toBeUndefined();
    else
      expect(Math.abs((found.north_arrow_deg ?? Number.NaN) - drawn.north_arrow_deg)).toBeLessThanOrEqual(
        ARROW_TOLERANCE,
      );
    expect(found.confidence).toBe('high');
  });
});

test('the JPEG of a plan decodes close to the drawing, and its reading finds the same rooms', async () => {
  const png = PNG.sync.read(await planBytes('flat_two_bedrooms'));
  const jpegBytes = await readFile(join(OUT, 'flat_two_bedrooms.jpg'));
  const jpeg = await decodePicture(jpegBytes);
  expect(jpeg && [jpeg.width, jpeg.height]).toEqual([png.width, png.height]);
  let difference = 0;
  for (let i = 0; i < png.width * png.height; i += 1)
    difference += Math.abs((png.data[i * 4] ?? 0) - (jpeg?.data[i] ?? 0));
  // Lossy, but close: less than two levels in 255 on average.
  expect(difference / (png.width * png.height)).toBeLessThan(2);
  const read = await readFloorplan(jpegBytes);
  if ('error' in read) throw new Error(read.error);
  const drawn = expectedDetection(PLANS[0]!);
  expect(read.detection.rooms.map((room) => room.use)).toEqual(drawn.rooms.map((room) => room.use));
  expect(near(read.detection.door.bbox, drawn.door)).toBe(true);
});

describe('the reading of a plan', () => {
  const plan = PLANS.find((each) => each.name === 'smooth_studio')!;
  const grey = async () => {
    const png = PNG.sync.read(await planBytes(plan.name));
    const data = new Uint8Array(png.width * png.height);
    for (let i = 0; i < data.length; i += 1) data[i] = png.data[i * 4] ?? 255;
    return { width: png.width, height: png.height, data };
  };

  test('of a large picture is made at the working size, its hairlines kept', async () => {
    const small = await grey();
    // Five times larger, each pixel a 5 x 5 block: the hairlines are 5 to 10 pixels wide.
    const k = 5;
    const big = { width: small.width * k, height: small.height * k, data: new Uint8Array(small.data.length * k * k) };
    for (let y = 0; y < big.height; y += 1)
      for (let x = 0; x < big.width; x += 1)
        big.data[y * big.width + x] = small.data[Math.floor(y / k) * small.width + Math.floor(x / k)] ?? 255;
    const working = greyReduced(big.data, big.width, big.height, 1, WORKING_SIDE);
    expect(Math.max(working.width, working.height)).toBeLessThanOrEqual(WORKING_SIDE);
    const read = detectFloorplan(working);
    if ('error' in read) throw new Error(read.error);
    expect(read.detection.rooms.map((room) => room.use).sort()).toEqual(plan.rooms.map((room) => room.use).sort());
  });

  test('on grey paper finds the same rooms as on white', async () => {
    const picture = await grey();
    // The paper at 150, the ink in proportion, as a dim photo of a print shows them.
    for (let i = 0; i < picture.data.length; i += 1)
      picture.data[i] = Math.round(((picture.data[i] ?? 255) * 150) / 255);
    const read = detectFloorplan(picture);
    if ('error' in read) throw new Error(read.error);
    const drawn = expectedDetection(plan);
    for (const room of drawn.rooms) expect(read.detection.rooms.some((each) => near(each.bbox, room.bbox))).toBe(true);
    expect(read.detection.rooms).toHaveLength(drawn.rooms.length);
  });
});

test('damaged and oversized pictures are no picture', async () => {
  const bytes = await readFile(join(OUT, 'flat_two_bedrooms.jpg'));
  expect(await decodePicture(bytes.subarray(0, bytes.length / 2))).toBeNull();
  expect(await decodePicture(Buffer.from([0xff, 0xd8, 0xff, 0xd9]))).toBeNull();
  const huge = Buffer.from(bytes);
  const sof = huge.indexOf(Buffer.from([0xff, 0xc0]));
  huge.writeUInt16BE(7000, sof + 5);
  expect(await decodePicture(huge)).toBeNull();
});

test('a blank page, a plan without an entrance and a lone scribble are refused with their reasons', () => {
  const blank = { width: 40, height: 30, data: new Uint8Array(40 * 30 * 4).fill(255) };
  expect(detectFloorplan(blank)).toEqual({ error: 'no_plan' });
  // A closed square: walls but no gap.
  const w = 100;
  const data = new Uint8Array(w * w * 4).fill(255);
  for (let y = 10; y < 90; y += 1)
    for (let x = 10; x < 90; x += 1) {
      if (x < 14 || x >= 86 || y < 14 || y >= 86) data.fill(0, (y * w + x) * 4, (y * w + x) * 4 + 3);
    }
  expect(detectFloorplan({ width: w, height: w, data })).toEqual({ error: 'no_entrance' });
});

test('the upload answers the finished job, which the owner alone confirms', async () => {
  const token = await guest();
  const job = await upload(token, await readFile(join(OUT, 'flat_two_bedrooms.jpg')), 'image/jpeg');
  expect(job.status).toBe(200);
  expect(job.body).toMatchObject({ status: 'done', detection: { rooms: expect.any(Array), confidence: 'high' } });
  const id = job.body.id as string;
  const body = {
    rooms: [
      { palace: 'N', use: 'door' },
      { palace: 'C', use: 'living' },
    ],
    facing_deg: 0.5,
  };
  expect((await call('POST', `/v1/floorplan-jobs/${id}/confirm`, { token: await guest(), body })).status).toBe(404);
  expect((await call('POST', `/v1/floorplan-jobs/${id}/confirm`, { token, body })).body).toEqual({
    id,
    status: 'confirmed',
  });
  for (const bad of [
    { ...body, rooms: [] },
    { ...body, rooms: [{ palace: 'X', use: 'door' }] },
    { ...body, facing_deg: 360 },
    { ...body, home_id: 7 },
  ]) {
    expect((await call('POST', `/v1/floorplan-jobs/${id}/confirm`, { token, body: bad })).status).toBe(400);
  }
});

test('an upload that is no picture, of another type, too large or without a facing is refused', async () => {
  const token = await guest();
  const garbage = await upload(token, Buffer.from('not a picture at all'), 'image/jpeg');
  expect(garbage.body).toMatchObject({ status: 'failed', error_code: 'unreadable_image' });
  expect((await upload(token, Buffer.from('{}'), 'application/json')).status).toBe(415);
  expect((await upload(token, Buffer.alloc(0))).status).toBe(400);
  expect((await upload(token, await planBytes('studio'), 'image/png', '360.0')).status).toBe(400);
  expect((await upload(token, await planBytes('studio'), 'image/png', '..%2F1')).status).toBe(400);
  expect((await upload(token, Buffer.alloc(9 * 1024 * 1024, 1))).status).toBe(413);
  // A PNG whose header claims a picture too large to decode.
  const huge = Buffer.from(await planBytes('studio'));
  huge.writeUInt32BE(50_000, 16);
  expect((await upload(token, huge)).body).toMatchObject({ status: 'failed', error_code: 'unreadable_image' });
});

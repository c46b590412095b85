import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLocalService, type LocalService } from './server.js';
import { callService } from './test_client.js';
import { blackPicture, measuredUpload, planPhoto, refusedUploads, type Measured } from './upload_samples.js';

// What a careless or hostile client may upload as a floor plan. Each upload costs the service at most a second
// of processor time and 200 MB above what it held before, and a request sent beside one that takes a while is
// answered first. (The processor time, not the time to the answer, which follows the machine's load:
// bench/floorplan_uploads.ts prints both.)

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies read deep
type Json = Record<string, any>;

const MOST_CPU_MS = 1000;
const MOST_BYTES = 200 * 1024 * 1024;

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
  // The worker thread that reads plans starts with the first upload: the memory it takes is the baseline's.
  const first = await measuredUpload(service, ca, token, {
    name: 'a sample plan',
    type: 'image/png',
    bytes: await readFile(join(__dirname, '..', 'tools', 'floorplans', 'out', 'studio.png')),
  });
  expect(first.reply.body).toMatchObject({ status: 'done' });
});

afterAll(async () => {
  await service?.close();
  await rm(dir, { recursive: true, force: true });
});

/** The upload cost at most a second and 200 MB; a request beside one that is read in full is answered first. */
function expectWithinBounds({ ms, cpuMs, added, beside }: Measured, readInFull = false) {
  expect(cpuMs).toBeLessThan(MOST_CPU_MS);
  expect(added).toBeLessThan(MOST_BYTES);
  expect(beside.status).toBe(200);
  if (readInFull) expect(beside.ms).toBeLessThan(ms);
}

const refused = (await refusedUploads()).map((sample) => [sample.name, sample] as const);

describe('a floor-plan upload', () => {
  it.each(refused)('of %s is refused as unreadable', async (_, sample) => {
    const measured = await measuredUpload(service, ca, token, sample);
    expect(measured.reply.body).toMatchObject({ status: 'failed', error_code: 'unreadable_image' });
    expectWithinBounds(measured);
  });

  it('of the largest picture taken, all black, is read in its bounds and holds no plan', async () => {
    const measured = await measuredUpload(service, ca, token, blackPicture());
    expect(measured.reply.body).toMatchObject({ status: 'failed' });
    expectWithinBounds(measured, true);
  });

  it('of a 12-megapixel photo of a plan is read in its bounds and finds its rooms', async () => {
    const measured = await measuredUpload(service, ca, token, await planPhoto());
    const body = measured.reply.body as Json;
    expect(body).toMatchObject({ status: 'done' });
    expect((body.detection.rooms as Json[]).map((room) => room.use).sort()).toEqual([
      'bathroom',
      'bedroom',
      'bedroom',
      'kitchen',
      'living',
    ]);
    expectWithinBounds(measured, true);
  });
});

import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from './server.js';
import { callService } from './test_client.js';

let dir: string;
let service: LocalService;
let ca: string;
const clip = Buffer.from(Array.from({ length: 5000 }, (_, i) => i % 251));

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velmora-media-'));
  await mkdir(join(dir, 'media', 'presence', 'suyun'), { recursive: true });
  await writeFile(join(dir, 'media', 'presence', 'suyun', 'idle.mp4'), clip);
  await writeFile(join(dir, 'media', 'presence', 'suyun', 'anchor.jpg'), Buffer.from('jpeg'));
  service = await startLocalService({
    port: 0,
    certDir: join(dir, 'cert'),
    staticDir: join(dir, 'app'),
    mediaDir: join(dir, 'media'),
    quiet: true,
    testHooks: true,
  });
  ca = await readFile(join(dir, 'cert', 'cert.pem'), 'utf8');
});

afterAll(async () => {
  await service?.close();
  await rm(dir, { recursive: true, force: true });
});

const get = (path: string, headers: Record<string, string> = {}, method = 'GET') =>
  callService(service, ca, method, path, { headers });
const fault = (path: string, kind: string | null) =>
  callService(service, ca, 'POST', '/__test/media-faults', { body: { path, fault: kind } });

/** The status, the headers and what arrived before the reply ended or broke off. */
function transfer(path: string) {
  return new Promise<{ status: number; length: string | undefined; bytes: number; broken: boolean }>((resolve) => {
    const req = request({ host: 'localhost', port: service.port, path, ca }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      const done = (broken: boolean) =>
        resolve({ status: res.statusCode ?? 0, length: res.headers['content-length'], bytes, broken });
      res.on('end', () => done(!res.complete));
      res.on('error', () => done(true));
      res.on('aborted', () => done(true));
    });
    req.end();
  });
}

describe('the media host', () => {
  it('serves a file with its length and type, byte ranges for seeking, and nothing outside its folder', async () => {
    const whole = await get('/media/presence/suyun/idle.mp4');
    expect([whole.status, whole.type, whole.headers['content-length'], whole.headers['accept-ranges']]).toEqual([
      200,
      'video/mp4',
      '5000',
      'bytes',
    ]);
    expect(whole.raw.equals(clip)).toBe(true);
    const part = await get('/media/presence/suyun/idle.mp4', { range: 'bytes=1000-1999' });
    expect([part.status, part.headers['content-range'], part.raw.length]).toEqual([206, 'bytes 1000-1999/5000', 1000]);
    expect(part.raw.equals(clip.subarray(1000, 2000))).toBe(true);
    expect((await get('/media/presence/suyun/idle.mp4', { range: 'bytes=9000-' })).status).toBe(416);
    const head = await get('/media/presence/suyun/idle.mp4', {}, 'HEAD');
    expect([head.status, head.headers['content-length'], head.raw.length]).toEqual([200, '5000', 0]);
    expect((await get('/media/presence/suyun/anchor.jpg')).type).toBe('image/jpeg');
    expect((await get('/media/presence/suyun/none.mp4')).status).toBe(404);
    expect((await get('/media/%2e%2e/cert/key.pem')).status).toBe(404);
    expect((await get('/media/presence/suyun/idle.mp4', {}, 'POST')).status).toBe(405);
  });

  it('misbehaves for one path as a test tells it, until told to stop', async () => {
    const path = 'presence/suyun/idle.mp4';
    const url = `/media/${path}`;
    expect((await fault(path, 'redirect')).status).toBe(200);
    const moved = await get(url);
    expect([moved.status, moved.headers['location']]).toEqual([302, `${url}?moved=1`]);

    await fault(path, 'wrong-bytes');
    const wrong = await get(url);
    expect([wrong.status, wrong.raw.length, wrong.raw.equals(clip)]).toEqual([200, 5000, false]);

    await fault(path, 'short-body');
    expect(await transfer(url)).toEqual({ status: 200, length: '5000', bytes: 2500, broken: true });

    await fault(path, 'oversized-length');
    const oversized = await transfer(url);
    expect([oversized.length, oversized.broken]).toEqual(['157286401', true]);

    await fault(path, 'slow-body');
    const started = Date.now();
    expect(await transfer(url)).toEqual({ status: 200, length: '5000', bytes: 5000, broken: false });
    expect(Date.now() - started).toBeGreaterThanOrEqual(200);

    await fault(path, null);
    expect((await get(url)).raw.equals(clip)).toBe(true);
    expect((await fault(path, 'explode')).status).toBe(400);
    expect((await fault('/etc/passwd', 'redirect')).status).toBe(400);
  });
});

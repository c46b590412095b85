import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { IncomingHttpHeaders } from 'node:http';
import { request } from 'node:https';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from './server.js';
import { callService } from './test_client.js';

let dir: string;
let service: LocalService;
let ca: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velmora-media-'));
  service = await startLocalService({ port: 0, certDir: dir, staticDir: dir, quiet: true, testHooks: true });
  ca = await readFile(join(dir, 'cert.pem'), 'utf8');
});

afterAll(async () => {
  await service?.close();
  await rm(dir, { recursive: true, force: true });
});

afterEach(() => callService(service, ca, 'DELETE', '/__test/media-fault'));

const origin = () => `https://localhost:${service.port}`;
const get = (path: string, headers: Record<string, string> = {}) => callService(service, ca, 'GET', path, { headers });
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const pathOf = (url: string) => new URL(url).pathname;

/** A GET that reports how the body ended: whole, or cut off by the host. */
const fetchCut = (path: string) =>
  new Promise<{ headers: IncomingHttpHeaders; received: number; complete: boolean }>((resolve, reject) => {
    const req = request({ host: 'localhost', port: service.port, path, ca }, (res) => {
      let received = 0;
      res.on('data', (chunk: Buffer) => (received += chunk.length));
      res.on('error', () => undefined);
      res.on('close', () => resolve({ headers: res.headers, received, complete: res.complete }));
    });
    req.on('error', reject);
    req.end();
  });

interface Clip {
  id: string;
  url_1080: string;
  sha256: string;
  size_bytes: number;
  rendition_480: { url: string };
}

describe('the presence manifests', () => {
  it('name the media host on the service origin, and every file is served as stated', async () => {
    const personas = await get('/v1/public/personas');
    for (const persona of personas.body as { id: string; anchor_url: string }[]) {
      expect(persona.anchor_url.startsWith(`${origin()}/media/presence/${persona.id}/`)).toBe(true);
      const answer = await get(`/v1/public/personas/${persona.id}/manifest`);
      const pack = answer.body as { persona: string; clips: Clip[] };
      expect([answer.status, pack.persona]).toEqual([200, persona.id]);
      const [clip] = pack.clips as [Clip];
      const file = await get(pathOf(clip.url_1080));
      expect([file.status, file.headers['content-type'], file.raw.length, sha256(file.raw)]).toEqual([
        200,
        'video/mp4',
        clip.size_bytes,
        clip.sha256,
      ]);
      expect(clip.url_1080.startsWith(origin())).toBe(true);
      expect(clip.rendition_480.url.startsWith(origin())).toBe(true);
    }
  });

  it('are named with another media origin when the service is told one', async () => {
    const other = await startLocalService({
      port: 0,
      certDir: dir,
      staticDir: dir,
      quiet: true,
      mediaOrigin: 'https://media.example',
    });
    try {
      const answer = await callService(other, ca, 'GET', '/v1/public/personas/kavya/manifest');
      expect((answer.body as { clips: Clip[] }).clips[0]?.url_1080).toMatch(
        /^https:\/\/media\.example\/media\/presence\/kavya\//,
      );
    } finally {
      await other.close();
    }
  });

  it('is a 404 for a persona without one', async () => {
    for (const id of ['nobody', 'constructor', '__proto__']) {
      expect((await get(`/v1/public/personas/${id}/manifest`)).status).toBe(404);
    }
  });
});

describe('the media host', () => {
  const path = '/media/presence/celeste/ce_idle_breathe_480.mp4';

  it('answers byte ranges and HEAD, and no file outside its folder', async () => {
    const whole = await get(path);
    const range = await get(path, { range: 'bytes=100-199' });
    expect([range.status, range.headers['content-range'], range.raw]).toEqual([
      206,
      `bytes 100-199/${whole.raw.length}`,
      whole.raw.subarray(100, 200),
    ]);
    const head = await callService(service, ca, 'HEAD', path);
    expect([head.status, head.headers['content-length'], head.raw.length]).toEqual([200, String(whole.raw.length), 0]);
    for (const outside of ['/media/presence/..%2F..%2Fserver.js', '/media/presence/celeste/missing.mp4']) {
      expect((await get(outside)).status, outside).toBe(404);
    }
  });

  it.each([
    ['redirect', (answer: Awaited<ReturnType<typeof get>>) => [answer.status, answer.headers['location']], [302, path]],
    ['wrong_bytes', (answer: Awaited<ReturnType<typeof get>>) => [answer.status, answer.raw.length > 0], [200, true]],
  ] as const)('can be told to answer with a %s', async (fault, read, wanted) => {
    const told = await callService(service, ca, 'POST', '/__test/media-fault', { body: { path, fault, times: 1 } });
    expect(told.status).toBe(200);
    const whole = await readFile(join(import.meta.dirname, path.slice(1)));
    const answer = await get(path);
    expect(read(answer)).toEqual(wanted);
    if (fault === 'wrong_bytes') expect(sha256(answer.raw)).not.toBe(sha256(whole));
    // Only once: the next request is answered as usual.
    expect(sha256((await get(path)).raw)).toBe(sha256(whole));
  });

  it('can be told to claim an oversized length or cut the body short', async () => {
    const size = (await readFile(join(import.meta.dirname, path.slice(1)))).length;
    for (const [fault, length, received] of [
      ['oversized_length', 150 * 1024 * 1024 + 1, 0],
      ['short_body', size, size >> 1],
    ] as const) {
      await callService(service, ca, 'POST', '/__test/media-fault', { body: { path, fault, times: 1 } });
      const answer = await fetchCut(path);
      expect([answer.headers['content-length'], answer.received, answer.complete], fault).toEqual([
        String(length),
        received,
        false,
      ]);
    }
  });

  it('refuses an unknown fault', async () => {
    const answer = await callService(service, ca, 'POST', '/__test/media-fault', { body: { path, fault: 'later' } });
    expect(answer.status).toBe(400);
  });
});

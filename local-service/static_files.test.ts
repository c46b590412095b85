import { mkdir, mkdtemp, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from './server.js';
import { precompressApp } from './static_files.js';
import { callService } from './test_client.js';

let dir: string;
let service: LocalService;
let ca: string;
const script = `export const text = ${JSON.stringify('a long line of script '.repeat(200))};\n`;
const index = `<!doctype html><title>app</title>${'<meta name="x" content="y">'.repeat(60)}`;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velmora-static-'));
  const app = join(dir, 'app');
  await mkdir(join(app, 'bundle'), { recursive: true });
  await writeFile(join(app, 'index.html'), index);
  await writeFile(join(app, 'bundle', 'index-Ab12Cd34.js'), script);
  await writeFile(join(app, 'bundle', 'small-Ab12Cd34.css'), 'a{b:c}');
  await writeFile(join(app, 'bundle', 'face-Ab12Cd34.woff2'), Buffer.alloc(4096, 7));
  expect(await precompressApp(app)).toBe(2);
  service = await startLocalService({ port: 0, certDir: join(dir, 'cert'), staticDir: app, quiet: true });
  ca = await readFile(join(dir, 'cert', 'cert.pem'), 'utf8');
});

afterAll(async () => {
  await service?.close();
  await rm(dir, { recursive: true, force: true });
});

const get = (path: string, headers: Record<string, string> = {}) => callService(service, ca, 'GET', path, { headers });

const decoded = (raw: Buffer, encoding: unknown) =>
  (encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw).toString('utf8');

describe('the app files', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['br;q=0, *', 'gzip'],
    ['*', 'br'],
    ['*;q=0', undefined],
    ['deflate, identity', undefined],
    ['', undefined],
  ])('send a script compressed as Accept-Encoding "%s" allows (%s)', async (accept, encoding) => {
    const answer = await get('/bundle/index-Ab12Cd34.js', accept ? { 'accept-encoding': accept } : {});
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['vary']).toBe('Accept-Encoding');
    expect(Number(answer.headers['content-length'])).toBe(answer.raw.length);
    expect(decoded(answer.raw, encoding)).toBe(script);
  });

  it('cache hashed build files for a year, and revalidate index.html by its tag', async () => {
    for (const path of ['/bundle/index-Ab12Cd34.js', '/bundle/face-Ab12Cd34.woff2']) {
      expect((await get(path)).headers['cache-control']).toBe('public, max-age=31536000, immutable');
    }
    const page = await get('/consult', { 'accept-encoding': 'br' });
    expect([page.headers['cache-control'], page.headers['content-encoding']]).toEqual(['no-cache', 'br']);
    expect(decoded(page.raw, 'br')).toBe(index);
    const etag = String(page.headers['etag']);
    const again = await get('/index.html', { 'accept-encoding': 'br', 'if-none-match': `W/${etag}` });
    expect([again.status, again.raw.length, again.headers['etag']]).toEqual([304, 0, etag]);
    // The tag names the encoding: a browser holding the gzip copy gets the brotli one.
    const other = await get('/', { 'accept-encoding': 'gzip', 'if-none-match': etag });
    expect([other.status, other.headers['content-encoding']]).toEqual([200, 'gzip']);
  });

  it('leave small files and fonts as they are, and keep byte ranges for uncompressed replies', async () => {
    const small = await get('/bundle/small-Ab12Cd34.css', { 'accept-encoding': 'br' });
    expect([small.headers['content-encoding'], small.text]).toEqual([undefined, 'a{b:c}']);
    const font = await get('/bundle/face-Ab12Cd34.woff2', { 'accept-encoding': 'br' });
    expect([font.headers['content-encoding'], font.raw.length]).toEqual([undefined, 4096]);
    const part = await get('/bundle/index-Ab12Cd34.js', { range: 'bytes=7-12' });
    expect([part.status, part.text]).toEqual([206, script.slice(7, 13)]);
  });

  it('send a file without a current compressed copy as it is, and compress a build only once', async () => {
    const app = join(dir, 'app');
    const model = join(app, 'assets', 'model.wasm');
    await mkdir(join(app, 'assets'));
    await writeFile(model, Buffer.alloc(64 * 1024, 3));
    const plain = await get('/assets/model.wasm', { 'accept-encoding': 'br, gzip' });
    expect([plain.status, plain.headers['content-encoding'], plain.raw.length]).toEqual([200, undefined, 65536]);
    expect(await precompressApp(app)).toBe(1);
    const packed = await get('/assets/model.wasm', { 'accept-encoding': 'br, gzip' });
    expect(packed.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(packed.raw).equals(Buffer.alloc(64 * 1024, 3))).toBe(true);
    // A file changed after its copies were made is sent as it now is.
    const later = new Date(Date.now() + 60_000);
    await writeFile(join(app, 'index.html'), '<!doctype html><title>new</title>'.padEnd(2048, ' '));
    await utimes(join(app, 'index.html'), later, later);
    const page = await get('/index.html', { 'accept-encoding': 'br' });
    expect([page.headers['content-encoding'], page.text.trim()]).toEqual([
      undefined,
      '<!doctype html><title>new</title>',
    ]);
  });
});

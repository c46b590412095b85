import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDict, PDFDocument, PDFName, PDFRawStream, decodePDFRawStream } from 'pdf-lib';
import { PNG } from 'pngjs';
import { startLocalService, type LocalService } from './server.js';
import { callService, type CallOptions } from './test_client.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies read deep
type Json = Record<string, any>;

let dir: string;
let ca: string;
let service: LocalService;

const call = (method: string, path: string, options: CallOptions = {}) =>
  callService<Json>(service, ca, method, path, options);

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velmora-naming-book-'));
  service = await startLocalService({ port: 0, certDir: dir, staticDir: dir, quiet: true });
  ca = await readFile(join(dir, 'cert.pem'), 'utf8');
});

afterAll(async () => {
  await service?.close();
  await rm(dir, { recursive: true, force: true });
});

let requests = 0;
const requestId = () => `00000000-0000-4000-8000-${String((requests += 1)).padStart(12, '0')}`;

async function openedOrder() {
  const token = (await call('POST', '/v1/auth/guest', { body: { device_id: 'd', locale: 'zh-Hans', tz: 'UTC' } })).body
    .access_token as string;
  const id = requestId();
  const input = {
    mode: 'baby',
    surname: '李',
    gender: 'any',
    length: 2,
    tags: ['温润'],
    books: ['诗经', '楚辞'],
    avoid: [],
    wuxing_pick: [],
    must: null,
    foreign: null,
  };
  const prepared = await call('POST', '/v1/naming/prepare', { token, body: { request_id: id, input } });
  const orderId = prepared.body.order_id as string;
  const opened = await call('POST', `/v1/naming/orders/${orderId}/open`, {
    token,
    body: { request_id: id, sensor_digest: 'ab'.repeat(32) },
  });
  expect(opened.status).toBe(200);
  return { token, orderId, candidate: opened.body.chart.candidates[0] as Json };
}

/** The path of a media address of this stand-in. */
const mediaPath = (url: string) => new URL(url).pathname;

/** Every code point the PDF's fonts map back to text, from their ToUnicode maps. */
async function mappedText(pdf: PDFDocument) {
  const points = new Set<number>();
  for (const [, object] of pdf.context.enumerateIndirectObjects()) {
    if (!(object instanceof PDFRawStream)) continue;
    const text = Buffer.from(decodePDFRawStream(object).decode()).toString('latin1');
    if (!text.includes('beginbfchar') && !text.includes('beginbfrange')) continue;
    for (const match of text.matchAll(/<[0-9A-Fa-f]+>\s*<([0-9A-Fa-f]+)>/g)) {
      const hex = match[1] ?? '';
      const units = hex.match(/.{4}/g)?.map((unit) => Number.parseInt(unit, 16)) ?? [];
      for (const char of String.fromCharCode(...units)) points.add(char.codePointAt(0) ?? 0);
    }
  }
  return points;
}

describe('name books', () => {
  test('each style makes a one-page PDF with the name in embedded font subsets, and a PNG of the page', async () => {
    const { token, orderId, candidate } = await openedOrder();
    const name = candidate.name as string;
    for (const style of ['paper_vertical', 'red_horizontal', 'english']) {
      const made = await call('POST', `/v1/naming/orders/${orderId}/book`, {
        token,
        body: { request_id: requestId(), name, style },
      });
      expect(made.status).toBe(200);
      expect(made.body).toMatchObject({
        name,
        style,
        book: { source: candidate.source.text, pinyin: candidate.pinyin },
      });
      expect(made.body.pdf_url).toMatch(/^https:\/\//);
      for (const key of ['date', 'lunar_date', 'sign', 'inscription', 'source_title', 'meaning']) {
        expect(typeof made.body.book[key]).toBe('string');
      }

      const pdfReply = await call('GET', mediaPath(made.body.pdf_url));
      expect(pdfReply.status).toBe(200);
      expect(pdfReply.type).toBe('application/pdf');
      const pdf = await PDFDocument.load(pdfReply.raw);
      expect(pdf.getPageCount()).toBe(1);
      expect(pdf.getPage(0).getSize()).toEqual({ width: 420, height: 595 });
      expect(pdf.getTitle()).toContain(name);
      const fonts = [...pdf.context.enumerateIndirectObjects()].filter(
        ([, object]) => object instanceof PDFDict && object.has(PDFName.of('FontFile2')),
      );
      expect(fonts.length).toBeGreaterThan(0);
      const text = await mappedText(pdf);
      for (const char of `${name}${candidate.source.text}`.replace(/[，。、；！？]/g, '')) {
        expect(text.has(char.codePointAt(0) ?? 0), char).toBe(true);
      }
      // Subsets: far fewer glyphs than the font files hold.
      expect(text.size).toBeLessThan(400);

      const pngReply = await call('GET', mediaPath(made.body.image_url));
      expect(pngReply.type).toBe('image/png');
      const png = PNG.sync.read(pngReply.raw);
      expect([png.width, png.height]).toEqual([840, 1190]);
      let inked = 0;
      for (let i = 0; i < png.data.length; i += 4) if ((png.data[i] ?? 255) < 110) inked += 1;
      expect(inked).toBeGreaterThan(5000);
    }
    const books = await call('GET', `/v1/naming/books?order_id=${orderId}`, { token });
    expect(books.body.map((book: Json) => book.style)).toEqual(['paper_vertical', 'red_horizontal', 'english']);
  }, 60_000);

  test('a resend under one request id is the same book; another make of a style replaces its entry', async () => {
    const { token, orderId, candidate } = await openedOrder();
    const body = { request_id: requestId(), name: candidate.name, style: 'english' };
    const first = await call('POST', `/v1/naming/orders/${orderId}/book`, { token, body });
    const again = await call('POST', `/v1/naming/orders/${orderId}/book`, { token, body });
    expect(again.body.pdf_url).toBe(first.body.pdf_url);
    const other = await call('POST', `/v1/naming/orders/${orderId}/book`, {
      token,
      body: { ...body, request_id: requestId() },
    });
    expect(other.body.pdf_url).not.toBe(first.body.pdf_url);
    const books = await call('GET', `/v1/naming/books?order_id=${orderId}`, { token });
    expect(books.body.map((book: Json) => book.pdf_url)).toEqual([other.body.pdf_url]);
    expect((await call('GET', mediaPath(first.body.pdf_url))).status).toBe(404);
  }, 60_000);

  test.each([
    ['an unknown style', { style: 'gold' }, 400],
    ['no request id', { request_id: undefined }, 400],
    ['a name the order never offered', { name: '王五' }, 404],
  ])('%s is refused', async (_label, change, status) => {
    const { token, orderId, candidate } = await openedOrder();
    const body = { request_id: requestId(), name: candidate.name, style: 'english', ...change };
    expect((await call('POST', `/v1/naming/orders/${orderId}/book`, { token, body })).status).toBe(status);
    expect((await call('GET', '/media/naming-books/../../etc/passwd')).status).toBe(404);
  });
});

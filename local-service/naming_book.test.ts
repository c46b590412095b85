/*
 * Starts the naming service in a temporary directory and checks through its HTTP API how name
 * books are made, listed, replaced and refused. Requests go through one helper bound to that
 * service and its certificate. A book needs an opened order, so the tests first take a guest
 * through sign-in, prepare and open. The style tests share one order and the listing test reads
 * back what they made, so those must run first and in sequence; the others open orders of their
 * own. Pages are judged by pdf-lib for structure and by poppler's pdftoppm, which must be
 * installed, for ink.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { promisify } from 'node:util';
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
  // Read only after the start has resolved, because the certificate is looked for in the directory
  // the service was given as certDir.
  ca = await readFile(join(dir, 'cert.pem'), 'utf8');
});

afterAll(async () => {
  // The optional call matters when the start failed: service is then unset, and a throw here would
  // skip the removal of the directory.
  await service?.close();
  await rm(dir, { recursive: true, force: true });
});

let requests = 0;
/**
 * The counter fills the last twelve digits, so the first id ends in 000000000001 and no two calls
 * in this file give the same one. Tests that resend a request must therefore keep the id they got.
 */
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
  // Open carries the same request id as prepare did. The digest is 64 hex digits, the length of 32
  // bytes.
  const opened = await call('POST', `/v1/naming/orders/${orderId}/open`, {
    token,
    body: { request_id: id, sensor_digest: 'ab'.repeat(32) },
  });
  expect(opened.status).toBe(200);
  return { token, orderId, candidate: opened.body.chart.candidates[0] as Json };
}

/**
 * A page of a PDF drawn by poppler's renderer at 72 dots per inch (a dot a point), with what it warned of.
 * @returns the image and the renderer's messages
 */
async function rasterised(pdf: Buffer, name: string) {
  const file = join(dir, `${name}.pdf`);
  await writeFile(file, pdf);
  // With -singlefile the output is the given root plus .png, without a page number, which is the
  // path read back next. A non-zero exit rejects the promise and fails the test; complaints that
  // still exit with zero show only in stderr.
  const { stderr } = await promisify(execFile)('pdftoppm', ['-r', '72', '-png', '-singlefile', file, join(dir, name)]);
  return { png: PNG.sync.read(await readFile(join(dir, `${name}.png`))), warnings: stderr };
}

/** Dark pixels (the ink colour) of an image within a box in points. */
function inkIn(png: PNG, box: { x: number; y: number; w: number; h: number }) {
  let inked = 0;
  for (let y = box.y; y < box.y + box.h; y += 1)
    for (let x = box.x; x < box.x + box.w; x += 1) {
      // pngjs gives four bytes a pixel, row by row from the top. In an image 420 wide, the point
      // (100, 96) starts at byte (96 × 420 + 100) × 4 = 161680.
      const i = (y * png.width + x) * 4;
      // Red and green must both be low, so strong red decoration is not counted as ink. A place
      // beyond the data reads as 255, which is paper.
      if ((png.data[i] ?? 255) < 110 && (png.data[i + 1] ?? 255) < 110) inked += 1;
    }
  return inked;
}

/** Where each style prints the name, in points from the top left. */
const NAME_BOXES: Record<string, { x: number; y: number; w: number; h: number }> = {
  paper_vertical: { x: 48, y: 96, w: 72, h: 200 },
  red_horizontal: { x: 100, y: 96, w: 220, h: 56 },
  english: { x: 100, y: 96, w: 220, h: 56 },
};

/** The path of a media address of this stand-in. */
const mediaPath = (url: string) => new URL(url).pathname;

/** Every code point the PDF's fonts map back to text, from their ToUnicode maps. */
async function mappedText(pdf: PDFDocument) {
  const points = new Set<number>();
  for (const [, object] of pdf.context.enumerateIndirectObjects()) {
    if (!(object instanceof PDFRawStream)) continue;
    // latin1 turns each byte into one character, so binary streams pass through harmlessly and the
    // ASCII operators of a character map can still be searched for.
    const text = Buffer.from(decodePDFRawStream(object).decode()).toString('latin1');
    if (!text.includes('beginbfchar') && !text.includes('beginbfrange')) continue;
    for (const match of text.matchAll(/<[0-9A-Fa-f]+>\s*<([0-9A-Fa-f]+)>/g)) {
      const hex = match[1] ?? '';
      // The target text is UTF-16 in hex, four digits a unit. Units are joined before being walked
      // by code point, so a surrogate pair counts once: D842 DFB7 becomes U+20BB7.
      const units = hex.match(/.{4}/g)?.map((unit) => Number.parseInt(unit, 16)) ?? [];
      for (const char of String.fromCharCode(...units)) points.add(char.codePointAt(0) ?? 0);
    }
  }
  return points;
}

describe('name books', () => {
  // Holds the promise, not its result: the first test to need the order opens it, and the later
  // ones await the same one.
  let shared: ReturnType<typeof openedOrder> | undefined;
  // The order counts, since the listing test expects the books back in exactly this sequence.
  const STYLES = ['paper_vertical', 'red_horizontal', 'english'];

  test.each(STYLES)(
    '%s makes a one-page PDF with the name in embedded font subsets, and a PNG of the page',
    async (style) => {
      const { token, orderId, candidate } = await (shared ??= openedOrder());
      const name = candidate.name as string;
      {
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
        // FontFile2 is the key under which a font descriptor holds an embedded TrueType program,
        // so a font that is merely named does not count.
        const fonts = [...pdf.context.enumerateIndirectObjects()].filter(
          ([, object]) => object instanceof PDFDict && object.has(PDFName.of('FontFile2')),
        );
        expect(fonts.length).toBeGreaterThan(0);
        const text = await mappedText(pdf);
        // Punctuation is taken out first, so only the remaining characters must be found in the
        // fonts' maps.
        for (const char of `${name}${candidate.source.text}`.replace(/[，。、；！？]/g, '')) {
          expect(text.has(char.codePointAt(0) ?? 0), char).toBe(true);
        }
        // Subsets: far fewer glyphs than the font files hold.
        expect(text.size).toBeLessThan(400);

        // Drawn by a real renderer: the name's ink is in the name's box, and no glyph is refused.
        const drawn = await rasterised(pdfReply.raw, style);
        expect(drawn.warnings).not.toMatch(/invalid|error/i);
        expect([drawn.png.width, drawn.png.height]).toEqual([420, 595]);
        const box = NAME_BOXES[style]!;
        // Eight percent of the box must be ink: over 1152 pixels for the 72 by 200 vertical box,
        // over 985 for the 220 by 56 horizontal ones.
        expect(inkIn(drawn.png, box), style).toBeGreaterThan(box.w * box.h * 0.08);
        expect(inkIn(drawn.png, { x: 48, y: 420, w: 324, h: 60 }), `${style} inscription`).toBeGreaterThan(200);

        const pngReply = await call('GET', mediaPath(made.body.image_url));
        expect(pngReply.type).toBe('image/png');
        const png = PNG.sync.read(pngReply.raw);
        // Twice the page's 420 by 595 points each way, so boxes measured in points would need
        // doubling here.
        expect([png.width, png.height]).toEqual([840, 1190]);
        let inked = 0;
        for (let i = 0; i < png.data.length; i += 4) if ((png.data[i] ?? 255) < 110) inked += 1;
        expect(inked).toBeGreaterThan(5000);
      }
    },
  );

  test('the made books are listed in the order they were made', async () => {
    const { token, orderId } = await (shared ??= openedOrder());
    const books = await call('GET', `/v1/naming/books?order_id=${orderId}`, { token });
    expect(books.body.map((book: Json) => book.style)).toEqual(STYLES);
  });

  test('a resend under one request id is the same book, another book under it a conflict; a remake frees the files it replaces', async () => {
    const { token, orderId, candidate } = await openedOrder();
    const body = { request_id: requestId(), name: candidate.name, style: 'english' };
    const first = await call('POST', `/v1/naming/orders/${orderId}/book`, { token, body });
    const again = await call('POST', `/v1/naming/orders/${orderId}/book`, { token, body });
    expect(again.body.pdf_url).toBe(first.body.pdf_url);
    const otherStyle = await call('POST', `/v1/naming/orders/${orderId}/book`, {
      token,
      body: { ...body, style: 'red_horizontal' },
    });
    expect([otherStyle.status, otherStyle.body.error?.code]).toEqual([409, 'requestConflict']);
    // Same name and style under a fresh request id: this is a remake, so the list must then hold
    // the new book alone.
    const other = await call('POST', `/v1/naming/orders/${orderId}/book`, {
      token,
      body: { ...body, request_id: requestId() },
    });
    expect(other.body.pdf_url).not.toBe(first.body.pdf_url);
    const books = await call('GET', `/v1/naming/books?order_id=${orderId}`, { token });
    expect(books.body.map((book: Json) => book.pdf_url)).toEqual([other.body.pdf_url]);
    for (const url of [first.body.pdf_url, first.body.image_url])
      expect((await call('GET', mediaPath(url))).status).toBe(404);
    expect((await call('GET', mediaPath(other.body.pdf_url))).status).toBe(200);
  });

  test('while a book is made, other requests are answered', async () => {
    const { token, orderId, candidate } = await openedOrder();
    const order: string[] = [];
    // Left unawaited on purpose, so that the settings request goes out while the book is still in
    // work. Each reply notes its arrival before being passed on.
    const book = call('POST', `/v1/naming/orders/${orderId}/book`, {
      token,
      body: { request_id: requestId(), name: candidate.name, style: 'paper_vertical' },
    }).then((reply) => (order.push('book'), reply));
    const settings = call('GET', '/v1/naming/settings', { token }).then((reply) => (order.push('settings'), reply));
    expect((await settings).status).toBe(200);
    expect((await book).status).toBe(200);
    expect(order).toEqual(['settings', 'book']);
  });

  test.each([
    ['an unknown style', { style: 'gold' }, 400],
    ['no request id', { request_id: undefined }, 400],
    ['a name the order never offered', { name: '王五' }, 404],
  ])('%s is refused', async (_label, change, status) => {
    const { token, orderId, candidate } = await openedOrder();
    // The change is spread last, so it overrides the one valid field under test and leaves the
    // others good.
    const body = { request_id: requestId(), name: candidate.name, style: 'english', ...change };
    expect((await call('POST', `/v1/naming/orders/${orderId}/book`, { token, body })).status).toBe(status);
    expect((await call('GET', '/media/naming-books/../../etc/passwd')).status).toBe(404);
  });
});

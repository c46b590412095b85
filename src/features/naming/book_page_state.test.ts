/*
 * Tests the name book page's state and its pure helpers without a network or a real page. The
 * state tests build a NamingBookState over a fake service, script the reply for a path, drive the
 * state, then look at its fields and at what the service and the page effects recorded. The order
 * matters: loading starts true, and make does nothing until loadExisting has ended, while export
 * needs a made book to work on. The helper tests call the exported functions directly.
 */
import type { JsonMap } from '../../core/json';
import { SessionTokens } from '../../data/session_tokens';
import { FakeService, fakeApi, tokensJson } from '../../test/fake_service';
import {
  bookMediaUrl,
  bookPreviewScale,
  checkedBookExport,
  MAX_BOOK_EXPORT_BYTES,
  nameCharacters,
  NamingBookState,
} from './book_page_state';
import { NamingStore } from './store';

const BOOK = '/naming/orders/o1/book';
const BOOKS = '/naming/books?order_id=o1';

/**
 * Each call builds a fresh service, token set and recorder arrays, so no test sees another's
 * calls. The default download yields one byte, which is enough to pass the empty check in
 * checkedBookExport.
 */
function setUp(download: (url: string) => Promise<Uint8Array> = async () => new Uint8Array([1])) {
  const service = new FakeService();
  const api = fakeApi(service);
  api.tokens = SessionTokens.fromJson(tokensJson('u1'));
  const naming = new NamingStore(api);
  const errors: unknown[] = [];
  const shared: Array<[number, string, string]> = [];
  const downloads: string[] = [];
  let ids = 0;
  const state = new NamingBookState(
    { api, naming },
    'o1',
    '李清和',
    {
      mounted: () => true,
      showError: (failure) => errors.push(failure),
      // The address is recorded before the download runs, so a test can tell which file was asked
      // for even when its bytes are refused later.
      download: async (url) => {
        downloads.push(url);
        return download(url);
      },
      share: async (bytes, type, name) => void shared.push([bytes.length, type, name]),
    },
    () => `id-${++ids}`,
  );
  // Reads the request ids out of the recorded POST bodies in call order, so a reused id shows up
  // as a repeated entry.
  const sentIds = () => service.calls('POST', BOOK).map((call) => (call.body as JsonMap)['request_id']);
  return { state, service, errors, shared, downloads, sentIds };
}

/**
 * The changes are spread last, so a test overrides just the field it is about.
 */
const entry = (style: string, change: JsonMap = {}): JsonMap => ({
  name: '李清和',
  style,
  image_url: `https://media.example/${style}.png`,
  pdf_url: `https://media.example/${style}.pdf`,
  book: {},
  ...change,
});

describe('NamingBookState', () => {
  test('a style made before shows its book after the fetch; another style shows none', async () => {
    const { state, service } = setUp();
    // The red entry belongs to another name. findMade compares both name and style, so choosing
    // red_horizontal finds nothing, although an entry of that style was fetched.
    service.on('GET', BOOKS, { body: [entry('red_horizontal', { name: '李明' }), entry('paper_vertical')] });
    await state.loadExisting();
    expect(state.loading).toBe(false);
    expect(state.madeBook?.['style']).toBe('paper_vertical');
    state.chooseStyle('red_horizontal');
    expect(state.madeBook).toBeNull();
  });

  test('a failed fetch leaves the page without books and ready to make', async () => {
    const { state, service, errors } = setUp();
    service.on('GET', BOOKS, { status: 503, body: { error: 'unavailable' } });
    await state.loadExisting();
    expect([state.loading, state.madeBook, errors.length]).toEqual([false, null, 0]);
  });

  test('a failed make retries with its request id; success and a style change take new ones; one entry per style', async () => {
    const { state, service, errors, sentIds } = setUp();
    service.on('GET', BOOKS, { body: [] });
    await state.loadExisting();
    service.on('POST', BOOK, { status: 503, body: { error: 'unavailable' } });
    await state.make();
    await state.make();
    expect(errors).toHaveLength(2);
    service.on('POST', BOOK, { body: entry('paper_vertical') });
    await state.make();
    expect(state.madeBook?.['style']).toBe('paper_vertical');
    await state.make();
    expect(state.madeBooks).toHaveLength(1);
    state.chooseStyle('english');
    // A failure leaves id-3 pending, but chooseStyle clears the pending body even when the user
    // ends up on the same style, so the next make sends id-4.
    service.on('POST', BOOK, { status: 503, body: { error: 'unavailable' } });
    await state.make();
    state.chooseStyle('paper_vertical');
    state.chooseStyle('english');
    await state.make();
    // Traced: two failures and the first success share id-1, the repeated make takes id-2, the
    // failed english one id-3, and the one after switching styles id-4.
    expect(sentIds()).toEqual(['id-1', 'id-1', 'id-1', 'id-2', 'id-3', 'id-4']);
    expect(service.calls('POST', BOOK)[0]!.body).toEqual({
      request_id: 'id-1',
      name: '李清和',
      style: 'paper_vertical',
    });
  });

  test('make waits for the first fetch', async () => {
    const { state, service } = setUp();
    await state.make();
    expect(service.calls('POST', BOOK)).toHaveLength(0);
  });

  // The sizes sit on the edges of the bound: exactly 20,971,520 bytes pass, one more fails, and so
  // does an empty file. The last two rows fail on the address, before any download.
  test.each([
    ['pdf', entry('paper_vertical'), MAX_BOOK_EXPORT_BYTES, ['application/pdf', 'name-book.pdf']],
    ['image', entry('paper_vertical'), 10, ['image/png', 'name-book.png']],
    ['pdf', entry('paper_vertical'), MAX_BOOK_EXPORT_BYTES + 1, null],
    ['pdf', entry('paper_vertical'), 0, null],
    ['image', entry('paper_vertical', { image_url: 'http://media.example/a.png' }), 10, null],
    ['pdf', entry('paper_vertical', { pdf_url: 'https://user:pw@media.example/a.pdf' }), 10, null],
  ] as const)('export %s of %o with %i bytes', async (kind, made, size, expected) => {
    const { state, service, errors, shared, downloads } = setUp(async () => new Uint8Array(size));
    service.on('GET', BOOKS, { body: [made] });
    await state.loadExisting();
    await state.export(kind);
    // The failure reaches showError and export itself still resolves, so the test awaits it
    // without a catch.
    if (expected === null) {
      expect(shared).toEqual([]);
      expect(String(errors[0])).toContain('Invalid naming export');
    } else {
      expect(shared).toEqual([[size, ...expected]]);
      expect(downloads).toEqual([made[kind === 'pdf' ? 'pdf_url' : 'image_url']]);
    }
    expect(state.busy).toBe(false);
  });

  test('save marks the name saved and chosen', async () => {
    const { state, service } = setUp();
    // The name travels in the path as percent-encoded UTF-8, three bytes for each of its
    // characters.
    service.on('PUT', '/naming/orders/o1/favorites/%E6%9D%8E%E6%B8%85%E5%92%8C', {
      body: { id: 'o1', chart: {}, favorites: [] },
    });
    await state.save();
    const calls = service.calls('PUT', '/naming/orders/o1/favorites/%E6%9D%8E%E6%B8%85%E5%92%8C');
    expect(calls.map((call) => call.body)).toEqual([{ saved: true, chosen: true }]);
  });
});

describe('name book helpers', () => {
  // 250 / 318 is about 0.79 and is raised to 0.85; 500 / 318 is about 1.57 and is cut to 1.2.
  test.each([
    [318, 1],
    [250, 0.85],
    [500, 1.2],
  ])('the preview at %i points scales by %f', (width, scale) => expect(bookPreviewScale(width)).toBe(scale));

  // The middle character takes two UTF-16 units, so splitting by index would give four pieces
  // instead of three.
  test('a character outside the basic plane stays one character', () => {
    expect(nameCharacters('李𠀾和')).toEqual(['李', '𠀾', '和']);
  });

  test('only https addresses without user information load', () => {
    expect(bookMediaUrl('https://media.example/a.png')?.href).toBe('https://media.example/a.png');
    // Null is turned into the text "null" first, which does not parse as an absolute address and
    // so gives null like any other bad text.
    for (const raw of ['http://media.example/a.png', 'https://u@media.example/a.png', 'not a url', null]) {
      expect(bookMediaUrl(raw)).toBeNull();
    }
    expect(() => checkedBookExport(null)).toThrow('Invalid naming export');
  });
});

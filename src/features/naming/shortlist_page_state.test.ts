/*
 * Checks the naming shortlist in two layers: the pure functions that turn orders into entries,
 * compared names and cell texts, and the state object that holds the selection, edits notes and
 * shares an image. The first group feeds small fixtures straight into the functions. The second
 * builds a fresh state over a fake service for each test, with the page's effects replaced by a
 * queue of note replies, a deferred capture and a list of shared images.
 */
import { Deferred } from '../../core/async';
import type { JsonMap } from '../../core/json';
import { SessionTokens } from '../../data/session_tokens';
import { FakeService, fakeApi, tokensJson } from '../../test/fake_service';
import { NameCandidate, NamingOrder } from './models';
import {
  checkSummary,
  compareCells,
  comparedEntries,
  focusedEntry,
  NamingShortlistState,
  shortlistEntries,
} from './shortlist_page_state';
import { NamingStore } from './store';

/**
 * Returns the key itself, so the expected texts below show translation keys.
 */
const t = { t: (key: string) => key };
const candidate = (given: string, extra: JsonMap = {}): JsonMap => ({ name: `李${given}`, given, ...extra });

/**
 * The favourites cover the filter's cases: a missing saved flag counts as saved, false drops the
 * name, and 李无此 matches no candidate. Five favourites therefore give three entries.
 */
const order = new NamingOrder({
  id: 'o1',
  chart: { candidates: ['安然', '思远', '清和', '若溪'].map((given) => candidate(given)) },
  favorites: [
    { name: '李安然' },
    { name: '李思远', saved: false },
    { name: '李无此' },
    { name: '李清和', saved: true, chosen: true, note: '外婆喜欢' },
    { name: '李若溪', saved: true },
  ],
});

describe('shortlist entries', () => {
  test('saved favourites that resolve to a candidate, of the filtered order', () => {
    const other = new NamingOrder({
      id: 'o2',
      chart: { candidates: [candidate('一')] },
      favorites: [{ name: '李一' }],
    });
    expect(shortlistEntries([order, other], null).map((entry) => entry.id)).toEqual([
      'o1/李安然',
      'o1/李清和',
      'o1/李若溪',
      'o2/李一',
    ]);
    expect(shortlistEntries([order, other], 'o2').map((entry) => entry.id)).toEqual(['o2/李一']);
  });

  test('the comparison takes the selected entries in list order, and the focus falls back to the first', () => {
    const entries = shortlistEntries([order], null);
    // The set names 若溪 first, yet 安然 leads the result, because the entries are filtered by the set
    // and not looked up from it.
    const compared = comparedEntries(entries, new Set(['o1/李若溪', 'o1/李安然']));
    expect(compared.map((entry) => entry.id)).toEqual(['o1/李安然', 'o1/李若溪']);
    expect(focusedEntry(compared, 'o1/李若溪')?.id).toBe('o1/李若溪');
    // 清和 is a saved entry but was not selected, so the focus cannot land on it.
    expect(focusedEntry(compared, 'o1/李清和')?.id).toBe('o1/李安然');
    expect(focusedEntry([], null)).toBeNull();
  });

  test('the check summary: a tick line without warnings, every check with its items otherwise', () => {
    expect(checkSummary(t, new NameCandidate(candidate('安然', { checks: {} })))).toBe(
      '✓ naming.homophone · naming.polyphone · naming.rare',
    );
    // The second item's empty word is left out like a missing field, which leaves just x. Items of
    // one check are joined by ；, the parts of an item by a dot.
    const warned = new NameCandidate(
      candidate('安然', {
        checks: {
          polyphone: [
            { char: '然', reading: 'ran / yan' },
            { word: '', others: ['x'] },
          ],
        },
      }),
    );
    expect(checkSummary(t, warned)).toBe(
      'naming.homophone: ✓\nnaming.polyphone: 然 · ran / yan；x\nnaming.rare: ✓\nnaming.romanization: ✓',
    );
  });

  test('cells: meaning by locale, elements and strokes with dashes for what is missing', () => {
    const named = new NameCandidate(
      candidate('安然', {
        chars: [
          { char: '安', meaning: '平安', gloss_en: 'peace', wuxing: '土' },
          { char: '然', meaning: '自然' },
        ],
        sound: { pingze: '仄平平', tones: [3, 1, 2] },
      }),
    );
    expect(compareCells(named, 'zh-Hans')).toEqual({
      sound: '仄平平\n3–1–2',
      meaning: '安 平安；然 自然',
      totalStrokes: '—',
      elements: '安 土 · 然 —',
    });
    // 然 has no English gloss, so its Chinese meaning stands in even for an English locale.
    expect(compareCells(named, 'en').meaning).toBe('安 peace；然 自然');
  });
});

describe('NamingShortlistState', () => {
  function setUp() {
    const service = new FakeService();
    const api = fakeApi(service);
    api.tokens = SessionTokens.fromJson(tokensJson('u1'));
    const naming = new NamingStore(api);
    naming.ensureOwner();
    // The user id must match the tokens set above, since the store ignores an order accepted for
    // anyone else.
    naming.accept(order, 'u1');
    service.on('PUT', `/naming/orders/o1/favorites/${encodeURIComponent('李清和')}`, { body: order.json });
    const notes: Array<string | null> = [];
    const shared: Uint8Array[] = [];
    const capture = new Deferred<Uint8Array | null>();
    const state = new NamingShortlistState({ api, naming }, null, {
      mounted: () => true,
      showError: (failure) => {
        throw failure;
      },
      // Replies are taken in the order pushed; an empty queue answers null, which means the editor
      // was cancelled.
      editNote: async () => notes.shift() ?? null,
      capture: () => capture.promise,
      sharePng: async (png) => void shared.push(png),
    });
    return { state, service, notes, shared, capture };
  }

  test('a fourth check does nothing', () => {
    const { state } = setUp();
    for (const id of ['a', 'b', 'c', 'd']) state.toggle(id);
    expect([...state.selection]).toEqual(['a', 'b', 'c']);
    // Unchecking b brings the size down to two, so d now fits and goes to the end of the set.
    state.toggle('b');
    state.toggle('d');
    expect([...state.selection]).toEqual(['a', 'c', 'd']);
  });

  test('an unchanged note is sent again, keeping the chosen flag', async () => {
    const { state, service, notes } = setUp();
    notes.push('外婆喜欢');
    await state.note(order, order.candidate('李清和')!);
    const calls = service.calls('PUT', `/naming/orders/o1/favorites/${encodeURIComponent('李清和')}`);
    expect(calls.map((call) => call.body)).toEqual([{ saved: true, chosen: true, note: '外婆喜欢' }]);
  });

  test('a share while another runs does nothing', async () => {
    const { state, shared, capture } = setUp();
    const first = state.share();
    expect(state.busy).toBe(true);
    // This await would hang if the second share also waited for the capture, which is resolved a
    // line later.
    await state.share();
    // One byte is enough, but an empty array would be dropped before sharing.
    capture.resolve(new Uint8Array([1]));
    await first;
    expect(shared).toHaveLength(1);
    expect(state.busy).toBe(false);
  });
});

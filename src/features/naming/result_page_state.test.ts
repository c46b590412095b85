/*
 * Tests the rules behind the result page: when two columns fit, how names are written out for
 * sharing, and how a request for more names treats its request id. The layout and text functions
 * are called directly with literal values. NamingResultState runs with a real NamingStore over a
 * fake service, so those cases check both the requests sent and the orders stored.
 */
import { SessionTokens } from '../../data/session_tokens';
import { FakeService, fakeApi, tokensJson } from '../../test/fake_service';
import { MissingPluginError } from '../../core/platform/bridge';
import { NameCandidate } from './models';
import {
  cardRows,
  namingCompactCitation,
  namingPublicShareText,
  NamingResultState,
  namingTwoColumns,
  shareCandidatesText,
} from './result_page_state';
import { NamingStore } from './store';

describe('namingTwoColumns', () => {
  // The columns are title, screen width, scaled label size, names, foreign and the expected
  // answer. At 323 each half is (323 − 42) / 2 = 140.5, just under the 141 that three characters
  // need. In the last row each character takes two UTF-16 units, so counting by length would give
  // six and fail, as five already do at that width.
  test.each<[string, number, number, string[], boolean, boolean]>([
    ['three characters on 400 at scale 1', 400, 27, ['李安然', '李清和'], false, true],
    ['five characters on 400', 400, 27, ['欧阳安然一', '李清和'], false, false],
    ['one and two characters count as three', 400, 27, ['李', '李安'], false, true],
    ['exactly at the limit: (324 − 42) / 2 = 141', 324, 27, ['李安然'], false, true],
    ['one point below the limit', 323, 27, ['李安然'], false, false],
    ['a larger text scale', 400, 27 * 1.5, ['李安然'], false, false],
    ['a foreign-name order on a wide screen', 1200, 27, ['安娜'], true, false],
    ['astral characters count as one each', 400, 27, ['𠀀𠀁𠀂'], false, true],
  ])('%s', (_, width, size, names, foreign, two) => {
    expect(namingTwoColumns(width, size, names, foreign)).toBe(two);
  });

  test('rows of two leave the right half of an odd last row empty', () => {
    // The empty half is an explicit null, which the page uses to tell a missing card from a
    // candidate.
    expect(cardRows(['a', 'b', 'c'], true)).toEqual([
      ['a', 'b'],
      ['c', null],
    ]);
    // One column still yields pairs, so the page can destruct rows the same way in both layouts.
    expect(cardRows(['a', 'b'], false)).toEqual([
      ['a', null],
      ['b', null],
    ]);
  });
});

const candidate = (json: Record<string, unknown>) => new NameCandidate(json);

describe('share text and citation', () => {
  const full = candidate({
    name: '李安然',
    pinyin: 'lǐ ān rán',
    source: { text: '安然无恙', author: '佚名', title: '静女', book: '诗经' },
  });
  // Has pinyin_display instead of pinyin and no source, which covers both the other pinyin key and
  // the short two-line block.
  const bare = candidate({ name: '李清', pinyin_display: 'Lǐ Qīng' });

  test('four lines with a quote and a citation, two without a source, blocks a blank line apart', () => {
    // The citation runs author, book, title, which is not the key order of the source object.
    expect(namingPublicShareText([full, bare])).toBe(
      '李安然\nlǐ ān rán\n「安然无恙」\n佚名 · 诗经 · 静女\n\n李清\nLǐ Qīng',
    );
  });

  // A title is used only together with an author: with an empty author, 离骚 is passed over and the
  // book 《楚辞》 stands alone.
  test.each<[string, Record<string, unknown>, string]>([
    ['author and title', { author: '屈原', title: '离骚', book: '楚辞' }, '屈原《离骚》'],
    ['the book alone', { author: '', title: '离骚', book: '楚辞' }, '《楚辞》'],
    ['neither', { author: '屈原' }, '屈原'],
  ])('compact citation from %s', (_, source, text) => {
    expect(namingCompactCitation(candidate({ name: 'x', source }))).toBe(text);
  });

  test('shares through the sheet, copies where there is none, and shares nothing empty', async () => {
    const shared: string[] = [];
    const copied: string[] = [];
    const outlets = (missing: boolean) => ({
      shareText: async (text: string) => {
        // This error type is what stands for an absent share sheet and leads to the copy.
        if (missing) throw new MissingPluginError('share sheet', 'shareText');
        shared.push(text);
      },
      copyText: async (text: string) => void copied.push(text),
    });
    expect(await shareCandidatesText([bare], outlets(false))).toBe('shared');
    expect(await shareCandidatesText([bare], outlets(true))).toBe('copied');
    expect(await shareCandidatesText([candidate({ name: '', pinyin: '' })], outlets(false))).toBe('nothing');
    // One entry in each list also proves that the empty candidate reached neither outlet.
    expect(shared).toEqual(['李清\nLǐ Qīng']);
    expect(copied).toEqual(['李清\nLǐ Qīng']);
  });
});

describe('NamingResultState.more', () => {
  function setUp() {
    const service = new FakeService();
    const api = fakeApi(service);
    // Signs in as u1 first, so that a later switch to u2 counts as a change of user.
    api.tokens = SessionTokens.fromJson(tokensJson('u1'));
    const store = new NamingStore(api);
    const errors: unknown[] = [];
    // Numbering the ids makes a reused id distinguishable from a new one.
    let n = 0;
    const state = new NamingResultState(
      { api, naming: store },
      'o1',
      { mounted: () => true, showError: (failure) => errors.push(failure) },
      () => `request-${++n}`,
    );
    const sent = () =>
      service
        .calls('POST', '/naming/orders/o1/more')
        .map((call) => (call.body as Record<string, unknown>)['request_id']);
    return { service, api, store, state, errors, sent };
  }

  test('a failed batch keeps its request id for the next press; a success drops it', async () => {
    const { service, store, state, errors, sent } = setUp();
    // Only the first request gets this 503; the standing reply set below answers the later ones.
    service.once('POST', '/naming/orders/o1/more', { status: 503, body: { error: { code: 'unavailable' } } });
    await state.more();
    expect(errors).toHaveLength(1);
    // Busy has to be cleared after a failure too, or the page's buttons would stay disabled.
    expect(state.busy).toBe(false);
    service.on('POST', '/naming/orders/o1/more', { body: { id: 'o1', chart: { batch: 2, candidates: [] } } });
    await state.more();
    expect(store.orders.get('o1')?.batch).toBe(2);
    await state.more();
    // The failed press sends request-1, the retry sends it again and succeeds, and only the third
    // press draws request-2.
    expect(sent()).toEqual(['request-1', 'request-1', 'request-2']);
  });

  test('an answer after a change of user is dropped and its body stays kept', async () => {
    const { service, api, store, state, sent } = setUp();
    service.on('POST', '/naming/orders/o1/more', () => {
      // Switching the tokens inside the reply handler places the change of user after the request
      // was sent but before its answer is handled.
      api.tokens = SessionTokens.fromJson(tokensJson('u2'));
      return { body: { id: 'o1', chart: { batch: 2 } } };
    });
    await state.more();
    expect(store.orders.has('o1')).toBe(false);
    // The answer for u1 must not enter the store under u2, and since it was not accepted,
    // request-1 is kept just as after a failure.
    expect(state.keptBody).toEqual({ request_id: 'request-1' });
    expect(sent()).toEqual(['request-1']);
  });
});

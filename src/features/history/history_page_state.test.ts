/*
 * Drives the history page's state against a fake service and fake page effects, checking which
 * list paths are requested and what the state exposes afterwards. historyPage builds a signed-in
 * controller, registers replies by path, attaches the state and waits for the first load, so the
 * tests start from a settled page. Replies held in a Deferred let a test choose what happens while
 * a request or a feedback sheet is pending. The fake effects record sheets, messages and frame
 * callbacks; a queued callback runs when the test draws the frame.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../core/async';
import { SessionTokens } from '../../data/session_tokens';
import { given, makeController, startupService } from '../../test/controller_harness';
import { FakePageEffects } from '../../test/fake_page_effects';
import { tokensJson, type FakeReply, type FakeService } from '../../test/fake_service';
import { startedController } from '../../test/render_app';
import type { HistoryCanon } from './history_presentation';
import { HistoryPageState, SEARCH_DELAY_MS, type HistoryEffects, type HistoryRoute } from './history_page_state';
import type { JsonMap } from '../../core/json';

class FakeHistoryEffects extends FakePageEffects implements HistoryEffects {
  /**
   * One entry per opened sheet. The sheet stays open until the test resolves its result: true
   * stands for saved feedback, undefined for a dismissed sheet.
   */
  readonly sheets: { id: string; record: JsonMap | null; result: Deferred<boolean | undefined> }[] = [];
  readonly messages: string[] = [];
  private frames: (() => void)[] = [];

  showFeedback(id: string, _canon: HistoryCanon, record: JsonMap | null): Promise<boolean | undefined> {
    const result = new Deferred<boolean | undefined>();
    this.sheets.push({ id, record, result });
    return result.promise;
  }

  showMessage(text: string): void {
    this.messages.push(text);
  }

  afterFrame(callback: () => void): void {
    this.frames.push(callback);
  }

  /** Draws the pending frame. */
  drawFrame(): void {
    // The list is swapped out before the callbacks run, so one that calls afterFrame again waits
    // for the next drawFrame instead of extending this loop.
    const frames = this.frames;
    this.frames = [];
    for (const frame of frames) frame();
  }
}

/**
 * Builds records newest first, one hour apart, with consecutive ids. Even ids belong to suyun and
 * odd ones to xuanhe, so records(1, 30) holds 15 of each.
 */
const records = (from: number, count: number, extra: JsonMap = {}): JsonMap[] =>
  Array.from({ length: count }, (_, index) => ({
    id: from + index,
    persona_id: (from + index) % 2 === 0 ? 'suyun' : 'xuanhe',
    created_at: new Date(Date.UTC(2025, 0, 1) - (from + index) * 3_600_000).toISOString(),
    question: `Question ${from + index}`,
    status: 'read',
    ...extra,
  }));

/**
 * The method counts add up to the total. For 65 the persona counts are suyun 33 and xuanhe 32,
 * while records 1 to 65 hold 32 and 33, so a test can tell the summary's counts from counted
 * records.
 */
const completeSummary = (total: number): JsonMap => ({
  total,
  method_counts: { liuyao: total },
  persona_counts: { suyun: Math.ceil(total / 2), xuanhe: Math.floor(total / 2) },
  pending_feedbacks: 3,
  filtered_total: total,
});

async function historyPage(
  summary: FakeReply,
  pages: Record<string, FakeReply | ((request: unknown) => FakeReply | Promise<FakeReply>)>,
  route: Partial<HistoryRoute> = {},
) {
  const service: FakeService = startupService();
  const { controller } = await startedController(makeController({ service }));
  controller.api.tokens = SessionTokens.fromJson(tokensJson('u1'));
  given(controller, { profile: { id: 'u1' } });
  service.on('GET', '/history/summary', summary);
  service.on('GET', '/public/hexagrams', { body: [{ no: 1, name: 'Qian', lines: [1, 1, 1, 1, 1, 1] }] });
  for (const [path, reply] of Object.entries(pages)) service.on('GET', path, reply);
  const effects = new FakeHistoryEffects();
  const state = new HistoryPageState(controller, effects, { persona: null, feedback: null, reminder: null, ...route });
  state.attach();
  // attach() sets loading before its first await, so this waits for the first page to arrive or
  // fail rather than passing at once.
  await vi.waitFor(() => expect(state.loading).toBe(false));
  const listPaths = () =>
    service.requests.filter((request) => request.path.startsWith('/consultations')).map((request) => request.path);
  return { controller, service, state, effects, listPaths };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('history paging and counts', () => {
  it('pages 30 at a time up to the total, with the summary counts', async () => {
    const { state, listPaths } = await historyPage(
      { body: completeSummary(65) },
      {
        '/consultations': { body: records(1, 30) },
        '/consultations?offset=30': { body: records(31, 30) },
        '/consultations?offset=60': { body: records(61, 5) },
      },
    );
    expect(state.records).toHaveLength(30);
    // A full page of 30 with 65 > 30 leaves more to fetch. The last page brings 5 records, which
    // ends the paging at offset 65.
    expect(state.hasMore).toBe(true);
    expect([...state.sidebar.counts]).toEqual([
      ['suyun', 33],
      ['xuanhe', 32],
    ]);
    expect(state.sidebar).toMatchObject({ all: 65, plus: false, entries: ['all', 'suyun', 'xuanhe'] });
    // Each call is awaited because loadMore returns at once while another further page is loading.
    await state.loadMore();
    await state.loadMore();
    expect(state.records).toHaveLength(65);
    expect(state.hasMore).toBe(false);
    expect(state.offset).toBe(65);
    expect(listPaths()).toEqual(['/consultations', '/consultations?offset=30', '/consultations?offset=60']);
    expect([state.casts, state.shown, state.pendingShown]).toEqual([65, 65, 3]);
  });

  it('without a filtering summary sends no tab, search or sort, and filters and orders the records itself', async () => {
    const page = [
      ...records(1, 2),
      { id: 3, question: 'Will the MOVE work?', feedback_pending: true, created_at: '2024-12-01T00:00:00Z' },
      { id: 4, question: 'the move again', feedback: { outcome: 'matched' }, created_at: '2024-11-01T00:00:00Z' },
    ];
    // loadSummary turns the failure into null. Without an integer pending_feedbacks the page path
    // falls back to tab all, no search and recent order, so the filtering below happens in
    // visibleRecords.
    const { state, listPaths } = await historyPage({ status: 500 }, { '/consultations': { body: page } });
    state.selectTab('pending');
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect(state.visibleRecords.map((record) => record['id'])).toEqual([3]);
    state.selectTab('done');
    // This reload overtakes the one selectTab just started; the earlier load finds its scope stale
    // and leaves the state alone.
    state.selectSort('oldest');
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect(state.visibleRecords.map((record) => record['id'])).toEqual([4]);
    state.selectTab('all');
    // The field has to be open before typing: the search timer drops its text when searching is
    // false.
    state.toggleSearch();
    state.searchChanged('  move ');
    // The timer fires after 350 ms of real time and stores the trimmed text; the limit of 1400 ms
    // leaves room for a slow run. The query and the reload are set in the same callback, so the
    // next wait sees loading already true.
    await vi.waitFor(() => expect(state.query).toBe('move'), { timeout: SEARCH_DELAY_MS * 4 });
    await vi.waitFor(() => expect(state.loading).toBe(false));
    // Matching ignores case, so both "MOVE" and "move" pass. The oldest order chosen earlier still
    // applies and reverses the fetched 3, 4.
    expect(state.visibleRecords.map((record) => record['id'])).toEqual([4, 3]);
    expect(new Set(listPaths())).toEqual(new Set(['/consultations']));
    // A page of fewer than 30 has nothing after it, so the pending count of the search is known.
    expect(state.pendingShown).toBe(1);
    expect(state.hasMore).toBe(false);
  });

  it('sends the persona only with a complete summary; without one a persona choice only re-scopes', async () => {
    // The method counts reach 2 against a total of 3, which makes the summary incomplete even
    // though pending_feedbacks is an integer.
    const incomplete = { total: 3, method_counts: { liuyao: 2 }, pending_feedbacks: 0 };
    const { state, listPaths } = await historyPage(
      { body: incomplete },
      { '/consultations': { body: records(1, 30) } },
      { persona: 'suyun' },
    );
    expect(listPaths()).toEqual(['/consultations']);
    // A full page without a page total may have more; the counts are the records', marked as partial.
    expect(state.hasMore).toBe(true);
    expect(state.sidebar.plus).toBe(true);
    state.selectPersona('xuanhe');
    expect(state.visibleRecords.every((record) => record['persona_id'] === 'xuanhe')).toBe(true);
    expect(listPaths()).toHaveLength(1);
  });

  it('drops a further page that a reload overtook, and counts duplicate records into the offset', async () => {
    const held = new Deferred<FakeReply>();
    const { state } = await historyPage(
      { body: { pending_feedbacks: 0 } },
      {
        '/consultations': { body: records(1, 30) },
        '/consultations?offset=30': () => held.promise,
      },
    );
    // Neither call is awaited yet: the further page must still be pending when reload starts a new
    // first page.
    const more = state.loadMore();
    const reload = state.reload();
    held.resolve({ body: records(31, 30) });
    await Promise.all([more, reload]);
    expect(state.records).toHaveLength(30);
    // The overtaken loadMore skips its own cleanup because its scope is stale, so it is load()
    // that has to clear this flag.
    expect(state.loadingMore).toBe(false);

    const { state: again } = await historyPage(
      { body: { pending_feedbacks: 0 } },
      { '/consultations': { body: records(1, 30) }, '/consultations?offset=30': { body: records(1, 30) } },
    );
    await again.loadMore();
    // The second page repeats ids 1 to 30, so no record is added, yet the offset moves from 30 to
    // 60. It follows what the service sent; counting the distinct records would request offset 30
    // again. With no total known, a full page means more may follow.
    expect([again.records.length, again.offset, again.hasMore]).toEqual([30, 60, true]);
  });

  it('offers a retry for a failed further page, and the pending count is unknown while a search may have more', async () => {
    const { state, effects } = await historyPage(
      { body: { pending_feedbacks: 2 } },
      {
        '/consultations': { body: records(1, 30) },
        '/consultations?offset=30': { status: 500, body: { error: { code: 'serverError' } } },
        '/consultations?q=question': { body: records(1, 30) },
      },
    );
    await state.loadMore();
    expect(state.moreFailed).toBe(true);
    expect(effects.errorCodes).toEqual(['serverError']);
    state.toggleSearch();
    state.searchChanged('question');
    await vi.waitFor(() => expect(state.query).toBe('question'), { timeout: SEARCH_DELAY_MS * 4 });
    await vi.waitFor(() => expect(state.loading).toBe(false));
    // The search also returned a full page with no total, so hasMore is true and counting the
    // fetched records could fall short.
    expect(state.pendingShown).toBeNull();
  });
});

describe('the page coming and going', () => {
  it('loads again when attached again before its first page came, and drops what came for the detached page', async () => {
    const held = new Deferred<FakeReply>();
    const { state, service } = await historyPage({ body: {} }, { '/consultations': { body: [] } });
    service.on('GET', '/consultations', () => held.promise);
    void state.reload();
    // Detaching during a load clears the list job and makes that load stale. attach() then starts
    // a fresh load, and its page is the one that fills the records.
    state.detach();
    state.attach();
    held.resolve({ body: records(1, 3) });
    await vi.waitFor(() => expect(state.records).toHaveLength(3));
    expect(state.loading).toBe(false);
  });
});

describe('opening records and feedback', () => {
  // The status confirmed stands for the fallback: whatever is not abandoned, read or charted opens
  // the ritual.
  it.each([
    ['abandoned', { kind: 'push', path: '/consult', extra: { question: 'Q', method: 'liuyao', category: 'love' } }],
    ['read', { kind: 'push', path: '/reading/7' }],
    ['charted', { kind: 'push', path: '/reading/7' }],
    ['confirmed', { kind: 'push', path: '/ritual/7' }],
  ])('a record %s opens %j', async (status, navigation) => {
    const { state, effects } = await historyPage({ body: {} }, { '/consultations': { body: [] } });
    state.open({ id: 7, status, question: 'Q', method: 'liuyao', category: 'love' });
    expect(effects.navigations).toEqual([expect.objectContaining(navigation)]);
  });

  it('opens the route feedback sheet once per reminder number, after the first page, and never for a bad id', async () => {
    const { state, effects } = await historyPage(
      { body: completeSummary(2) },
      { '/consultations': { body: records(1, 2) } },
      { feedback: '2', reminder: '1' },
    );
    effects.drawFrame();
    // The record is null although record 2 is loaded, because the route supplies just an id.
    expect(effects.sheets.map((sheet) => [sheet.id, sheet.record])).toEqual([['2', null]]);
    effects.sheets[0]!.result.resolve(undefined);
    await vi.waitFor(() => expect(effects.sheets).toHaveLength(1));
    // Closing the sheet tries to queue the route's feedback again, but the request is still marked
    // as queued, so this frame has nothing to open.
    effects.drawFrame();
    expect(effects.sheets).toHaveLength(1);

    // The feedback id is unchanged; the new reminder number alone clears the mark and queues the
    // sheet again.
    state.routeChanged({ persona: null, feedback: '2', reminder: '2' });
    effects.drawFrame();
    expect(effects.sheets).toHaveLength(2);
    effects.sheets[1]!.result.resolve(undefined);
    await Promise.resolve();

    state.routeChanged({ persona: null, feedback: 'a b', reminder: '3' });
    // The callback does run, but the space in "a b" fails the id pattern and openFeedback returns
    // before showing a sheet.
    effects.drawFrame();
    expect(effects.sheets).toHaveLength(2);
  });

  it('confirms and reloads after saved feedback; a dismissed sheet reloads nothing', async () => {
    const { state, effects, listPaths } = await historyPage(
      { body: completeSummary(2) },
      { '/consultations': { body: records(1, 2) } },
    );
    const record = state.records[0]!;
    const dismissed = state.openFeedback('1', record);
    effects.sheets[0]!.result.resolve(undefined);
    await dismissed;
    expect(listPaths()).toHaveLength(1);
    const saved = state.openFeedback('1', record);
    // A second sheet waits for the first.
    void state.openFeedback('1', record);
    // The two are the dismissed sheet and the one awaiting its result; the third call returned
    // early.
    expect(effects.sheets).toHaveLength(2);
    effects.sheets[1]!.result.resolve(true);
    // openFeedback awaits its reload, so the second list request has been made by the time this
    // resolves.
    await saved;
    expect(effects.messages).toEqual(['Saved']);
    expect(listPaths()).toHaveLength(2);
  });
});

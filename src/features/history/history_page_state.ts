import type { AppController } from '../../core/app_controller';
import { ChangeNotifier } from '../../core/change_notifier';
import { displayText, memberText } from '../../core/json_readers';
import { Generation, StaleScope } from '../../core/stale';
import type { PageEffects } from '../../design/page_effects';
import {
  HISTORY_MAX_OFFSET,
  HISTORY_PAGE_SIZE,
  appendHistoryPage,
  completeHistoryMethodCounts,
  completeHistoryPersonaCounts,
  historyId,
  historyPagePath,
  historyPersonaCounts,
  jsonInteger,
  scopedHistory,
  type HistoryCounts,
  type HistorySort,
  type HistoryTab,
} from './history_filter';
import { historyCanon, historyFeedback, historyTimingPassed, type HistoryCanon } from './history_presentation';
import type { JsonMap } from '../../core/json';
import * as links from '../../core/links';

/** What the route "/history" gives the page. */
export interface HistoryRoute {
  persona: string | null;
  feedback: string | null;
  reminder: string | null;
}

/** What the history page asks of the view beyond any page's effects. */
export interface HistoryEffects extends PageEffects {
  /** Opens the feedback sheet of a consultation; true when the user saved feedback. */
  showFeedback(consultationId: string, canon: HistoryCanon, record: JsonMap | null): Promise<boolean | undefined>;
  showMessage(text: string): void;
  /** Runs the callback once the current frame has been drawn. */
  afterFrame(callback: () => void): void;
}

export const SEARCH_DELAY_MS = 350;
const FEEDBACK_ID = /^[A-Za-z0-9_-]{1,160}$/;
const FALLBACK_PERSONAS = ['xuanhe', 'suyun', 'tingsong', 'celeste', 'elias', 'kavya'];

/** A number as shown in the page's counts: "—" when it is not a whole number. */
export function countText(value: unknown): string {
  return typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : '—';
}

/** A record whose feedback is pending and whose timing has passed. */
export function historyDue(record: JsonMap, now?: Date): boolean {
  return record['feedback_pending'] === true && historyTimingPassed(record, now);
}

/** The persona sidebar: the entries with at least one consultation, and whether more may exist. */
export interface PersonaSidebar {
  counts: HistoryCounts;
  all: number;
  plus: boolean;
  /** "all", then the personas with consultations. */
  entries: string[];
}

/**
 * The history page's state: the records fetched so far (30 a page), the summary of the service with the counts,
 * the persona in scope, the feedback tab, the sort and the search, and the feedback sheet a reminder opens.
 */
export class HistoryPageState extends ChangeNotifier {
  private route: HistoryRoute;
  persona: string | null;
  tab: HistoryTab = 'all';
  sort: HistorySort = 'recent';
  /** The search text in force. */
  query = '';
  /** The search field's text. */
  searchText = '';
  searching = false;
  personaCounts: HistoryCounts = new Map();
  records: JsonMap[] = [];
  summary: JsonMap | null = null;
  canon: HistoryCanon = new Map();
  offset = 0;
  loading = false;
  loadingMore = false;
  hasMore = false;
  summaryComplete = false;
  moreFailed = false;
  loaded = false;
  /** The latest first-page load failed. */
  listFailed = false;
  /** A pull-down reload is waiting for its first page. */
  refreshing = false;
  private feedbackQueued = false;
  private feedbackOpen = false;
  private readonly generation = new Generation();
  private summaryJob: Promise<JsonMap | null> | null = null;
  private canonJob: Promise<HistoryCanon> | null = null;
  private listJob: Promise<void> | null = null;
  private searchTimer: ReturnType<typeof setTimeout> | null = null;
  private attached = false;

  constructor(
    private readonly controller: AppController,
    private readonly effects: HistoryEffects,
    route: HistoryRoute,
  ) {
    super();
    this.route = { ...route };
    this.persona = route.persona;
  }

  private get live(): boolean {
    return this.attached && this.effects.mounted();
  }

  attach(): void {
    this.attached = true;
    this.summaryJob ??= this.loadSummary();
    this.listJob ??= this.load();
  }

  detach(): void {
    this.attached = false;
    this.generation.next();
    this.cancelSearchTimer();
    // A load cut short by the detach starts again when the page is attached again.
    if (this.loading) this.listJob = null;
  }

  /** The route's parameters changed while the page stayed. */
  routeChanged(route: HistoryRoute): void {
    const before = this.route;
    this.route = { ...route };
    if (route.persona !== before.persona) {
      this.persona = route.persona;
      this.loaded = false;
      this.feedbackQueued = false;
      this.records = [];
      this.summaryJob = this.loadSummary();
      this.listJob = this.load();
      this.notifyListeners();
    }
    if (route.feedback !== before.feedback || route.reminder !== before.reminder) {
      this.feedbackQueued = false;
      this.queueInitialFeedback();
    }
  }

  // ---------------------------------------------------------------- loads

  /** The summary for the current scope, tab and search; null when the service gives none. */
  async loadSummary(): Promise<JsonMap | null> {
    const params = new URLSearchParams();
    if (this.persona) params.append('persona', this.persona);
    if (this.tab !== 'all') params.append('feedback', this.tab);
    if (this.query !== '') params.append('q', this.query);
    const query = params.toString();
    try {
      return await this.controller.api.get(query === '' ? '/history/summary' : `/history/summary?${query}`);
    } catch {
      return null;
    }
  }

  /** The hexagram canon, asked for once in the page's life; empty when it cannot be had. */
  async loadCanon(): Promise<HistoryCanon> {
    try {
      const entries = await this.controller.api.call('GET', '/public/hexagrams', { authenticated: false });
      return Array.isArray(entries) ? historyCanon(entries) : new Map();
    } catch {
      return new Map();
    }
  }

  /** Whether the summary marks a service that filters pages by tab, search and sort itself. */
  private filtering(summary: JsonMap | null): boolean {
    return jsonInteger(summary, 'pending_feedbacks') !== null;
  }

  private pagePath(summary: JsonMap | null, complete: boolean, offset: number): string {
    const filtering = this.filtering(summary);
    return historyPagePath(
      filtering ? this.tab : 'all',
      complete ? this.persona : null,
      filtering ? this.query : '',
      filtering ? this.sort : 'recent',
      { offset },
    );
  }

  private async fetchPage(path: string): Promise<unknown[]> {
    const page = await this.controller.api.call('GET', path);
    if (!Array.isArray(page)) throw new TypeError('Invalid history page');
    return page;
  }

  /** The first page, with the summary and canon it waits for. */
  async load(): Promise<void> {
    const scope = StaleScope.take(this.controller, { generation: this.generation, alive: () => this.live });
    const persona = this.persona;
    this.loading = true;
    this.loadingMore = false;
    this.moreFailed = false;
    this.summaryJob ??= this.loadSummary();
    this.canonJob ??= this.loadCanon();
    const summaryJob = this.summaryJob;
    const canonJob = this.canonJob;
    try {
      const summary = await summaryJob;
      const complete = completeHistoryMethodCounts(summary) !== null;
      const page = await this.fetchPage(this.pagePath(summary, complete, 0));
      const canon = await canonJob;
      if (!scope.current) return;
      this.summary = summary;
      const counts = completeHistoryPersonaCounts(summary);
      if (counts) this.personaCounts = counts;
      else if (persona === null) this.personaCounts = historyPersonaCounts(appendHistoryPage([], page));
      this.summaryComplete = complete;
      this.records = appendHistoryPage([], page);
      this.canon = canon;
      this.offset = page.length;
      const total = this.pageTotal(summary);
      this.hasMore = page.length === HISTORY_PAGE_SIZE && (total === null || total > this.offset);
      this.loaded = true;
      this.listFailed = false;
      this.refreshing = false;
      this.queueInitialFeedback();
      this.loading = false;
      this.notifyListeners();
    } catch {
      if (!scope.current) return;
      this.loading = false;
      this.listFailed = true;
      this.refreshing = false;
      this.notifyListeners();
    }
  }

  /** The number of records the list may reach: the filtered total, else the complete total, else none. */
  pageTotal(summary: JsonMap | null): number | null {
    const filtered = jsonInteger(summary, 'filtered_total');
    if (filtered !== null) return filtered;
    return completeHistoryMethodCounts(summary) !== null ? jsonInteger(summary, 'total') : null;
  }

  /** The next page, after the records fetched so far. */
  async loadMore(): Promise<void> {
    if (this.loading || this.loadingMore || !this.hasMore || this.offset > HISTORY_MAX_OFFSET) return;
    const scope = StaleScope.take(this.controller, { epochs: [this.generation], alive: () => this.live });
    const offset = this.offset;
    this.loadingMore = true;
    this.moreFailed = false;
    this.notifyListeners();
    try {
      const page = await this.fetchPage(this.pagePath(this.summary, this.summaryComplete, offset));
      if (!scope.current) return;
      this.records = appendHistoryPage(this.records, page);
      if (completeHistoryPersonaCounts(this.summary) === null && (!this.summaryComplete || this.persona === null)) {
        this.personaCounts = historyPersonaCounts(this.records);
      }
      this.offset = offset + page.length;
      const total = this.pageTotal(this.summary);
      this.hasMore =
        page.length === HISTORY_PAGE_SIZE &&
        this.offset <= HISTORY_MAX_OFFSET &&
        (total === null || total > this.offset);
    } catch (error) {
      if (!scope.current) return;
      this.moreFailed = true;
      this.effects.showError(error);
    } finally {
      if (scope.current) {
        this.loadingMore = false;
        this.notifyListeners();
      }
    }
  }

  /** A new summary and first page; the list shown stays until the new one has arrived. */
  reload(): Promise<void> {
    this.summaryJob = this.loadSummary();
    const job = this.load();
    this.listJob = job;
    this.notifyListeners();
    return job;
  }

  /** Reloads from a pull on the list; the indicator shows until the first page has come or failed. */
  refresh(): Promise<void> {
    this.refreshing = true;
    return this.reload();
  }

  // ---------------------------------------------------------------- choices

  selectPersona(persona: string | null): void {
    if (persona === this.persona) return;
    this.persona = persona;
    if (this.summaryComplete) {
      this.summaryJob = this.loadSummary();
      this.listJob = this.load();
    }
    this.notifyListeners();
  }

  selectTab(tab: HistoryTab): void {
    this.tab = tab;
    void this.reload();
  }

  selectSort(sort: HistorySort): void {
    this.sort = sort;
    void this.reload();
  }

  private cancelSearchTimer(): void {
    if (this.searchTimer !== null) clearTimeout(this.searchTimer);
    this.searchTimer = null;
  }

  /** The search button: opens the field, or closes it and drops the search in force. */
  toggleSearch(): void {
    this.cancelSearchTimer();
    const hadQuery = this.searching && this.query !== '';
    this.searching = !this.searching;
    if (!this.searching) {
      this.searchText = '';
      this.query = '';
    }
    if (hadQuery) void this.reload();
    else this.notifyListeners();
  }

  /** Each keystroke: the search runs once the typing has paused. */
  searchChanged(text: string): void {
    this.searchText = text;
    this.cancelSearchTimer();
    this.searchTimer = setTimeout(() => {
      this.searchTimer = null;
      if (!this.live || !this.searching) return;
      this.query = this.searchText.trim();
      void this.reload();
    }, SEARCH_DELAY_MS);
    this.notifyListeners();
  }

  // ---------------------------------------------------------------- the list

  /** The records shown: the persona's, passing the tab and the search, in the chosen order. */
  get visibleRecords(): JsonMap[] {
    const query = this.query.toLowerCase();
    const shown = scopedHistory(this.records, this.persona).filter((record) => {
      if (query !== '' && !memberText(record, 'question').toLowerCase().includes(query)) return false;
      if (this.tab === 'pending') return record['feedback_pending'] === true;
      if (this.tab === 'done') return historyFeedback(record) !== null && record['feedback_pending'] !== true;
      return true;
    });
    return this.sort === 'oldest' ? shown.reverse() : shown;
  }

  get sidebar(): PersonaSidebar {
    const complete = completeHistoryPersonaCounts(this.summary);
    const counts = complete ?? (this.personaCounts.size > 0 ? this.personaCounts : historyPersonaCounts(this.records));
    let all = 0;
    for (const count of counts.values()) all += count;
    const ordered = this.controller.orderedPersonas.map((persona) => displayText(persona['id']));
    const ids = [...new Set([...ordered, ...FALLBACK_PERSONAS])].filter((id) => (counts.get(id) ?? 0) >= 1);
    return { counts, all, plus: complete === null && this.hasMore, entries: ['all', ...ids] };
  }

  /** The consultations in scope: the complete total, else the records of the persona. */
  get casts(): number {
    const total = jsonInteger(this.summary, 'total');
    return this.summaryComplete && total !== null ? total : scopedHistory(this.records, this.persona).length;
  }

  /** The consultations that match: the service's filtered total, else the visible records. */
  get shown(): number {
    return jsonInteger(this.summary, 'filtered_total') ?? this.visibleRecords.length;
  }

  /** The pending count of the summary line; null where it cannot be known. */
  get pendingShown(): number | null {
    if (this.tab === 'done') return 0;
    if (this.tab === 'pending') return this.shown;
    if (this.query !== '') {
      return this.hasMore ? null : this.visibleRecords.filter((record) => record['feedback_pending'] === true).length;
    }
    return jsonInteger(this.summary, 'pending_feedbacks');
  }

  // ---------------------------------------------------------------- actions

  /** Opens a record: the ask page again when it was abandoned, its reading when read or charted, else its ritual. */
  open(record: JsonMap): void {
    const id = historyId(record);
    const status = memberText(record, 'status');
    if (status === 'abandoned') {
      void this.effects.push(links.consult(), {
        question: record['question'] ?? null,
        method: record['method'] ?? null,
        category: record['category'] ?? null,
      });
    } else if (status === 'read' || status === 'charted') {
      void this.effects.push(links.reading(id));
    } else {
      void this.effects.push(links.ritual(id));
    }
  }

  /** The follow-up conversation, in place of the history. */
  continueChat(record: JsonMap): void {
    this.effects.go(links.consultationChat(historyId(record)));
  }

  /** Opens the feedback sheet for a consultation; a saved outcome reloads the list. */
  async openFeedback(consultationId: string, record: JsonMap | null = null): Promise<void> {
    if (this.feedbackOpen || !FEEDBACK_ID.test(consultationId)) return;
    this.feedbackOpen = true;
    let saved: boolean | undefined;
    try {
      saved = await this.effects.showFeedback(consultationId, this.canon, record);
    } finally {
      this.feedbackOpen = false;
      if (this.live) this.queueInitialFeedback();
    }
    if (saved === true && this.live) {
      this.effects.showMessage(this.controller.t('saved'));
      await this.reload();
    }
  }

  /** Opens the sheet the route asks for, once per feedback id and reminder number, after the first page. */
  private queueInitialFeedback(): void {
    const id = this.route.feedback;
    if (!this.loaded || this.feedbackQueued || this.feedbackOpen || id === null) return;
    this.feedbackQueued = true;
    this.effects.afterFrame(() => {
      if (this.live && this.route.feedback === id) void this.openFeedback(id);
    });
  }

  override dispose(): void {
    this.detach();
    super.dispose();
  }
}

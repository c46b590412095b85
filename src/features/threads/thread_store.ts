import { Api, ApiError } from '../../core/api';
import { ChangeNotifier } from '../../core/change_notifier';
import { Consultation } from '../../core/consultation';
import { mapRows, mapValue, points, displayText } from '../../core/json_readers';
import { isJsonMap, jsonKey, type JsonMap, sameJsonValue } from '../../core/json';
import { Generation } from '../../core/stale';
import { followupsUsedUp } from './dialogue';

/** The state of one visited thread, kept so that switching back shows it at once. */
interface ThreadSnapshot {
  thread: JsonMap;
  consultation: JsonMap;
  messages: JsonMap[];
  draft: string;
}

/** The service's refusal of a follow-up beyond the consultation's allowance. */
export const FOLLOWUPS_USED_UP = 'dialogueFinished';

/** One message the user sent that the service has not confirmed yet (or that failed). */
interface LocalSend {
  readonly clientRequestId: string;
  readonly owner: string;
  readonly personaId: string;
  readonly kind: 'daily' | 'consultation';
  readonly consultationId: string;
  readonly text: string;
  readonly accountGeneration: number;
  readonly readAloud: boolean;
  /** Empty while the persona's daily thread does not exist yet. */
  threadId: string;
  /** The optimistic user row; the timeline shows this very object. */
  readonly row: JsonMap;
}

export interface ThreadStoreOptions {
  /** New client request ids (UUID v4). */
  newId?: () => string;
  /** Epoch milliseconds, for the creation time of optimistic rows. */
  now?: () => number;
  /** A thread's consultation, where a reply that is not a map reads as an empty record; fetched unless told. */
  consultation?: (consultationId: string) => Promise<JsonMap>;
}

interface MergeOptions {
  /** Persona rows appended by this merge arrived live and get arrival numbers. */
  live?: boolean;
  /** The client request id of the send whose reply rows these are. */
  requestID?: string;
}

const LOCAL_PREFIX = 'local:';

/** A deep copy that shares nothing with its source. */
function deepCopy<T>(value: T): T {
  return structuredClone(value);
}

/** The rows of a reply: its "items", else its `fallbackKey` member; the reply itself when it is a list. */
function replyRows(reply: unknown, fallbackKey: string): JsonMap[] {
  if (!isJsonMap(reply)) return mapRows(reply);
  return mapRows(reply['items'] ?? reply[fallbackKey]);
}

const isUser = (row: JsonMap) => row['role'] === 'user';
/** A pending optimistic row (only a text id can start with the prefix). */
const isLocalRow = (row: JsonMap) => typeof row['id'] === 'string' && row['id'].startsWith(LOCAL_PREFIX);
const isResultCard = (row: JsonMap) => row['kind'] === 'result_card';

/** The client request id of a user row when it has one that is not empty. */
function requestKey(row: JsonMap): string | null {
  if (!isUser(row) || displayText(row['client_request_id']) === '') return null;
  return jsonKey(row['client_request_id']);
}

/**
 * Where incoming rows land in a target list: by id, by the client request id of a user row, and the first
 * result card. The first few lookups scan the list; after that the lookups go through maps, rebuilt when a
 * replacement changed one of those facts of a row. A live arrival into a long thread thus costs one scan.
 */
class MergeIndex {
  private static readonly SCANS = 8;
  private scans = 0;
  private byId = new Map<string, number>();
  private byRequest = new Map<string, number>();
  private card = -1;
  private built = false;

  constructor(private readonly rows: JsonMap[]) {}

  private build(): void {
    this.byId.clear();
    this.byRequest.clear();
    this.card = -1;
    this.rows.forEach((row, index) => this.note(row, index));
    this.built = true;
  }

  private note(row: JsonMap, index: number): void {
    const id = jsonKey(row['id']);
    if (id !== null && !this.byId.has(id)) this.byId.set(id, index);
    const request = requestKey(row);
    if (request !== null && !this.byRequest.has(request)) this.byRequest.set(request, index);
    if (this.card < 0 && isResultCard(row)) this.card = index;
  }

  /** The index an incoming row replaces, or -1. */
  find(row: JsonMap): number {
    if (!this.built && this.scans < MergeIndex.SCANS) {
      this.scans += 1;
      return this.scan(row);
    }
    if (!this.built) this.build();
    const id = jsonKey(row['id']);
    const byId = id === null ? undefined : this.byId.get(id);
    if (byId !== undefined) return byId;
    const request = requestKey(row);
    const byRequest = request === null ? undefined : this.byRequest.get(request);
    if (byRequest !== undefined) return byRequest;
    return row['kind'] === 'cast_event' ? this.card : -1;
  }

  private scan(row: JsonMap): number {
    const rows = this.rows;
    const id = row['id'];
    if (id !== null && id !== undefined) {
      const primitive = typeof id !== 'object';
      for (let i = 0; i < rows.length; i += 1) {
        const other = rows[i]!['id'];
        if (primitive ? other === id : sameJsonValue(other, id)) return i;
      }
    }
    const request = requestKey(row);
    if (request !== null) {
      for (let i = 0; i < rows.length; i += 1) if (requestKey(rows[i]!) === request) return i;
    }
    return row['kind'] === 'cast_event' ? rows.findIndex(isResultCard) : -1;
  }

  append(row: JsonMap): void {
    this.rows.push(row);
    if (this.built) this.note(row, this.rows.length - 1);
  }

  replace(index: number, row: JsonMap): void {
    const old = this.rows[index]!;
    this.rows[index] = row;
    const moved =
      jsonKey(old['id']) !== jsonKey(row['id']) ||
      requestKey(old) !== requestKey(row) ||
      isResultCard(old) !== isResultCard(row);
    if (moved) this.built = false;
  }
}

/**
 * The one conversation the app shows at a time: a persona's daily thread or the follow-up thread of a
 * consultation. It loads and merges the thread's rows, keeps a snapshot of every visited thread, sends the
 * user's messages optimistically and applies the live events of the session socket. It also keeps the method
 * settings and the ask page's unsent questions.
 */
export class ThreadStore extends ChangeNotifier {
  thread: JsonMap = {};
  consultation: JsonMap = {};
  messages: JsonMap[] = [];
  threads: JsonMap[] = [];
  methods: JsonMap[] = [];
  askDraft: JsonMap = {};
  draft = '';
  loading = false;
  sending = false;
  /** The arrival number given last; only grows. */
  arrivalCount = 0;

  /** The number of the account the store holds: it moves on with every reset. */
  get accountGeneration(): number {
    return this.accountEpoch.current;
  }

  private readonly openGeneration = new Generation();
  /** Advanced by every reset: a new account (or the same one signed in again). */
  private readonly accountEpoch = new Generation();
  private readonly sendGeneration = new Generation();
  private disposed = false;
  private seenOwner: string | null = null;
  private readonly snapshots = new Map<string, ThreadSnapshot>();
  /**
   * The thread whose snapshot is the live state itself: it is copied out when the thread is left (or its
   * snapshot is read), so a long thread is not copied on every change.
   */
  private liveSnapshot: string | null = null;
  private readonly dailyThreadIds = new Map<string, string>();
  private readonly consultationThreadIds = new Map<string, string>();
  private readonly refreshes = new Map<string, Promise<void>>();
  private readonly dailyOpens = new Map<string, Promise<void>>();
  private readonly localSends = new Map<string, LocalSend>();
  /** The consultation threads the service refused a follow-up for, because all were used. */
  private readonly limitReached = new Set<string>();
  private readonly arrivals = new Map<string, number>();
  private readonly newId: () => string;
  private readonly now: () => number;
  private readonly fetchConsultation: (consultationId: string) => Promise<JsonMap>;

  constructor(
    readonly api: Api,
    options: ThreadStoreOptions = {},
  ) {
    super();
    this.newId = options.newId ?? (() => crypto.randomUUID());
    this.now = options.now ?? Date.now;
    this.fetchConsultation =
      options.consultation ?? (async (id) => mapValue(await this.api.call('GET', Api.path`/consultations/${id}`)));
  }

  /** The current thread's id, or "" when it has none. */
  get id(): string {
    return displayText(this.thread['id']);
  }

  get persona(): string {
    return displayText(this.thread['persona_id']);
  }

  /** True unless the thread follows a consultation (an empty thread map counts as daily). */
  get daily(): boolean {
    const kind = this.thread['kind'];
    return kind !== 'consultation' && kind !== 'cast';
  }

  /** Whether the send action is available: not while a send runs, nor once the follow-ups are used up. */
  get canSend(): boolean {
    if (this.sending || this.followupsUsedUp) return false;
    return this.id !== '' || (this.daily && this.persona !== '');
  }

  /**
   * A consultation thread whose follow-ups are all used: its dialogue says so, or the service refused a
   * follow-up for it.
   */
  get followupsUsedUp(): boolean {
    if (this.daily) return false;
    return this.limitReached.has(this.id) || followupsUsedUp(this.thread, this.consultation);
  }

  private get owner(): string {
    return this.api.tokens?.userId ?? 'guest';
  }

  // ---------------------------------------------------------------- bookkeeping

  private checkOwner(): void {
    if (this.seenOwner !== null && this.seenOwner !== this.owner) this.reset();
    this.seenOwner = this.owner;
  }

  private valid(openGeneration: number, owner: string, accountGeneration: number): boolean {
    return (
      !this.disposed &&
      this.openGeneration.isCurrent(openGeneration) &&
      this.owner === owner &&
      this.accountGeneration === accountGeneration
    );
  }

  private notify(): void {
    this.projectLocalSends();
    this.rememberCurrent();
    if (!this.disposed) this.notifyListeners();
  }

  private rememberCurrent(): void {
    if (this.disposed || this.id === '' || this.seenOwner !== this.owner) return;
    this.liveSnapshot = this.id;
    if (this.daily && this.persona !== '') this.dailyThreadIds.set(this.persona, this.id);
    const consultationId = displayText(this.thread['consultation_id']);
    if (!this.daily && consultationId !== '') this.consultationThreadIds.set(consultationId, this.id);
  }

  /** Copies the live state out as the snapshot of its thread. */
  private takeSnapshot(): void {
    const id = this.liveSnapshot;
    if (id === null) return;
    this.liveSnapshot = null;
    this.snapshots.set(
      id,
      deepCopy({ thread: this.thread, consultation: this.consultation, messages: this.messages, draft: this.draft }),
    );
  }

  /** Snapshots the thread being left. */
  private leaveCurrent(): void {
    this.rememberCurrent();
    this.takeSnapshot();
  }

  private snapshot(id: string | undefined): ThreadSnapshot | undefined {
    if (id === undefined) return undefined;
    if (id === this.liveSnapshot) this.takeSnapshot();
    return this.snapshots.get(id);
  }

  private restore(id: string | undefined): boolean {
    const snapshot = this.snapshot(id);
    if (!snapshot) return false;
    const copy = deepCopy(snapshot);
    this.thread = copy.thread;
    this.consultation = copy.consultation;
    this.messages = copy.messages;
    this.draft = copy.draft;
    this.loading = false;
    return true;
  }

  private empty(thread: JsonMap): void {
    this.thread = { ...thread };
    this.messages = [];
    this.consultation = {};
    this.draft = '';
  }

  // ---------------------------------------------------------------- merging

  /**
   * Merges incoming rows into the target list in place. A row replaces the first row with its id, else the
   * user row with its client request id, else (a cast event) the first result card; any other row is appended.
   */
  private mergeMessages(target: JsonMap[], incoming: JsonMap[], options: MergeOptions = {}): void {
    const index = new MergeIndex(target);
    const requestText = options.requestID === undefined ? null : this.localSends.get(options.requestID)?.text;
    for (const source of incoming) {
      const row: JsonMap = { ...source };
      if (
        options.requestID !== undefined &&
        isUser(row) &&
        requestText !== undefined &&
        row['text'] === requestText &&
        displayText(row['client_request_id']) === ''
      ) {
        row['client_request_id'] = options.requestID;
      }
      const hit = index.find(row);
      if (hit < 0) {
        index.append(row);
        if (options.live && row['role'] === 'persona' && jsonKey(row['id']) !== null) {
          this.arrivalCount += 1;
          this.arrivals.set(`${this.id}/${displayText(row['id'])}`, this.arrivalCount);
        }
        continue;
      }
      const existing = target[hit]!;
      // A cast event folds into the result card: the card keeps its chart and reading and takes the event's id.
      index.replace(hit, isResultCard(existing) ? { ...row, ...existing, id: row['id'] ?? null } : row);
    }
  }

  private async load(map: JsonMap, openGeneration: number, owner: string, accountGeneration: number): Promise<void> {
    const reply = await this.api.call('GET', Api.path`/threads/${displayText(map['id'])}/messages`);
    if (!this.valid(openGeneration, owner, accountGeneration)) return;
    // Spread, never Object.assign: a "__proto__" member of a reply stays a member and sets no prototype.
    let thread: JsonMap = { ...map, ...(isJsonMap(reply) ? mapValue(reply['thread']) : {}) };
    const rows: JsonMap[] = [];
    this.mergeMessages(rows, replyRows(reply, 'messages'));

    let consultation: JsonMap = {};
    if (points(thread['consultation_id']) > 0) {
      // A consultation reply that is not a map reads as an empty record; the thread's rows still show.
      consultation = await this.fetchConsultation(displayText(thread['consultation_id']));
      if (!this.valid(openGeneration, owner, accountGeneration)) return;
      thread = { ...thread, method: consultation['method'] };
      if (new Consultation(consultation).chart !== null) foldResultCard(rows, consultation);
    }
    if (!this.valid(openGeneration, owner, accountGeneration)) return;

    // Rows the timeline shows that the service did not return yet (local, accepted, live) stay after its rows.
    const ids = new Set(rows.map((row) => jsonKey(row['id'])));
    const requests = new Set(rows.map(requestKey).filter((key) => key !== null));
    const kept = this.messages.filter((row) => {
      if (ids.has(jsonKey(row['id']))) return false;
      return !(isUser(row) && requests.has(jsonKey(row['client_request_id']) ?? ''));
    });
    this.mergeMessages(rows, kept);
    this.thread = thread;
    this.messages = rows;
    this.consultation = consultation;
    this.rememberCurrent();
  }

  private refreshCached(thread: JsonMap, openGeneration: number): void {
    const owner = this.owner;
    const accountGeneration = this.accountGeneration;
    const key = [owner, accountGeneration, openGeneration, displayText(thread['id'])].join(':');
    if (this.refreshes.has(key)) return;
    const job = this.load({ ...thread }, openGeneration, owner, accountGeneration)
      .catch(() => undefined)
      .finally(() => {
        this.refreshes.delete(key);
        if (this.valid(openGeneration, owner, accountGeneration)) this.notify();
      });
    this.refreshes.set(key, job);
  }

  // ---------------------------------------------------------------- opening threads

  /** Makes the thread current: at once from its snapshot (then reloaded), else empty until loaded. */
  async open(thread: JsonMap): Promise<void> {
    this.checkOwner();
    const [generation, shown] = this.switchThread(displayText(thread['id']) || undefined);
    if (shown) return;
    await this.loadShown(thread, generation, (owner, account) =>
      this.load(mapValue(thread), generation, owner, account),
    );
  }

  /**
   * Leaves the current thread for the thread of that id: returns the new open generation, and whether that
   * thread was shown at once from its snapshot (it is then reloaded in the background).
   */
  private switchThread(id: string | undefined): [generation: number, shown: boolean] {
    this.leaveCurrent();
    const generation = this.openGeneration.next();
    if (!this.restore(id)) return [generation, false];
    this.notify();
    this.refreshCached(this.thread, generation);
    return [generation, true];
  }

  /**
   * Shows the thread empty with `loading` set, runs its first load with the owner and account generation of
   * this moment, and clears `loading` if the load is still current.
   */
  private async loadShown(
    shown: JsonMap,
    generation: number,
    job: (owner: string, accountGeneration: number) => Promise<void>,
  ): Promise<void> {
    const owner = this.owner;
    const accountGeneration = this.accountGeneration;
    this.loading = true;
    this.empty(shown);
    this.notify();
    try {
      await job(owner, accountGeneration);
    } finally {
      if (this.valid(generation, owner, accountGeneration)) {
        this.loading = false;
        this.notify();
      }
    }
  }

  /** Makes the persona's daily thread current, creating it on the service when needed. */
  openDaily(personaId: string): Promise<void> {
    this.checkOwner();
    const key = [this.owner, this.accountGeneration, personaId].join(':');
    const running = this.dailyOpens.get(key);
    if (running) return running;
    const job = this.openDailyOnce(personaId).finally(() => {
      if (this.dailyOpens.get(key) === job) this.dailyOpens.delete(key);
    });
    this.dailyOpens.set(key, job);
    return job;
  }

  private async openDailyOnce(personaId: string): Promise<void> {
    this.checkOwner();
    if (this.daily && this.persona === personaId && this.id !== '') {
      this.refreshCached(this.thread, this.openGeneration.current);
      return;
    }
    const [generation, shown] = this.switchThread(this.dailyThreadIds.get(personaId));
    if (shown) return;
    await this.loadShown({ persona_id: personaId, kind: 'daily' }, generation, async (owner, accountGeneration) => {
      const reply = mapValue(
        await this.api.call('POST', '/threads', { data: { persona_id: personaId, kind: 'daily' } }),
      );
      if (!this.valid(generation, owner, accountGeneration)) return;
      await this.load(reply, generation, owner, accountGeneration);
    });
  }

  /** Makes the consultation's follow-up thread current, finding or creating it. */
  async openConsultation(consultationId: string): Promise<void> {
    this.checkOwner();
    const [generation, shown] = this.switchThread(this.consultationThreadIds.get(consultationId));
    if (shown) return;
    const owner = this.owner;
    const accountGeneration = this.accountGeneration;
    const valid = () => this.valid(generation, owner, accountGeneration);
    try {
      await this.loadShown({ kind: 'consultation', consultation_id: consultationId }, generation, async () => {
        await this.refreshThreads();
        if (!valid()) return;
        let thread = this.threads.find((row) => row['consultation_id'] === consultationId);
        if (!thread) {
          thread = mapValue(
            await this.api.call('POST', '/threads', {
              data: { consultation_id: consultationId, kind: 'consultation' },
            }),
          );
          if (!valid()) return;
        }
        this.thread = { ...thread };
        this.notify();
        await this.load(thread, generation, owner, accountGeneration);
      });
    } catch (error) {
      if (valid()) throw error;
    }
  }

  /** Makes the persona's daily thread current from memory alone; the chat page loads it later. */
  selectDaily(personaId: string): void {
    this.checkOwner();
    if (this.persona === personaId && this.daily) return;
    this.leaveCurrent();
    this.openGeneration.next();
    if (!this.restore(this.dailyThreadIds.get(personaId))) {
      this.empty({ persona_id: personaId, kind: 'daily' });
      this.loading = false;
    }
    this.notify();
  }

  /** GET the account's threads. */
  async refreshThreads(): Promise<void> {
    this.checkOwner();
    const rows = await this.accountRows('/threads', 'threads');
    if (!rows) return;
    this.threads = rows;
    this.notify();
  }

  /** GET the method settings. */
  async loadMethods(): Promise<void> {
    const rows = await this.accountRows('/method-settings', 'methods');
    if (!rows) return;
    this.methods = rows;
    this.notify();
  }

  /** The rows of a GET, or null when the store was disposed or the account changed meanwhile. */
  private async accountRows(path: string, fallbackKey: string): Promise<JsonMap[] | null> {
    const owner = this.owner;
    const accountGeneration = this.accountGeneration;
    const reply = await this.api.call('GET', path);
    if (this.disposed || owner !== this.owner || accountGeneration !== this.accountGeneration) return null;
    return replyRows(reply, fallbackKey);
  }

  /** The method-settings row of a method, or an empty map. */
  method(id: string): JsonMap {
    return this.methods.find((row) => row['method'] === id || row['id'] === id) ?? {};
  }

  /** Forgets everything of the account; the method settings and the arrival count stay. */
  reset(): void {
    this.openGeneration.next();
    this.accountEpoch.next();
    this.sendGeneration.next();
    this.loading = false;
    this.sending = false;
    this.seenOwner = this.owner;
    this.arrivals.clear();
    this.snapshots.clear();
    this.liveSnapshot = null;
    this.dailyThreadIds.clear();
    this.consultationThreadIds.clear();
    this.limitReached.clear();
    this.refreshes.clear();
    this.dailyOpens.clear();
    this.localSends.clear();
    this.thread = {};
    this.consultation = {};
    this.askDraft = {};
    this.threads = [];
    this.messages = [];
    this.draft = '';
    this.notify();
  }

  override dispose(): void {
    this.disposed = true;
    this.openGeneration.next();
    this.accountEpoch.next();
    super.dispose();
  }

  // ---------------------------------------------------------------- sending

  private localOwner(send: LocalSend): boolean {
    return !this.disposed && send.owner === this.owner && send.accountGeneration === this.accountGeneration;
  }

  private localContext(send: LocalSend): boolean {
    if (!this.localOwner(send) || send.personaId !== this.persona) return false;
    if (send.kind !== (this.daily ? 'daily' : 'consultation')) return false;
    if (!this.daily) {
      const consultationId = this.thread['consultation_id'];
      if (consultationId === undefined || consultationId === null) return false;
      if (displayText(consultationId) !== send.consultationId) return false;
    }
    return send.threadId === '' || send.threadId === this.id;
  }

  /** Shows every pending or failed send of the current thread after the service's rows. */
  private projectLocalSends(): void {
    if (this.messages.some(isLocalRow)) {
      this.messages = this.messages.filter((row) => !isLocalRow(row));
    }
    const shown = [...this.localSends.values()].filter((send) => this.localContext(send));
    if (shown.length === 0) return;
    const messages = this.messages.slice();
    for (const send of shown) {
      const index = messages.findIndex((row) => isUser(row) && row['client_request_id'] === send.clientRequestId);
      if (index < 0) messages.push(send.row);
      else messages[index] = { ...messages[index], delivery: send.row['delivery'] };
    }
    this.messages = messages;
  }

  private createLocalSend(text: string, readAloud: boolean): LocalSend {
    const clientRequestId = this.newId();
    const daily = this.daily;
    return {
      clientRequestId,
      owner: this.owner,
      personaId: this.persona,
      kind: daily ? 'daily' : 'consultation',
      consultationId: displayText(this.thread['consultation_id']),
      text,
      accountGeneration: this.accountGeneration,
      readAloud,
      threadId: this.id,
      row: {
        id: `${LOCAL_PREFIX}${clientRequestId}`,
        client_request_id: clientRequestId,
        role: 'user',
        kind: daily ? 'chat_q' : 'followup_q',
        text,
        created_at: new Date(this.now()).toISOString(),
        delivery: 'sending',
      },
    };
  }

  /**
   * Sends one message: it shows at once as "sending", becomes "sent" when the service accepts it and "failed"
   * when the request fails. Given the client request id of a shown message, sends that message again under
   * the same idempotency key. Returns the service's reply, or an empty map when nothing was sent.
   */
  async send(text: string, clientRequestId: string | null = null, readAloud = false): Promise<JsonMap> {
    this.checkOwner();
    const trimmed = text.trim();
    if (this.sending || trimmed === '' || !this.canSend) return {};
    let local: LocalSend | undefined;
    if (clientRequestId !== null) {
      local = this.localSends.get(clientRequestId);
      if (!local || !this.localContext(local) || local.text !== trimmed) return {};
    } else {
      for (const send of this.localSends.values()) {
        if (this.localContext(send) && send.text === trimmed && send.readAloud === readAloud) {
          local = send;
          break;
        }
      }
      local ??= this.createLocalSend(trimmed, readAloud);
    }
    this.localSends.set(local.clientRequestId, local);
    local.row['delivery'] = 'sending';
    if (this.draft === trimmed) this.draft = '';
    const generation = this.sendGeneration.next();
    this.sending = true;
    this.notify();
    try {
      return await this.deliver(local);
    } catch (error) {
      if (this.localOwner(local)) {
        if (error instanceof ApiError && error.code === FOLLOWUPS_USED_UP) {
          // No retry can succeed: the message is kept as not sent, with the reason.
          local.row['delivery'] = 'refused';
          local.row['refusal'] = error.code;
          if (local.threadId !== '') this.limitReached.add(local.threadId);
        } else local.row['delivery'] = 'failed';
      }
      throw error;
    } finally {
      if (this.sendGeneration.isCurrent(generation)) {
        this.sending = false;
        this.notify();
      }
    }
  }

  private async deliver(local: LocalSend): Promise<JsonMap> {
    const requestId = local.clientRequestId;
    if (local.threadId === '') {
      await this.openDaily(local.personaId);
      if (!this.localContext(local) || this.id === '') {
        local.row['delivery'] = 'failed';
        return {};
      }
      local.threadId = this.id;
    }
    const threadId = local.threadId;
    const reply = mapValue(
      await this.api.call('POST', Api.path`/threads/${threadId}/send`, {
        data: { text: local.text, idem_key: requestId, view: 'chat', read_aloud: local.readAloud },
      }),
    );
    if (!this.localOwner(local)) return reply;

    let rows = mapRows(reply['messages']);
    const inline = rows.length > 0;
    if (!inline) {
      try {
        rows = replyRows(await this.api.call('GET', Api.path`/threads/${threadId}/messages`), 'messages');
      } catch {
        rows = [];
      }
      if (!this.localOwner(local)) return reply;
    }

    const current = this.localContext(local);
    let target: JsonMap[] | undefined;
    if (current) target = this.messages = this.messages.slice();
    else target = this.snapshot(threadId)?.messages;
    const optimisticId = local.row['id'];
    if (target) {
      const ownReply = (row: JsonMap) =>
        isUser(row) &&
        (row['client_request_id'] === requestId ||
          (inline && displayText(row['client_request_id']) === '' && row['text'] === local.text));
      const ownShown = (row: JsonMap) =>
        isUser(row) && row['client_request_id'] === requestId && !sameJsonValue(row['id'], optimisticId);
      if (!rows.some(ownReply) && !target.some(ownShown)) {
        // Accepted, but the service's own row has not arrived yet: this row stands in for it.
        const accepted = { ...local.row, id: `accepted:${requestId}`, delivery: 'sent' };
        const index = target.findIndex((row) => sameJsonValue(row['id'], optimisticId));
        if (index < 0) target.push(accepted);
        else target[index] = accepted;
      }
      this.mergeMessages(target, rows, { requestID: inline ? requestId : undefined, live: inline && current });
    }
    this.localSends.delete(requestId);
    if (target) {
      target.forEach((row, index, rows) => {
        if (isUser(row) && row['client_request_id'] === requestId) rows[index] = { ...row, delivery: 'sent' };
      });
    }

    const sentThread = reply['thread'];
    const replyThread = isJsonMap(sentThread) && sentThread['id'] === threadId ? mapValue(sentThread) : null;
    if (!current) {
      const snapshot = this.snapshot(threadId);
      if (snapshot && replyThread) snapshot.thread = { ...snapshot.thread, ...replyThread };
      return reply;
    }
    try {
      if (replyThread) {
        this.thread = { ...this.thread, ...replyThread };
      } else {
        const fresh = mapValue(await this.api.call('POST', '/threads', { data: { thread_id: threadId } }));
        if (this.localContext(local) && fresh['id'] === threadId) this.thread = { ...this.thread, ...fresh };
      }
    } catch {
      // The thread map stays as it was; the message itself went through.
    }
    return reply;
  }

  // ---------------------------------------------------------------- live events

  /** Applies one live session event to the current thread. */
  reconcile(event: JsonMap): void {
    if (this.disposed) return;
    const eventThread = mapValue(event['thread']);
    if (typeof eventThread['id'] !== 'string' || eventThread['id'] !== this.id) return;
    this.thread = { ...this.thread, ...eventThread };
    const messages = this.messages.slice();
    const live = event['event'] !== 'ready' && event['event'] !== 'session.view';
    this.mergeMessages(messages, mapRows(event['messages']), { live });
    this.messages = messages;
    this.notify();
  }

  /** The ids of the current thread's rows that arrived live after arrival number `since`. */
  replyIDsSince(since: number): Set<string> {
    const ids = new Set<string>();
    for (const row of this.messages) {
      const id = displayText(row['id']);
      if ((this.arrivals.get(`${this.id}/${id}`) ?? 0) > since) ids.add(id);
    }
    return ids;
  }
}

/**
 * Puts the consultation's result card into the rows: into the first cast event or result card (the card's
 * fields win, the row keeps its id), else at the front.
 */
function foldResultCard(rows: JsonMap[], consultation: JsonMap): void {
  const card: JsonMap = {
    id: `chart:${displayText(consultation['id'])}`,
    role: 'persona',
    kind: 'result_card',
    chart: consultation['chart'],
    reading: consultation['reading'],
    readings: consultation['readings'],
  };
  const index = rows.findIndex((row) => row['kind'] === 'cast_event' || row['kind'] === 'result_card');
  if (index < 0) {
    rows.unshift(card);
    return;
  }
  const existing = rows[index]!;
  rows[index] = { ...existing, ...card, id: existing['id'] ?? card['id'] };
}

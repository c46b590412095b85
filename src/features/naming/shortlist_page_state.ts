import type { AppController } from '../../core/app_controller';
import type { JsonMap } from '../../core/json';
import { displayText } from '../../core/json_readers';
import type { NamingSpeaker } from './audio';
import { CHECK_KEYS, checkEntries } from './detail_page_state';
import type { NameCandidate, NamingOrder } from './models';
import type { NamingRepository } from './repository';
import { NamingPageState, type NamingPageEffects } from './page_state';
import type { NamingStore } from './store';
import { isChineseLocale, nt } from './texts';

/** How many names the comparison holds. */
export const MAX_COMPARED = 3;

/** The longest family note. */
export const MAX_NOTE = 500;

/** A saved name with its order. */
export interface ShortlistEntry {
  id: string;
  order: NamingOrder;
  candidate: NameCandidate;
}

/** The saved names of the orders (of the one order with the filter), in the store's order. */
export function shortlistEntries(orders: Iterable<NamingOrder>, filter: string | null): ShortlistEntry[] {
  const entries: ShortlistEntry[] = [];
  for (const order of orders) {
    if (filter !== null && order.id !== filter) continue;
    for (const favorite of order.favorites) {
      if (favorite['saved'] === false) continue;
      const name = displayText(favorite['name']);
      const candidate = order.candidate(name);
      if (candidate) entries.push({ id: `${order.id}/${candidate.json['name'] ?? ''}`, order, candidate });
    }
  }
  return entries;
}

/** The selected entries in the list's order, at most three. */
export const comparedEntries = (entries: readonly ShortlistEntry[], selection: ReadonlySet<string>) =>
  entries.filter((entry) => selection.has(entry.id)).slice(0, MAX_COMPARED);

/** The focused entry among the compared ones, else the first of them. */
export function focusedEntry(compared: readonly ShortlistEntry[], focused: string | null): ShortlistEntry | null {
  return compared.find((entry) => entry.id === focused) ?? compared[0] ?? null;
}

const texts = (values: unknown[]): string[] =>
  values.filter((value): value is string => typeof value === 'string' && value !== '');

/** The checks of a name in short: a tick with the three clear ones, or every check with its items. */
export function checkSummary(controller: Pick<AppController, 't'>, candidate: NameCandidate): string {
  if (!candidate.hasWarnings) {
    return `✓ ${['homophone', 'polyphone', 'rare'].map((key) => nt(controller, key)).join(' · ')}`;
  }
  return CHECK_KEYS.map((key) => {
    const items = checkEntries(candidate, key);
    const body =
      items.length === 0
        ? '✓'
        : items
            .map((item) => {
              const others = Array.isArray(item['others']) ? item['others'] : [];
              return texts([
                item['char'],
                item['word'],
                item['reading'],
                item['pattern'],
                item['note'],
                ...others,
              ]).join(' · ');
            })
            .join('；');
    return `${nt(controller, key)}: ${body}`;
  }).join('\n');
}

const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

/** The comparison's cells of a name, by row. */
export function compareCells(candidate: NameCandidate, locale: string) {
  const sound = candidate.sound;
  const tones = Array.isArray(sound['tones']) ? sound['tones'].map(text) : [];
  const pingze = typeof sound['pingze'] === 'string' ? sound['pingze'] : '—';
  const zh = isChineseLocale(locale);
  const meaning = candidate.chars
    .map((entry: JsonMap) => {
      const gloss = zh ? entry['meaning'] : (entry['gloss_en'] ?? entry['meaning']);
      return `${text(entry['char'])} ${text(gloss)}`;
    })
    .join('；');
  const strokes = candidate.checks['strokes_total'];
  const elements = candidate.chars
    .map((entry: JsonMap) => `${text(entry['char'])} ${text(entry['wuxing']) || '—'}`)
    .join(' · ');
  return {
    sound: `${pingze}\n${tones.join('–')}`,
    meaning,
    totalStrokes: strokes === undefined || strokes === null ? '—' : text(strokes) || String(strokes),
    elements,
  };
}

export interface ShortlistEffects extends NamingPageEffects {
  /** Opens the note editor with the note; the edited text, or null when cancelled. */
  editNote(note: string): Promise<string | null>;
  /** The content area as a PNG at twice its size. */
  capture(): Promise<Uint8Array | null>;
  sharePng(png: Uint8Array): Promise<void>;
}

type ShortlistController = Pick<AppController, 'api'> & { naming: NamingStore };

/** The shortlist's state: its tab, the selection for the comparison, its focus, note edits, sharing, listening. */
export class NamingShortlistState extends NamingPageState {
  compare = false;
  noteOpen = false;
  readonly selection = new Set<string>();
  focused: string | null = null;
  userId: string | null = null;
  load: Promise<boolean> | null = null;
  constructor(
    private readonly controller: ShortlistController,
    readonly orderFilter: string | null,
    private readonly shortlist: ShortlistEffects,
    makeAudio?: (repository: NamingRepository) => NamingSpeaker,
  ) {
    super(shortlist, makeAudio);
  }

  /** Loads the store for the signed-in user; again, with the selection cleared, when the user changed. */
  ensureLoaded(): void {
    const user = this.controller.api.tokens?.userId ?? null;
    if (this.load !== null && user === this.userId) return;
    this.userId = user;
    this.selection.clear();
    this.focused = null;
    this.load = this.controller.naming.load().then(() => true);
  }

  retry(): void {
    this.load = this.controller.naming.load(true).then(() => true);
    this.notifyListeners();
  }

  entries(): ShortlistEntry[] {
    const store = this.controller.naming;
    store.ensureOwner();
    return shortlistEntries(store.orders.values(), this.orderFilter);
  }

  showCompare(on: boolean): void {
    this.compare = on;
    this.notifyListeners();
  }

  /** Checks or unchecks an entry; a fourth check does nothing. */
  toggle(id: string): void {
    if (this.selection.has(id)) this.selection.delete(id);
    else if (this.selection.size < MAX_COMPARED) this.selection.add(id);
    this.notifyListeners();
  }

  focus(id: string): void {
    this.focused = id;
    this.notifyListeners();
  }

  /** Edits the family note of a name: sent with the name kept saved and its chosen flag as it is. */
  async note(order: NamingOrder, candidate: NameCandidate): Promise<void> {
    if (this.busy || this.noteOpen) return;
    this.noteOpen = true;
    this.notifyListeners();
    let edited: string | null;
    try {
      edited = await this.shortlist.editNote(order.note(candidate.name));
    } finally {
      this.noteOpen = false;
      if (this.alive) this.notifyListeners();
    }
    if (edited === null || !this.alive) return;
    const note = [...edited].slice(0, MAX_NOTE).join('');
    await this.busyWith(async () => {
      const user = this.controller.api.tokens?.userId ?? null;
      const store = this.controller.naming;
      const reply = await (
        await store.repository()
      ).favorite(order.id, candidate.name, true, order.chosen(candidate.name), note);
      store.accept(reply, user);
    });
  }

  /** Shares the content area as a PNG image. */
  async share(): Promise<void> {
    if (this.busy || this.noteOpen) return;
    await this.busyWith(async () => {
      const png = await this.shortlist.capture();
      if (png === null || png.length === 0 || !this.alive) return;
      await this.shortlist.sharePng(png);
    });
  }

  async listen(entry: ShortlistEntry): Promise<void> {
    try {
      const audio = await this.speaker(this.controller.naming);
      await audio?.play(entry.order.id, entry.candidate.name);
    } catch (failure) {
      if (this.alive) this.effects.showError(failure);
    }
  }
}

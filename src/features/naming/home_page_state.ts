import type { AppController } from '../../core/app_controller';
import { ChangeNotifier } from '../../core/change_notifier';
import { FormatError } from '../../core/errors';
import type { JsonMap } from '../../core/json';
import { idText, mapRows } from '../../core/json_readers';
import * as links from '../../core/links';
import type { PageEffects } from '../../design/page_effects';
import {
  NAMING_TAGS,
  NamingInput,
  namingEligibleChild,
  type NamingGender,
  type NamingMode,
  type NamingOrder,
} from './models';
import type { NamingStore } from './store';
import { isChineseLocale } from './texts';

/** The optional settings below the form, each edited in a dialog or sheet of its own. */
export type NamingOption = 'birth' | 'sources' | 'fixed' | 'avoid';

/** The surname choices of a foreign name, as the sheet shows them. */
export interface SurnameSheet {
  options: string[];
  /** The option the service reads, with its syllables. */
  text: string | null;
  pinyin: string[];
  note: string | null;
  current: string;
}

/** What the page asks of the view around it: the naming dialogs and sheets, beside every page's effects. */
export interface NamingHomeEffects extends PageEffects {
  chooseSurname(sheet: SurnameSheet): Promise<string | undefined>;
  chooseBooks(current: ReadonlySet<string>): Promise<Set<string> | undefined>;
  /** The fixed character with its position, or the characters to avoid; nothing when cancelled. */
  editText(key: 'fixed' | 'avoid', text: string, pos: 1 | 2): Promise<{ text: string; pos: 1 | 2 } | undefined>;
  /** A profile id, "__add", "__clear", or nothing when closed. */
  chooseProfile(profiles: JsonMap[], chosen: boolean): Promise<string | undefined>;
  confirmGuardian(): Promise<boolean>;
  showNamingError(failure: unknown): void;
}

export interface NamingHomeOptions {
  newId?: () => string;
}

/**
 * The naming tab's form: the kind of name, the surname or the foreign name, gender, length, one or two
 * feelings and the optional settings; its draw button prepares an order and opens the stick drawing. The form
 * has one request id for its present state, renewed by every change, so that sending it unchanged again is
 * recognised as the same request.
 */
export class NamingHomeState extends ChangeNotifier {
  readonly store: NamingStore;
  form = new NamingInput();
  formRequestId: string;
  busy = false;
  optionOpen = false;
  private ownerId: string | null = null;
  private seeded = false;
  private started = false;
  private readonly newId: () => string;
  private readonly onChange = () => {
    this.reset();
    this.notifyListeners();
  };

  constructor(
    readonly controller: AppController,
    private readonly effects: NamingHomeEffects,
    options: NamingHomeOptions = {},
  ) {
    super();
    this.store = controller.naming;
    this.newId = options.newId ?? (() => crypto.randomUUID());
    this.formRequestId = this.newId();
    this.reset();
  }

  start(): () => void {
    this.started = true;
    this.reset();
    this.store.load().catch(() => undefined);
    this.controller.addListener(this.onChange);
    this.store.addListener(this.onChange);
    return () => {
      this.controller.removeListener(this.onChange);
      this.store.removeListener(this.onChange);
    };
  }

  /** A new form for a new signed-in user; the same user keeps the form. */
  private reset(): void {
    this.store.ensureOwner();
    const user = this.controller.userId;
    if (this.seeded && this.ownerId === user) return;
    this.seeded = true;
    this.ownerId = user;
    this.form = new NamingInput();
    this.formRequestId = this.newId();
    this.form.mode = isChineseLocale(this.controller.locale) ? 'baby' : 'foreign';
    // Loaded from `start` for the first owner; a later owner's orders load here.
    if (this.started) this.store.load().catch(() => undefined);
  }

  /** Every edit of the form: the form changes and gets a new request id. */
  changed(edit: (form: NamingInput) => void): void {
    edit(this.form);
    this.formRequestId = this.newId();
    this.notifyListeners();
  }

  get valid(): boolean {
    return this.form.valid;
  }

  get canPrepare(): boolean {
    return !this.busy && this.form.valid && this.store.settings['enabled'] !== false;
  }

  get canChooseSurname(): boolean {
    return !this.busy && this.form.valid;
  }

  setMode(mode: NamingMode): void {
    if (this.busy) return;
    this.changed((form) => {
      form.mode = mode;
      if (mode === 'foreign') form.childProfileId = null;
    });
  }

  setSurname(text: string): void {
    this.changed((form) => (form.surname = [...text].slice(0, 2).join('')));
  }

  setForeign(part: 'given' | 'family', text: string): void {
    this.changed((form) => {
      if (part === 'given') form.foreignGiven = text.slice(0, 40);
      else form.foreignFamily = text.slice(0, 40);
      form.chosenSurname = '';
    });
  }

  setGender(gender: NamingGender): void {
    if (!this.busy) this.changed((form) => (form.gender = gender));
  }

  setLength(length: 1 | 2): void {
    if (!this.busy) this.changed((form) => (form.length = length));
  }

  toggleTag(tag: string): void {
    if (this.busy || !NAMING_TAGS.includes(tag as (typeof NAMING_TAGS)[number])) return;
    if (!this.form.tags.has(tag) && this.form.tags.size >= 2) return;
    this.changed((form) => {
      if (!form.tags.delete(tag)) form.tags.add(tag);
    });
  }

  /** Entries in the favourites of every order. */
  get savedCount(): number {
    let count = 0;
    for (const order of this.store.orders.values()) count += order.favorites.length;
    return count;
  }

  /** Up to three orders that have names and a label, in the store's order. */
  get history(): NamingOrder[] {
    const shown: NamingOrder[] = [];
    for (const order of this.store.orders.values()) {
      if (shown.length >= 3) break;
      try {
        if ((order.candidates.length > 0 || order.favorites.length > 0) && order.label.trim() !== '') shown.push(order);
      } catch {
        // An order with a malformed label is not offered.
      }
    }
    return shown;
  }

  get loadFailed(): boolean {
    return this.store.error !== null;
  }

  retryLoad(): void {
    this.store.load(true).catch(() => undefined);
  }

  private setBusy(busy: boolean): void {
    this.busy = busy;
    if (this.effects.mounted()) this.notifyListeners();
  }

  /** The choose-surname button. */
  async showSurnames(): Promise<void> {
    if (this.busy || !this.form.valid) return;
    this.effects.dismissKeyboard();
    this.setBusy(true);
    try {
      await this.chooseSurname();
    } catch (failure) {
      if (this.effects.mounted()) this.effects.showNamingError(failure);
    } finally {
      if (this.effects.mounted()) this.setBusy(false);
    }
  }

  /** Asks the service for Chinese surnames of the foreign name and lets the user pick one. */
  async chooseSurname(): Promise<boolean> {
    const repository = await this.store.repository();
    const reply = await repository.surnamePreview(this.form);
    if (!this.effects.mounted()) return false;
    const listed = Array.isArray(reply['options'])
      ? reply['options'].filter((item): item is string => typeof item === 'string')
      : [];
    const text = typeof reply['text'] === 'string' ? reply['text'] : null;
    const options = listed.length === 0 && text !== null ? [text] : listed;
    if (options.length === 0) throw new FormatError('Missing surname choices');
    const pinyin = Array.isArray(reply['pinyin'])
      ? reply['pinyin'].filter((item): item is string => typeof item === 'string')
      : [];
    const note = typeof reply['note'] === 'string' && reply['note'] !== '' ? reply['note'] : null;
    const chosen = await this.effects.chooseSurname({
      options,
      text,
      pinyin,
      note,
      current: this.form.chosenSurname,
    });
    if (!this.effects.mounted() || chosen === undefined) return false;
    this.changed((form) => (form.chosenSurname = chosen));
    return true;
  }

  /** The draw button: prepares the order and opens the drawing, then reloads the orders once back. */
  async prepare(): Promise<void> {
    if (this.busy || !this.form.valid) return;
    this.effects.dismissKeyboard();
    this.setBusy(true);
    const user = this.controller.userId;
    const stillHere = () => this.effects.mounted() && this.controller.userId === user;
    try {
      if (this.form.mode === 'foreign' && this.form.chosenSurname === '') {
        if (!(await this.chooseSurname())) return;
      }
      if (!stillHere()) return;
      const repository = await this.store.repository();
      const reply = await repository.prepare(this.form, this.formRequestId);
      if (!stillHere()) return;
      const id = [reply['order_id'], reply['id'], reply['consultation_id']]
        .map((value) => (value === undefined || value === null ? null : value))
        .find((value) => value !== null);
      if (typeof id !== 'string' || id === '') throw new FormatError('Missing naming order identity');
      await this.effects.push(links.namingDraw(id), {
        preparation: { ...reply, input: this.form.toJson() },
        request_id: this.formRequestId,
      });
      if (this.effects.mounted()) this.store.load(true).catch(() => undefined);
    } catch (failure) {
      if (this.effects.mounted()) this.effects.showNamingError(failure);
    } finally {
      if (this.effects.mounted()) this.setBusy(false);
    }
  }

  /** The value a tile shows. */
  optionValue(key: NamingOption): string {
    const form = this.form;
    switch (key) {
      case 'birth':
        return form.childProfileId !== null ? '✓' : '—';
      case 'sources':
        return String(form.books.size);
      case 'fixed':
        return form.mustChar === '' ? '—' : form.mustChar;
      case 'avoid':
        return form.avoid === '' ? '—' : form.avoid;
    }
  }

  get options(): NamingOption[] {
    return this.form.mode === 'baby' ? ['birth', 'sources', 'fixed', 'avoid'] : ['sources', 'fixed', 'avoid'];
  }

  /** Opens one setting's editor; one at a time, none while the form is busy. */
  async optional(key: NamingOption): Promise<void> {
    if (this.busy || this.optionOpen) return;
    this.optionOpen = true;
    try {
      if (key === 'sources') await this.editBooks();
      else if (key === 'birth') await this.editBirth();
      else await this.editText(key);
    } finally {
      this.optionOpen = false;
    }
  }

  private async editBooks(): Promise<void> {
    const books = await this.effects.chooseBooks(new Set(this.form.books));
    if (books === undefined || !this.effects.mounted()) return;
    this.changed((form) => {
      form.books.clear();
      for (const book of books) form.books.add(book);
    });
  }

  private async editText(key: 'fixed' | 'avoid'): Promise<void> {
    const form = this.form;
    const edited = await this.effects.editText(key, key === 'fixed' ? form.mustChar : form.avoid, form.mustPos);
    if (edited === undefined || !this.effects.mounted()) return;
    this.changed((next) => {
      if (key === 'fixed') {
        next.mustChar = edited.text;
        next.mustPos = edited.pos;
      } else {
        next.avoid = edited.text;
      }
    });
  }

  private async editBirth(): Promise<void> {
    try {
      const profiles = mapRows(await this.controller.api.list('/me/birth-profiles'));
      if (!this.effects.mounted()) return;
      const eligible = profiles.filter(namingEligibleChild);
      const picked = await this.effects.chooseProfile(eligible, this.form.childProfileId !== null);
      if (picked === undefined || !this.effects.mounted()) return;
      if (picked === '__add') {
        await this.effects.push(links.birthProfiles(), { add: true, relation: 'child' });
        return;
      }
      if (picked === '__clear') {
        this.changed((form) => (form.childProfileId = null));
        return;
      }
      const id = idText(picked);
      if (!(await this.effects.confirmGuardian()) || !this.effects.mounted() || id === null) return;
      this.changed((form) => (form.childProfileId = id));
    } catch (failure) {
      if (this.effects.mounted()) this.effects.showNamingError(failure);
    }
  }
}

import { Api, ApiError } from '../../core/api';
import type { AppController } from '../../core/app_controller';
import { ChangeNotifier } from '../../core/change_notifier';
import { object, type JsonMap } from '../../core/json';
import * as links from '../../core/links';
import { hasVisibleText, withoutBidiControls } from '../../core/visible_text';
import type { PageEffects } from '../../design/page_effects';
import { cardText, wishStylesByTradition, wishTraditionOf, type WishTradition } from './card_map';
import { WishFonts } from './fonts';

export type WishSource = 'preset' | 'custom' | 'reading_advice';

/** Presets per tradition family, indexed 0 to 9. */
export const WISH_PRESET_COUNT = 10;
/** The longest wish, in characters: Chinese cards hold fewer. */
export const wishTextLimit = (tradition: WishTradition) => (tradition === 'chinese' ? 16 : 40);
export const WISH_TRANSLATION_LIMIT = 200;

/** The translation key of a preset of a tradition. */
export const presetKey = (tradition: WishTradition, index: number) =>
  `${tradition === 'chinese' ? 'wish.cnPreset.' : 'wish.preset.'}${index}`;

export interface WishComposeEffects extends PageEffects {
  /** Opens the style picker over the page; the chosen style, or nothing when it was left with back. */
  chooseStyle(persona: string, style: string): Promise<string | undefined>;
}

export interface WishComposeOptions {
  consultationId: string | null;
  newId?: () => string;
  fonts?: { load(tradition: string): Promise<void> };
}

/**
 * The compose page: a persona (unless the page is for a consultation), a wish from a preset, the reading's
 * advice or the user's own words, a style; the service previews the card and saves it. Every change of a
 * choice drops the preview, clears the confirmation and draws a new request id, so a preview always shows
 * what a save would send and the save carries the preview's id.
 */
export class WishComposeState extends ChangeNotifier {
  personaId = '';
  style = '';
  source: WishSource = 'preset';
  presetIndex: number | null = 0;
  busy = false;
  confirmed = false;
  requestId: string;
  advice: string[] = [];
  preview: JsonMap | null = null;
  text = '';
  translation = '';
  loadTask: Promise<true>;
  readonly consultationId: string | null;
  private readonly newId: () => string;
  private readonly fonts: { load(tradition: string): Promise<void> };
  private started = false;

  constructor(
    readonly controller: AppController,
    private readonly effects: WishComposeEffects,
    options: WishComposeOptions,
  ) {
    super();
    this.consultationId = options.consultationId;
    this.newId = options.newId ?? (() => crypto.randomUUID());
    this.fonts = options.fonts ?? WishFonts.shared;
    this.requestId = this.newId();
    this.loadTask = new Promise<true>(() => undefined);
  }

  /** Starts the load once; the view calls it when it is first shown. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.reload();
  }

  /** Starts the load (again, from the load view's retry). */
  reload(): void {
    this.loadTask = this.load();
    this.loadTask.catch(() => undefined);
    this.changed();
  }

  get tradition(): WishTradition {
    return wishTraditionOf(this.personaId);
  }

  get styles(): readonly string[] {
    return wishStylesByTradition[this.tradition];
  }

  get chinese(): boolean {
    return this.tradition === 'chinese';
  }

  /** The translation field shows for a Chinese card written in words of its own, outside a Chinese language. */
  get showsTranslation(): boolean {
    return this.chinese && this.presetIndex === null && !this.controller.locale.startsWith('zh');
  }

  get canSave(): boolean {
    return !this.busy && this.preview !== null && !this.textRefused && (!this.chinese || this.confirmed);
  }

  /** The wish in the user's own words shows no character (blanks or zero-width spaces alone): it is not sent. */
  get textRefused(): boolean {
    return this.presetIndex === null && !hasVisibleText(this.text);
  }

  async load(): Promise<true> {
    if (this.controller.orderedPersonas.length === 0) await this.controller.loadPersonas();
    let persona = this.controller.persona;
    if (this.consultationId !== null) {
      const record = await this.controller.api.get(Api.path`/consultations/${this.consultationId}`);
      const id = record['persona_id'];
      if (typeof id !== 'string') throw new ApiError('unavailable');
      persona = id;
    }
    this.personaId = persona;
    this.style = this.styles[0] ?? '';
    this.loadFonts();
    return true;
  }

  private loadFonts(): void {
    void this.fonts.load(this.tradition).then(() => this.changed());
  }

  private changed(): void {
    if (this.effects.mounted()) this.notifyListeners();
  }

  /** After every change of the user's choices: no preview, no confirmation, a new request id. */
  invalidate(): void {
    this.preview = null;
    this.confirmed = false;
    this.requestId = this.newId();
    this.changed();
  }

  /** The wish as typed, without the controls that could reorder it where it is shown. */
  setText(text: string): void {
    this.text = withoutBidiControls(text);
    this.invalidate();
  }

  setTranslation(text: string): void {
    this.translation = withoutBidiControls(text);
    this.invalidate();
  }

  setConfirmed(confirmed: boolean): void {
    if (this.busy) return;
    this.confirmed = confirmed;
    this.changed();
  }

  choosePresets(): void {
    if (this.busy) return;
    this.source = 'preset';
    this.presetIndex = 0;
    this.invalidate();
  }

  choosePreset(index: number): void {
    if (this.busy || !Number.isInteger(index) || index < 0 || index >= WISH_PRESET_COUNT) return;
    this.presetIndex = index;
    this.invalidate();
  }

  chooseCustom(): void {
    if (this.busy) return;
    this.source = 'custom';
    this.presetIndex = null;
    this.text = '';
    this.translation = '';
    this.invalidate();
  }

  setStyle(style: string): void {
    if (this.busy || !this.styles.includes(style)) return;
    this.style = style;
    this.invalidate();
  }

  /** The persona menu: the new persona's first style and the first preset; the text fields keep their words. */
  changePersona(id: string | null): void {
    if (this.busy || id === null) return;
    this.personaId = id;
    this.style = this.styles[0] ?? '';
    this.source = 'preset';
    this.presetIndex = 0;
    this.invalidate();
    this.loadFonts();
  }

  /** The preview's wording made the user's own words, to edit. */
  editPreview(): void {
    const preview = this.preview;
    if (this.busy || preview === null) return;
    this.text = cardText(preview, 'written');
    this.translation = cardText(preview, 'translation');
    this.source = 'custom';
    this.presetIndex = null;
    this.invalidate();
  }

  /** The body of a preview and of a save, from the page as it is now. */
  input(): JsonMap {
    const body: JsonMap = { persona_id: this.personaId, style: this.style, source: this.source };
    if (this.presetIndex !== null) body['preset_index'] = this.presetIndex;
    else body['text'] = this.text;
    body['translation'] = this.translation;
    if (this.consultationId !== null) body['consultation_id'] = this.consultationId;
    body['confirmed_traditional'] = this.confirmed;
    body['request_id'] = this.requestId;
    return body;
  }

  /** Runs one service call of the page at a time; its failure is shown once and changes nothing. */
  async action(operation: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.effects.dismissKeyboard();
    this.busy = true;
    this.changed();
    try {
      await operation();
    } catch (error) {
      if (this.effects.mounted()) this.effects.showError(error);
    } finally {
      this.busy = false;
      this.changed();
    }
  }

  getPreview(): Promise<void> {
    if (this.textRefused) return Promise.resolve();
    return this.action(async () => {
      const reply = object(await this.controller.api.call('POST', '/wish-cards/preview', { data: this.input() }));
      if (!this.effects.mounted()) return;
      this.preview = reply;
      this.confirmed = false;
    });
  }

  suggestion(): Promise<void> {
    const id = this.consultationId;
    if (id === null) return Promise.resolve();
    return this.action(async () => {
      const reply = object(
        await this.controller.api.call('POST', Api.path`/consultations/${id}/wish-suggestion`, { data: {} }),
      );
      if (!this.effects.mounted()) return;
      const advice = reply['advice'];
      this.source = 'reading_advice';
      this.presetIndex = null;
      this.text = typeof reply['text'] === 'string' ? reply['text'] : '';
      this.translation = typeof reply['translation'] === 'string' ? reply['translation'] : '';
      this.advice = Array.isArray(advice) ? advice.filter((line): line is string => typeof line === 'string') : [];
      this.invalidate();
    });
  }

  save(): Promise<void> {
    return this.action(async () => {
      if (this.preview === null || (this.chinese && !this.confirmed)) throw new ApiError('wishPreview');
      const reply = object(await this.controller.api.call('POST', '/wish-cards', { data: this.input() }));
      const id = reply['id'];
      if (typeof id !== 'string' || id === '') throw new ApiError('unavailable');
      if (this.effects.mounted()) this.effects.replace(links.wishCard(id));
    });
  }

  /** The style picker over the page; its choice is a change like any other. */
  async chooseStyle(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.changed();
    try {
      const chosen = await this.effects.chooseStyle(this.personaId, this.style);
      if (chosen !== undefined && this.effects.mounted()) {
        this.style = chosen;
        this.invalidate();
      }
    } finally {
      this.busy = false;
      this.changed();
    }
  }
}

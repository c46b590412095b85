import { BusyGuard } from '../../core/busy_guard';
import type { AppController } from '../../core/app_controller';
import { afterNextFrame } from '../../core/async';
import { ChangeNotifier } from '../../core/change_notifier';
import { FormatError } from '../../core/errors';
import type { PageEffects, RouteExtra } from '../../design/page_effects';
import type { ProfileSpeech } from '../voice/profile_speech';
import { isJsonMap, type JsonMap } from '../../core/json';
import * as links from '../../core/links';
import { Generation } from '../../core/stale';

/** Laps of the endless pager the user can go back before reaching its first index. */
export const PAGER_LAPS = 1000;
/** A panel drag turns the page from this distance (logical pixels) or this speed (pixels per second). */
export const PANEL_SWIPE_DISTANCE = 36;
export const PANEL_SWIPE_SPEED = 400;

/** The persona entry shown at an index of the endless pager. */
export function entryIndex(page: number, count: number): number {
  return ((page % count) + count) % count;
}

/** The pager index a list of n personas starts at for the persona at index i (-1 when absent). */
export function startPage(count: number, index: number): number {
  return count === 0 ? 0 : count * PAGER_LAPS + Math.max(index, 0);
}

/** The index in the current lap that shows entry i, the lap taken from the current index. */
export function relocatedPage(current: number, count: number, index: number): number {
  return Math.trunc(current / count) * count + index;
}

/** The page step of a panel drag: +1 for the next persona, -1 for the previous, 0 for none. */
export function panelStep(distance: number, velocity: number, rtl: boolean): number {
  if (Math.abs(distance) < PANEL_SWIPE_DISTANCE && Math.abs(velocity) < PANEL_SWIPE_SPEED) return 0;
  const decisive = Math.abs(distance) >= PANEL_SWIPE_DISTANCE ? distance : velocity;
  const step = decisive < 0 ? 1 : -1;
  return rtl ? -step : step;
}

/** What the profile page's state asks of the view around it. */
export interface PersonaProfileEffects extends PageEffects {
  /** Goes to a location with a route extra (the stack becomes that page). */
  goWith(path: string, extra: RouteExtra): void;
  /** The page's route is the current one. */
  routeCurrent(): boolean;
  /** Moves the pager to an index at once, or over 240 ms; false when the pager is not attached. */
  jumpPager(page: number): boolean;
  animatePager(page: number): boolean;
  /** The picker sheet's confirmation; absent on the route page. */
  choose: ((personaId: string) => void) | null;
}

export interface PersonaProfileOptions {
  personaId: string;
  speech: ProfileSpeech;
}

const stringsOf = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];

/**
 * The persona profile page: the endless pager over the personas, the voice samples with the presence motion
 * they start, the method chosen in the panel, the manifest load of the persona on show and the hand-overs to
 * the ask page, the chat and naming.
 */
export class PersonaProfileState extends ChangeNotifier {
  /** A hand-over or the confirmation runs; the pager and the panel hold still. */
  private readonly guard = new BusyGuard(
    () => this.notifyListeners(),
    () => this.alive && this.effects.mounted(),
  );
  sampling = false;
  loading = true;
  selectedID: string;
  private chosenMethod: string | null = null;
  currentPage = 0;
  loadError: unknown = null;
  methodTexts: Record<string, string> = {};
  textLocale = '';
  sampleKind: string | null = null;
  motionDone = false;
  greetingHeld = false;
  retryCount = 0;
  private readonly samples = new Generation();
  private readonly loadGeneration = new Generation();
  private readonly textGeneration = new Generation();
  private alive = true;
  readonly speech: ProfileSpeech;

  /** The number of the latest sample; the presence motion it starts reports its end with it. */
  get sampleGeneration(): number {
    return this.samples.current;
  }

  constructor(
    private readonly controller: AppController,
    private readonly effects: PersonaProfileEffects,
    options: PersonaProfileOptions,
  ) {
    super();
    this.selectedID = options.personaId;
    this.speech = options.speech;
    const ordered = controller.orderedPersonas;
    const index = ordered.findIndex((entry) => isJsonMap(entry) && entry['id'] === this.selectedID);
    this.currentPage = startPage(ordered.length, index);
    this.speech.speech.playing.addListener(this.audioChanged);
  }

  get busy(): boolean {
    return this.guard.busy;
  }

  /** The personas the pager runs through: the controller's list, or the shown persona alone until it has loaded. */
  get entries(): JsonMap[] {
    const ordered = this.controller.orderedPersonas.filter(isJsonMap);
    return ordered.length === 0 ? [{ id: this.selectedID }] : ordered;
  }

  get persona(): JsonMap {
    const entries = this.entries;
    return entries.find((entry) => entry['id'] === this.selectedID) ?? entries[0]!;
  }

  get methods(): string[] {
    return stringsOf(this.persona['methods']);
  }

  /** The method chosen in the panel, while it is one of the persona's methods. */
  get selectedMethod(): string | null {
    return this.chosenMethod !== null && this.methods.includes(this.chosenMethod) ? this.chosenMethod : null;
  }

  /** The pager and the panel take the user's swipes. */
  get swipeable(): boolean {
    return !this.busy && this.controller.orderedPersonas.length >= 2;
  }

  get playing(): boolean {
    return this.speech.speech.playing.value;
  }

  /** The presence state of the page at an index: the sample's motion on the current page, idle elsewhere. */
  motion(page: number): { active: boolean; greeting: boolean } {
    const active =
      page === this.currentPage && (this.greetingHeld || (this.sampling && this.playing)) && !this.motionDone;
    return { active, greeting: this.greetingHeld || this.sampleKind === 'greeting' };
  }

  start(): void {
    this.controller.addListener(this.onController);
    void this.load();
  }

  private readonly onController = () => this.followController();

  /** The controller notified, or the route or the page's animations changed. */
  dependenciesChanged({ animations }: { animations: boolean }): void {
    this.followController();
    if (!animations || !this.effects.routeCurrent()) void this.stopSample();
  }

  /** A change of language reloads the texts and stops the sample; a new persona list moves the pager. */
  private followController(): void {
    const locale = this.controller.locale;
    if (locale !== this.textLocale) {
      this.textLocale = locale;
      const ordered = this.controller.orderedPersonas;
      const index = ordered.findIndex((entry) => isJsonMap(entry) && entry['id'] === this.selectedID);
      if (index >= 0) this.relocate(ordered.length, index);
      void this.stopSample();
      void this.loadSpeechText();
    } else {
      this.followList();
    }
  }

  private listSignature = '';

  /** When the persona list or its order changed, the pager moves (without animation) to the shown persona. */
  private followList(): void {
    const ordered = this.controller.orderedPersonas;
    const signature = ordered.map((entry) => (isJsonMap(entry) ? String(entry['id']) : '')).join(',');
    if (signature === this.listSignature) return;
    this.listSignature = signature;
    const index = ordered.findIndex((entry) => isJsonMap(entry) && entry['id'] === this.selectedID);
    if (index >= 0) this.relocate(ordered.length, index);
  }

  private relocate(count: number, index: number): void {
    this.listSignature = this.controller.orderedPersonas
      .map((entry) => (isJsonMap(entry) ? String(entry['id']) : ''))
      .join(',');
    const target = this.currentPage < count ? startPage(count, index) : relocatedPage(this.currentPage, count, index);
    if (target === this.currentPage) return;
    this.currentPage = target;
    this.notifyListeners();
    afterNextFrame(() => {
      if (this.alive && this.effects.mounted()) this.effects.jumpPager(target);
    });
  }

  async load(): Promise<void> {
    const g = this.loadGeneration.next();
    try {
      if (this.controller.personas.length === 0) await this.controller.loadPersonas();
      await this.controller.loadPresence(this.selectedID);
      if (!this.current(g)) return;
      this.loadError = null;
    } catch (error) {
      if (!this.current(g)) return;
      this.loadError = error;
    }
    this.loading = false;
    this.notifyListeners();
  }

  private current(loadGeneration: number): boolean {
    return this.alive && this.effects.mounted() && this.loadGeneration.isCurrent(loadGeneration);
  }

  /** The pager settled on an index. */
  changePage(page: number): void {
    const entries = this.controller.orderedPersonas.filter(isJsonMap);
    if (this.busy || entries.length === 0 || page === this.currentPage) return;
    void this.stopSample();
    this.currentPage = page;
    this.selectedID = String(entries[entryIndex(page, entries.length)]!['id']);
    this.chosenMethod = null;
    this.loadError = null;
    this.notifyListeners();
    void this.load();
  }

  /** The end of a drag on the information panel. */
  swipePanel(distance: number, velocity: number, rtl: boolean): void {
    this.turn(panelStep(distance, velocity, rtl));
  }

  /** The previous (-1) or next (+1) persona, as the buttons and arrow keys ask, the pager turning as a swipe does. */
  turn(step: number): void {
    if (!this.swipeable || step === 0) return;
    this.effects.animatePager(this.currentPage + step);
  }

  chooseMethod(method: string): void {
    const next = this.selectedMethod === method ? null : method;
    this.chosenMethod = next;
    this.notifyListeners();
    if (next === null) void this.stopSample();
    else void this.sample(next);
  }

  /** Plays the persona's greeting (no method) or its introduction of a method; the audition button toggles. */
  async sample(method: string | null = null): Promise<void> {
    if (method === null && this.sampling && this.sampleKind === 'greeting') {
      await this.stopSample();
      return;
    }
    const g = this.samples.next();
    const persona = this.selectedID;
    const locale = this.controller.locale;
    this.sampling = true;
    this.sampleKind = method ?? 'greeting';
    this.motionDone = false;
    this.greetingHeld = false;
    this.notifyListeners();
    try {
      await (method === null
        ? this.speech.speakGreeting(persona, locale)
        : this.speech.speakMethod(persona, locale, method));
    } catch (error) {
      if (this.sampleCurrent(g) && this.selectedID === persona && this.controller.locale === locale) {
        this.effects.showError(error);
      }
    }
    if (this.sampleCurrent(g)) {
      this.sampling = false;
      this.sampleKind = null;
      this.notifyListeners();
    }
  }

  private sampleCurrent(g: number): boolean {
    return this.alive && this.effects.mounted() && this.samples.isCurrent(g);
  }

  async stopSample(): Promise<void> {
    this.samples.next();
    if (this.alive && this.effects.mounted() && (this.sampling || this.sampleKind !== null || this.greetingHeld)) {
      this.sampling = false;
      this.sampleKind = null;
      this.greetingHeld = false;
      this.notifyListeners();
    }
    await this.speech.stop();
  }

  /** The voice started or stopped: an audible greeting holds its motion until the motion ends. */
  readonly audioChanged = (): void => {
    if (!this.alive || !this.effects.mounted()) return;
    if (this.sampling && this.sampleKind === 'greeting' && this.playing && !this.motionDone && !this.greetingHeld) {
      this.greetingHeld = true;
    }
    this.notifyListeners();
  };

  /** The presence motion built for sample g on page k with retry count r has ended (or could not play). */
  finishSampleMotion(g: number, page: number, retry: number, failed = false): void {
    if (!this.alive || !this.effects.mounted() || page !== this.currentPage || retry !== this.retryCount) return;
    if (this.samples.isCurrent(g)) {
      this.motionDone = true;
      this.greetingHeld = false;
      this.notifyListeners();
    } else if (failed && this.greetingHeld) {
      this.retryCount += 1;
      this.notifyListeners();
    }
  }

  async loadSpeechText(): Promise<void> {
    const g = this.textGeneration.next();
    const locale = this.textLocale;
    try {
      const catalogue = await this.speech.catalogue;
      let value: unknown = catalogue;
      for (const step of ['locales', locale, 'methods']) {
        value = isJsonMap(value) ? value[step] : undefined;
        if (!isJsonMap(value)) throw new FormatError('Missing profile language');
      }
      if (!this.alive || !this.effects.mounted() || !this.textGeneration.isCurrent(g) || this.textLocale !== locale)
        return;
      const texts: Record<string, string> = {};
      for (const [key, text] of Object.entries(value as JsonMap)) if (typeof text === 'string') texts[key] = text;
      this.methodTexts = texts;
      this.notifyListeners();
    } catch (error) {
      if (this.alive && this.effects.mounted() && this.textGeneration.isCurrent(g)) this.effects.showError(error);
    }
  }

  async toggleMusic(): Promise<void> {
    try {
      await this.controller.toggleMusic();
    } catch (error) {
      if (this.effects.mounted()) this.effects.showError(error);
    }
  }

  /** Hands the persona on show over to the ask page, the chat or naming. */
  async open(path: string, method: string | null = null, push = false): Promise<void> {
    await this.guard.run(async () => {
      try {
        await this.stopSample();
        if (this.effects.mounted()) {
          const persona = this.selectedID;
          this.controller.selectPersona(persona).catch((error: unknown) => this.effects.showError(error));
          const extra: JsonMap = { persona_id: persona };
          if (method !== null) extra['method'] = method;
          if (path === links.consult()) {
            extra['from_profile'] = true;
            extra['profile_persona_id'] = persona;
          }
          if (push) void this.effects.push(path === links.consult() ? links.profileAsk() : path, extra);
          else this.effects.goWith(path, extra);
        }
      } catch (error) {
        if (this.effects.mounted()) this.effects.showError(error);
      }
    });
  }

  /** The picker sheet's confirmation (the sheet closes, so the page stays busy): the persona on show. */
  async confirm(): Promise<void> {
    if (!this.guard.enter()) return;
    await this.stopSample().catch(() => undefined);
    if (this.effects.mounted()) this.effects.choose?.(this.selectedID);
  }

  /** The app left the foreground (or came back): anything but resumed stops the sample. */
  lifecycleChanged(state: string): void {
    if (state !== 'resumed') void this.stopSample();
  }

  override dispose(): void {
    this.controller.removeListener(this.onController);
    this.alive = false;
    this.samples.next();
    this.loadGeneration.next();
    this.textGeneration.next();
    this.speech.speech.playing.removeListener(this.audioChanged);
    void this.speech.dispose();
    super.dispose();
  }
}

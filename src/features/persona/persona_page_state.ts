import type { AppController } from '../../core/app_controller';
import { ChangeNotifier } from '../../core/change_notifier';
import type { PageEffects } from '../../design/page_effects';
import type { ProfileSpeech } from '../voice/profile_speech';
import { isJsonMap, type JsonMap } from '../../core/json';
import * as links from '../../core/links';
import { Generation } from '../../core/stale';

/** The gallery's groups outside the Chinese locales: the heading's text key and its personas, in order. */
export const PERSONA_GROUPS: readonly { key: string; ids: readonly string[] }[] = [
  { key: 'chineseHall', ids: ['xuanhe', 'suyun', 'tingsong'] },
  { key: 'readingRoom', ids: ['elias', 'celeste'] },
  { key: 'observatory', ids: ['kavya'] },
];

const FOCUS: Readonly<Record<string, number>> = {
  xuanhe: 0.12,
  suyun: 0.15,
  tingsong: 0.219,
  elias: 0.12,
  celeste: 0.159,
  kavya: 0.13,
};

/** How a card's portrait is framed: its width factor and its vertical alignment (-1 top, 1 bottom). */
export function cardFraming(
  personaId: string,
  width: number,
  height: number,
  compact: boolean,
): { scale: number; alignment: number } {
  const scale = compact && width < 220 ? 2 : 1;
  const drawn = (scale * width * 16) / 9;
  const focus = Object.hasOwn(FOCUS, personaId) ? FOCUS[personaId]! : 0.15;
  const alignment = drawn > height ? Math.min(1, Math.max(-1, ((drawn * focus - 16) / (drawn - height)) * 2 - 1)) : -1;
  return { scale, alignment };
}

export type GalleryLayout = { kind: 'full'; persona: JsonMap } | { kind: 'group'; key: string; personas: JsonMap[] };

/** The gallery's rows: full cards in the Chinese locales; else headed rows of compact cards, then the rest. */
export function galleryLayout(personas: JsonMap[], locale: string): GalleryLayout[] {
  if (locale.startsWith('zh')) return personas.map((persona) => ({ kind: 'full', persona }));
  const rows: GalleryLayout[] = [];
  const grouped = new Set<unknown>();
  for (const group of PERSONA_GROUPS) {
    // The group's members in the list's order (the controller's persona order), not the table's.
    const members = personas.filter((persona) => group.ids.includes(String(persona['id'])));
    members.forEach((persona) => grouped.add(persona['id']));
    if (members.length > 0) rows.push({ kind: 'group', key: group.key, personas: members });
  }
  for (const persona of personas) if (!grouped.has(persona['id'])) rows.push({ kind: 'full', persona });
  return rows;
}

export interface PersonaPageEffects extends PageEffects {
  /** The page is shown: on screen and not covered by another page. */
  visible(): boolean;
  /** Goes to a location with no page stack left behind (the user's usual tab). */
  goTab(path: string): void;
}

/** The persona gallery: the card chosen, the voice sample of one persona at a time and the confirmation. */
export class PersonaPageState extends ChangeNotifier {
  confirming = false;
  selectedId: string | null = null;
  playingId: string | null = null;
  private rememberedLocale = '';
  private readonly sampleGeneration = new Generation();
  private alive = true;

  constructor(
    private readonly controller: AppController,
    private readonly effects: PersonaPageEffects,
    readonly speech: ProfileSpeech,
  ) {
    super();
  }

  /** The personas in the controller's order, and the one selected (the current persona, else the first). */
  readers(): { personas: JsonMap[]; selected: string | null } {
    const personas = this.controller.orderedPersonas.filter(isJsonMap);
    if (this.selectedId === null && personas.length > 0) {
      const current = personas.find((persona) => persona['id'] === this.controller.persona);
      this.selectedId = String((current ?? personas[0]!)['id']);
    }
    return { personas, selected: this.selectedId };
  }

  /** Follows the app's locale from now on: a change of language stops the sample. */
  start(): void {
    this.rememberedLocale = this.controller.locale;
    this.controller.addListener(this.onController);
  }

  private readonly onController = () => {
    const locale = this.controller.locale;
    if (locale === this.rememberedLocale) return;
    this.rememberedLocale = locale;
    void this.stopSample();
  };

  /** The page's visibility or its animations changed: a hidden or still page plays no sample. */
  dependenciesChanged({ animations, visible }: { animations: boolean; visible: boolean }): void {
    if (!animations || !visible) void this.stopSample();
  }

  lifecycleChanged(state: string): void {
    if (state !== 'resumed') void this.stopSample();
  }

  select(id: string): void {
    if (this.selectedId !== id) void this.stopSample();
    this.selectedId = id;
    this.notifyListeners();
  }

  async sample(id: string): Promise<void> {
    if (this.playingId === id) {
      await this.stopSample();
      return;
    }
    const g = this.sampleGeneration.next();
    const locale = this.controller.locale;
    this.playingId = id;
    this.notifyListeners();
    try {
      await this.speech.speakGreeting(id, locale);
    } catch (error) {
      if (this.current(g)) this.effects.showError(error);
    }
    if (this.current(g)) {
      this.playingId = null;
      this.notifyListeners();
    }
  }

  private current(g: number): boolean {
    return this.alive && this.effects.visible() && this.sampleGeneration.isCurrent(g);
  }

  async stopSample(): Promise<void> {
    this.sampleGeneration.next();
    if (this.alive && this.effects.mounted() && this.playingId !== null) {
      this.playingId = null;
      this.notifyListeners();
    }
    await this.speech.stop();
  }

  async profile(id: string): Promise<void> {
    await this.stopSample();
    if (this.alive && this.effects.mounted()) void this.effects.push(links.personaProfile(id));
  }

  async confirm(): Promise<void> {
    if (this.confirming) return;
    this.confirming = true;
    this.notifyListeners();
    await this.stopSample();
    if (!this.alive || !this.effects.mounted()) return;
    const persona = this.selectedId ?? this.controller.persona;
    const selection = this.controller.selectPersona(persona);
    this.effects.goTab(this.controller.settings['last_tab'] === 'ask' ? links.consult() : links.chat());
    // The page is gone by now; the snack bar is the app's own.
    selection.catch((error: unknown) => this.effects.showError(error));
  }

  override dispose(): void {
    this.controller.removeListener(this.onController);
    this.alive = false;
    this.sampleGeneration.next();
    void this.speech.dispose();
    super.dispose();
  }
}

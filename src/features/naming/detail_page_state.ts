import type { AppController } from '../../core/app_controller';
import { isJsonMap, type JsonMap } from '../../core/json';
import type { NamingSpeaker } from './audio';
import type { NameCandidate, NamingOrder } from './models';
import type { NamingRepository } from './repository';
import { NamingPageState, type NamingPageEffects } from './page_state';
import type { NamingStore } from './store';
import { nt } from './texts';

/** The check lines of a name, in their order. */
export const CHECK_KEYS = ['homophone', 'polyphone', 'rare', 'romanization'] as const;

/** The sound notes the page knows how to say. */
export const SOUND_NOTES = [
  'same_tone_all',
  'third_tones',
  'same_tone_given',
  'sandhi_33',
  'ends_level',
  'pz_mixed',
  'pz_varied',
  'pz_flat',
  'pz_oblique',
  'same_syllable',
  'same_initial',
  'same_final',
] as const;

/** The five elements in the order the counts show them. */
export const ELEMENTS = ['木', '火', '土', '金', '水'] as const;
/** The count that fills an element's bar. */
export const ELEMENT_FULL_SCALE = 24;

const positive = (value: unknown): value is number => typeof value === 'number' && value > 0;

/** The name's place: its batch and 1-based index in the current batch, else its own batch and rank; or null. */
export function namingPosition(order: NamingOrder, candidate: NameCandidate): { batch: number; index: number } | null {
  const at = order.candidates.findIndex((item) => item.name === candidate.name);
  const batch = at >= 0 ? order.chart['batch'] : candidate.json['batch'];
  const index = at >= 0 ? at + 1 : candidate.json['rank'];
  return positive(batch) && positive(index) ? { batch, index } : null;
}

/** The entries of one check list that are objects. */
export function checkEntries(candidate: NameCandidate, key: string): JsonMap[] {
  const list = candidate.checks[key];
  return Array.isArray(list) ? list.filter(isJsonMap) : [];
}

/** One check line: its label and its entries, or a tick when there are none. */
export function checkText(controller: Pick<AppController, 't'>, key: string, candidate: NameCandidate): string {
  const entries = checkEntries(candidate, key);
  const body =
    entries.length === 0
      ? '✓'
      : entries
          .map((entry) => {
            const parts = ['char', 'word', 'reading', 'note', 'pattern']
              .map((field) => entry[field])
              .filter((value): value is string => typeof value === 'string');
            const others = Array.isArray(entry['others'])
              ? entry['others'].filter((value): value is string => typeof value === 'string')
              : [];
            return [...parts, ...others].join(' · ');
          })
          .join('；');
  return `${nt(controller, key)}: ${body}`;
}

/** The known sound notes of a name, each once, in their first order. */
export function soundNoteCodes(candidate: NameCandidate): string[] {
  const notes = candidate.sound['notes'];
  if (!Array.isArray(notes)) return [];
  const known: readonly string[] = SOUND_NOTES;
  return [...new Set(notes.filter((note): note is string => typeof note === 'string' && known.includes(note)))];
}

/** The syllables of a raw pinyin text. */
export const pinyinSyllables = (raw: unknown): string[] =>
  typeof raw === 'string'
    ? raw
        .trim()
        .split(/\s+/)
        .filter((part) => part !== '')
    : [];

/** How full an element's bar is: the count over the full scale, within 0..1; 0 for a count that is no number. */
export const elementBarValue = (count: unknown): number =>
  typeof count === 'number' && Number.isFinite(count) ? Math.min(1, Math.max(0, count / ELEMENT_FULL_SCALE)) : 0;

/** The contour of a tone in a 44 × 35 box; a neutral or unknown tone is a short dash. */
export function toneContour(tone: number): Array<[number, number]> {
  switch (tone) {
    case 1:
      return [
        [6, 12],
        [38, 12],
      ];
    case 2:
      return [
        [6, 28],
        [38, 6],
      ];
    case 3:
      return [
        [6, 15],
        [19, 29],
        [38, 7],
      ];
    case 4:
      return [
        [6, 7],
        [38, 29],
      ];
    default:
      return [
        [16, 20],
        [28, 20],
      ];
  }
}

/** The explanation's text: its "text", else "explanation", else its reading's "text"; empty otherwise. */
export function explanationText(answer: JsonMap): string {
  const reading = answer['reading'];
  for (const value of [answer['text'], answer['explanation'], isJsonMap(reading) ? reading['text'] : undefined]) {
    if (typeof value === 'string') return value;
  }
  return '';
}

export type ExplanationState =
  { status: 'pending' } | { status: 'done'; text: string } | { status: 'failed'; failure: unknown };

type DetailController = Pick<AppController, 'api'> & { naming: NamingStore };

/** The detail page's actions: the name read at normal or slow pace, the save toggle and the explanation. */
export class NamingDetailState extends NamingPageState {
  explanation: ExplanationState | null = null;
  private explanationRun = 0;

  constructor(
    private readonly controller: DetailController,
    readonly orderId: string,
    readonly name: string,
    effects: NamingPageEffects,
    makeAudio?: (repository: NamingRepository) => NamingSpeaker,
  ) {
    super(effects, makeAudio);
  }

  listen(slow = false): Promise<void> {
    return this.busyWith(async () => {
      const audio = await this.speaker(this.controller.naming);
      await audio?.play(this.orderId, this.name, { slow });
    });
  }

  toggleSave(order: NamingOrder, candidate: NameCandidate): Promise<void> {
    return this.busyWith(async () => {
      const user = this.controller.api.tokens?.userId ?? null;
      const store = this.controller.naming;
      const reply = await (
        await store.repository()
      ).favorite(this.orderId, candidate.name, !order.saved(candidate.name));
      store.accept(reply, user);
    });
  }

  /** Asks for the explanation once; `retry` asks anew. */
  explain(retry = false): void {
    if (this.explanation !== null && !retry) return;
    const run = ++this.explanationRun;
    this.explanation = { status: 'pending' };
    if (retry) this.notifyListeners();
    void (async () => {
      let next: ExplanationState;
      try {
        const answer = await (await this.controller.naming.repository()).explain(this.orderId, this.name);
        next = { status: 'done', text: explanationText(answer) };
      } catch (failure) {
        next = { status: 'failed', failure };
      }
      if (run !== this.explanationRun || this.closed) return;
      this.explanation = next;
      this.notifyListeners();
    })();
  }

  /** The page is shown (again, after a development double mount): an explanation it dropped is asked anew. */
  override open(): void {
    super.open();
    if (this.explanation?.status === 'pending') this.explain(true);
  }
}

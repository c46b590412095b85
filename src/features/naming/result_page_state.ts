import type { AppController } from '../../core/app_controller';
import { BusyGuard } from '../../core/busy_guard';
import { ChangeNotifier } from '../../core/change_notifier';
import type { JsonMap } from '../../core/json';
import { displayText } from '../../core/json_readers';
import { MissingPluginError } from '../../core/platform/bridge';
import { presenceClips, presencePack } from '../presence/contract';
import { stageClips } from '../stage/clip_selection';
import type { NameCandidate, NamingOrder } from './models';
import { nt } from './texts';

/** The size of a card's name label, before the text scale. */
export const LABEL_SIZE = 27;

/**
 * Whether the cards of a batch stand two in a row: on a screen wide enough for two cards of the longest name
 * (at least three characters) at the scaled label size; a foreign-name order always takes one per row.
 */
export function namingTwoColumns(screenWidth: number, labelSize: number, names: readonly string[], foreign: boolean) {
  if (foreign) return false;
  const longest = Math.max(3, ...names.map((name) => [...name].length));
  return (screenWidth - 42) / 2 >= labelSize * longest + 60;
}

/** The cards in rows of one or two; an odd last card stands alone in the left half. */
export function cardRows<T>(items: readonly T[], twoColumns: boolean): Array<[T, T | null]> {
  if (!twoColumns) return items.map((item) => [item, null]);
  const rows: Array<[T, T | null]> = [];
  for (let i = 0; i < items.length; i += 2) rows.push([items[i]!, items[i + 1] ?? null]);
  return rows;
}

/** The candidates as plain text: per name its name, pinyin, quote and citation, names a blank line apart. */
export function namingPublicShareText(candidates: readonly NameCandidate[]): string {
  return candidates
    .map((candidate) => {
      const lines = [candidate.name, candidate.pinyin];
      if (candidate.quote !== '') lines.push(`「${candidate.quote}」`);
      if (candidate.citation !== '') lines.push(candidate.citation);
      return lines.join('\n');
    })
    .join('\n\n');
}

/** The source in short: author《title》, else《book》, else the full citation. */
export function namingCompactCitation(candidate: NameCandidate): string {
  const source = candidate.source;
  const author = source['author'];
  const title = source['title'];
  if (typeof author === 'string' && author !== '' && typeof title === 'string' && title !== '') {
    return `${author}《${title}》`;
  }
  const book = source['book'];
  if (typeof book === 'string' && book !== '') return `《${book}》`;
  return candidate.citation;
}

/** One line on the order: its name, the gender, the length and the feelings, joined by " · ". */
export function namingOrderBrief(controller: Pick<AppController, 't'>, order: NamingOrder): string {
  const input = order.input;
  const foreign = order.foreign;
  const items: string[] = [foreign ? order.label : displayText(input['surname'])];
  const gender = input['gender'];
  if (typeof gender === 'string') {
    if (foreign) items.push(controller.t(gender === 'f' ? 'female' : gender === 'm' ? 'male' : 'ext.unknown'));
    else items.push(nt(controller, gender === 'f' ? 'girl' : gender === 'm' ? 'boy' : 'unknown'));
  }
  if (!foreign && (input['length'] === 1 || input['length'] === 2)) {
    items.push(nt(controller, input['length'] === 1 ? 'one' : 'two'));
  }
  if (Array.isArray(input['tags'])) {
    for (const tag of input['tags']) if (typeof tag === 'string') items.push(nt(controller, `tag.${tag}`));
  }
  return items.filter((item) => item !== '').join(' · ');
}

/**
 * The persona as the recitation card shows it while a clip plays: its narration clips of the naming road that
 * start at the anchor, the recital ones alone when it has them; null without any.
 */
export function namingNarrationPersona(persona: JsonMap | null): JsonMap | null {
  if (persona === null) return null;
  const clips = presenceClips(persona, 'narration', { method: 'naming' });
  const id = typeof persona['id'] === 'string' ? persona['id'] : null;
  const staged = stageClips(clips, 'N', 'narrate', { method: 'naming', persona: id });
  if (staged.length === 0) return null;
  const recite = staged.filter((clip) => clip['id'] === 'b_g_recite');
  return { ...persona, pack: { ...presencePack(persona), clips: recite.length > 0 ? recite : staged } };
}

/** Whether the name is one of the reading's picks. */
export function namingPicked(order: NamingOrder, candidate: NameCandidate): boolean {
  const picks = order.reading['picks'];
  if (!Array.isArray(picks)) return false;
  return picks.some(
    (pick: unknown) =>
      typeof pick === 'object' &&
      pick !== null &&
      ((pick as JsonMap)['name'] === candidate.name || (pick as JsonMap)['given'] === candidate.given),
  );
}

/** Where the names go: the share sheet, and the clipboard where there is no share sheet. */
export interface ShareOutlets {
  shareText(text: string): Promise<void>;
  copyText(text: string): Promise<void>;
}

/**
 * Shares the candidates as text through the share sheet; where the platform has none, copies the text and
 * answers 'copied'. An empty text shares nothing.
 */
export async function shareCandidatesText(
  candidates: readonly NameCandidate[],
  outlets: ShareOutlets,
): Promise<'shared' | 'copied' | 'nothing'> {
  const text = namingPublicShareText(candidates);
  if (text.trim() === '') return 'nothing';
  try {
    await outlets.shareText(text);
    return 'shared';
  } catch (error) {
    if (!(error instanceof MissingPluginError)) throw error;
    await outlets.copyText(text);
    return 'copied';
  }
}

type ResultController = Pick<AppController, 'api' | 'naming'>;

/**
 * The result page's requests: a further batch under a request id kept until it succeeds, and the save toggle;
 * one at a time.
 */
export class NamingResultState extends ChangeNotifier {
  private readonly guard = new BusyGuard(
    () => this.notifyListeners(),
    () => this.effects.mounted(),
  );
  /** The body of the further-batch request that has not succeeded yet. */
  keptBody: JsonMap | null = null;

  constructor(
    private readonly controller: ResultController,
    readonly orderId: string,
    private readonly effects: { mounted(): boolean; showError(failure: unknown): void },
    private readonly newId: () => string = () => crypto.randomUUID(),
  ) {
    super();
  }

  get busy(): boolean {
    return this.guard.busy;
  }

  private get userId(): string | null {
    return this.controller.api.tokens?.userId ?? null;
  }

  private async busyWith(job: () => Promise<void>): Promise<void> {
    try {
      await this.guard.run(job);
    } catch (failure) {
      if (this.effects.mounted()) this.effects.showError(failure);
    }
  }

  more(): Promise<void> {
    return this.busyWith(async () => {
      const user = this.userId;
      const body = (this.keptBody ??= { request_id: this.newId() });
      const store = this.controller.naming;
      const order = await (await store.repository()).more(this.orderId, body);
      if (!this.effects.mounted() || this.userId !== user) return;
      store.accept(order, user);
      this.keptBody = null;
    });
  }

  favorite(order: NamingOrder, candidate: NameCandidate): Promise<void> {
    return this.busyWith(async () => {
      const user = this.userId;
      const store = this.controller.naming;
      const reply = await (
        await store.repository()
      ).favorite(this.orderId, candidate.name, !order.saved(candidate.name));
      store.accept(reply, user);
    });
  }
}

import { BusyGuard } from '../../core/busy_guard';
import { Api } from '../../core/api';
import type { AppController } from '../../core/app_controller';
import { ChangeNotifier } from '../../core/change_notifier';
import { textOrEmpty } from '../../core/json_readers';
import { isRitualMethod } from '../../core/methods';
import { watchedLoad } from '../../design/load_view';
import type { PageEffects } from '../../design/page_effects';
import { object, objects } from '../../core/json';
import * as links from '../../core/links';

/** Statuses of a question that has still to be cast. */
const TO_CAST: ReadonlySet<string> = new Set(['confirmed', 'casting']);

export interface RoundQuestion {
  id: string;
  position: string;
  question: string;
  category: string;
  status: string;
}

export interface ConsultationRound {
  method: string;
  questions: RoundQuestion[];
}

function requiredText(row: Record<string, unknown>, key: string): string {
  const value = row[key];
  if (typeof value !== 'string') throw new TypeError(`Round reply without a text "${key}"`);
  return value;
}

/** Reads a round reply; a round without its method or a row without its id or category is malformed. */
export function readRound(reply: unknown): ConsultationRound {
  const round = object(reply);
  const method = requiredText(round, 'method');
  const questions = objects(round['questions']).map((row) => {
    const position = row['position'];
    return {
      id: requiredText(row, 'id'),
      position: typeof position === 'number' || typeof position === 'string' ? String(position) : '',
      question: textOrEmpty(row['question']),
      category: requiredText(row, 'category'),
      status: textOrEmpty(row['status']),
    };
  });
  return { method, questions };
}

/**
 * Where a question of the round opens: its reading once cast; before, the ritual page for the methods cast there and
 * the method host page, which forwards further, for every other method.
 */
export function questionRoute(method: string, question: RoundQuestion): string {
  if (!TO_CAST.has(question.status)) return links.reading(question.id);
  return isRitualMethod(method) ? links.ritual(question.id) : links.module(question.id);
}

/** The round progress page's state: the round as last requested, and one opened question at a time. */
export class RoundProgressState extends ChangeNotifier {
  round: Promise<ConsultationRound>;
  private readonly guard = new BusyGuard(
    () => this.notifyListeners(),
    () => this.effects.mounted(),
  );

  constructor(
    private readonly controller: AppController,
    private readonly effects: PageEffects,
    private readonly roundId: string,
  ) {
    super();
    this.round = this.request();
  }

  private request(): Promise<ConsultationRound> {
    return watchedLoad(this.controller.api.get(Api.path`/consultation-rounds/${this.roundId}`).then(readRound));
  }

  /** A question is being opened; every row is disabled meanwhile. */
  get busy(): boolean {
    return this.guard.busy;
  }

  /** Asks for the round again. */
  reload(): void {
    this.round = this.request();
    this.notifyListeners();
  }

  async open(question: RoundQuestion, method: string): Promise<void> {
    if (!this.guard.enter()) return;
    try {
      await this.effects.push(questionRoute(method, question));
    } finally {
      // Back from the question: its progress may have moved.
      this.guard.leave();
      if (this.effects.mounted()) this.reload();
    }
  }
}

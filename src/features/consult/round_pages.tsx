import { useRef, useState } from 'react';
import { Api, object, objects } from '../../core/api';
import type { AppController } from '../../core/app_controller';
import { useAppController } from '../../core/app_scope';
import { useViewContext } from '../../core/view_context';
import { LoadView, watchedLoad } from '../../design/load_view';
import { PageBody } from '../../design/page_body';
import { topicName } from './question_rules';
import './round_pages.css';

/** Methods cast on the ritual page; every other method starts on the method host page, which forwards further. */
const RITUAL_METHODS: ReadonlySet<string> = new Set(['liuyao', 'meihua', 'dayan', 'erqian']);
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
      question: typeof row['question'] === 'string' ? row['question'] : '',
      category: requiredText(row, 'category'),
      status: typeof row['status'] === 'string' ? row['status'] : '',
    };
  });
  return { method, questions };
}

/** Where a question of the round opens: its ritual while it has to be cast, its reading otherwise. */
export function questionRoute(method: string, question: RoundQuestion): string {
  if (!TO_CAST.has(question.status)) return Api.path`/reading/${question.id}`;
  return RITUAL_METHODS.has(method) ? Api.path`/ritual/${question.id}` : Api.path`/module/${question.id}`;
}

function fetchRound(controller: AppController, roundId: string): Promise<ConsultationRound> {
  return watchedLoad(controller.api.get(Api.path`/consultation-rounds/${roundId}`).then(readRound));
}

/** The questions of one round and their progress; each opens at the stage where it stands. */
export function RoundProgressPage({ roundId }: { roundId: string }) {
  const controller = useAppController();
  const context = useViewContext();
  const [round, setRound] = useState(() => fetchRound(controller, roundId));
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const t = (key: string) => controller.t(key);

  const open = async (question: RoundQuestion, method: string) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await context.navigator.push(questionRoute(method, question));
    } finally {
      // Back from the question: its progress may have moved.
      if (context.mounted()) {
        busyRef.current = false;
        setBusy(false);
        setRound(fetchRound(controller, roundId));
      }
    }
  };

  return (
    <PageBody title={t('round.overview')} testId="round-progress-page">
      <p className="t-body-medium">{t('round.hint')}</p>
      <LoadView
        future={round}
        retry={() => setRound(fetchRound(controller, roundId))}
        builder={({ method, questions }) => (
          <div className="round-list">
            {questions.map((question, index) => {
              const abandoned = question.status === 'abandoned';
              return (
                <button
                  key={`${question.id}-${index}`}
                  type="button"
                  className={abandoned ? 'card round-row round-abandoned' : 'card round-row'}
                  data-testid={`round-question-${index}`}
                  disabled={busy || abandoned}
                  onClick={() => void open(question, method)}
                >
                  <span className="round-row-text">
                    <span className="round-row-title">{`${question.position}. ${question.question}`}</span>
                    <span className="round-row-subtitle">{topicName(controller, question.category)}</span>
                  </span>
                  <svg
                    className="icon icon-mirror-rtl"
                    width="24"
                    height="24"
                    viewBox="0 0 24 24"
                    fill="none"
                    stroke="currentColor"
                    strokeWidth={2}
                    strokeLinecap="round"
                    strokeLinejoin="round"
                    aria-hidden="true"
                  >
                    <path d="M9 6l6 6-6 6" />
                  </svg>
                </button>
              );
            })}
          </div>
        )}
      />
    </PageBody>
  );
}

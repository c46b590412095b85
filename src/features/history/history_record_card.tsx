import type { AppController } from '../../core/app_controller';
import { useAppController } from '../../core/app_scope';
import { displayText, memberText } from '../../core/json_readers';
import { isPersonaId } from '../../core/personas';
import { assetUrl } from '../../core/platform/assets';
import { Hexagram } from '../../design/hexagram';
import { ChatBubbleOutlineIcon, CheckIcon } from '../../design/icons';
import { MethodLogo } from '../../design/method_logo';
import { historyId, jsonInteger } from './history_filter';
import { HalfCircleIcon, SparkleIcon } from './history_icons';
import { historyDue } from './history_page_state';
import type { JsonMap } from '../../core/json';
import {
  canonEntry,
  historyChartTitle,
  historyDateLabel,
  historyFeedback,
  type HistoryCanon,
} from './history_presentation';

/** Hexagram rows are drawn 11 px apart: the figure's own height. */
const HEXAGRAM_HEIGHT = 66;

const OUTCOME_TITLES: Readonly<Record<string, string>> = {
  matched: /* i18n */ 'history.matchedTitle',
  partly: /* i18n */ 'history.partlyTitle',
  not_matched: /* i18n */ 'history.notMatchedTitle',
};

/** The title key of an outcome; anything but the three named reads as unknown. */
export function outcomeTitleKey(outcome: unknown): string {
  return (typeof outcome === 'string' ? OUTCOME_TITLES[outcome] : undefined) ?? 'history.unknownTitle';
}

/** The name of a method or persona id from a record: its translation, else the id itself. */
export function idName(controller: AppController, id: string): string {
  return controller.tOr(id, id);
}

/** The text of a record's state: its own key, else the unknown state's, else the raw state. */
export function statusText(controller: AppController, status: string): string {
  const unknown = controller.tOr('v417.history.status.unknown', status);
  return status === '' ? unknown : controller.tOr(`v417.history.status.${status}`, unknown);
}

/** Whether the record offers its feedback button. */
export function feedbackAvailable(record: JsonMap): boolean {
  if (!Object.hasOwn(record, 'feedback_available')) return record['status'] === 'read';
  return record['feedback_available'] === true;
}

/** A consultation's primary hexagram from the canon, else its method's mark. */
export function HistoryChartMark({
  record,
  canon,
  size,
  bare,
}: {
  record: JsonMap;
  canon: HistoryCanon;
  size: number;
  bare: boolean;
}) {
  const lines = canonEntry(canon, record, 'ben_no')?.['lines'];
  if (!Array.isArray(lines)) {
    return (
      <span className="history-chart-mark" data-testid="history-chart-method">
        <MethodLogo method={memberText(record, 'method')} size={size} color="var(--ink)" />
      </span>
    );
  }
  const values = lines.map((line) => (typeof line === 'number' ? line : 0));
  const moving = Array.isArray(record['moving'])
    ? record['moving'].filter((line): line is number => typeof line === 'number')
    : [];
  const figure = <Hexagram lines={values} moving={moving} width={size} />;
  if (bare) return <span className="history-chart-mark">{figure}</span>;
  const height = size * 1.5;
  return (
    <span className="history-chart-mark history-chart-box" style={{ width: size, height }}>
      <span style={{ transform: `scaleY(${height / HEXAGRAM_HEIGHT})`, transformOrigin: 'top left' }}>{figure}</span>
    </span>
  );
}

/** One consultation in the history list. */
export function HistoryRecordCard({
  record,
  canon,
  onOpen,
  onFeedback,
  onContinue,
}: {
  record: JsonMap;
  canon: HistoryCanon;
  onOpen: () => void;
  onFeedback: () => void;
  onContinue: () => void;
}) {
  const controller = useAppController();
  const t = (key: string) => controller.t(key);
  const id = historyId(record);
  const method = memberText(record, 'method');
  const methodName = idName(controller, method);
  const status = memberText(record, 'status');
  const feedback = historyFeedback(record);
  const pending = record['feedback_pending'] === true;
  const due = historyDue(record);
  const verdict = displayText(record['verdict']).trim();
  const rounds = jsonInteger(record, 'followup_rounds');
  const outcome = feedback?.['outcome'];
  const feedbackLabel = pending ? t('history.sendFeedback') : feedback ? t(outcomeTitleKey(outcome)) : t('feedback');
  const feedbackLook = due ? 'history-feedback-due' : feedback ? 'history-feedback-recorded' : '';
  const title = historyChartTitle(record, canon) || methodName;
  return (
    <article
      className={due ? 'history-card history-card-due' : 'history-card'}
      data-testid={`history-record-${id}`}
      onClick={(event) => {
        if (!(event.target as Element).closest('button')) onOpen();
      }}
    >
      <button
        type="button"
        className="history-card-open"
        aria-label={memberText(record, 'question') || title}
        onClick={onOpen}
      />
      <div className="history-card-head">
        <span className="history-card-date">{historyDateLabel(controller.locale, record)}</span>
        <span className="history-card-method" title={methodName} data-testid={`history-record-method-${id}`}>
          <MethodLogo method={method} size={24} color="var(--ink)" />
        </span>
      </div>
      <p className="history-card-question">{memberText(record, 'question')}</p>
      <div className="history-card-chart">
        <HistoryChartMark record={record} canon={canon} size={28} bare={false} />
        <span className="history-card-title">{title}</span>
      </div>
      {verdict !== '' ? <p className="history-card-verdict">{`“${verdict}”`}</p> : null}
      <hr className="history-card-rule" />
      <div className="history-card-actions">
        {feedbackAvailable(record) ? (
          <button
            type="button"
            className={`history-feedback-button ${feedbackLook}`}
            data-testid={`history-feedback-${id}`}
            onClick={onFeedback}
          >
            {outcome === 'partly' ? <HalfCircleIcon size={16} /> : <CheckIcon size={16} />}
            {feedbackLabel}
          </button>
        ) : null}
        {status === 'read' ? (
          <button type="button" className="history-continue" onClick={onContinue}>
            <ChatBubbleOutlineIcon size={14} />
            {rounds !== null && rounds > 0 ? `${t('v416.continue')} · ${rounds}` : t('v416.continue')}
          </button>
        ) : (
          <span className="history-card-status">{statusText(controller, status)}</span>
        )}
      </div>
    </article>
  );
}

/** A persona's round picture in the sidebar. */
export function HistoryAvatar({ personaId, size = 34 }: { personaId: string; size?: number }) {
  return (
    <span className="history-avatar" style={{ width: size, height: size }}>
      {isPersonaId(personaId) ? (
        <img src={assetUrl(`assets/personas/display/${personaId}_avatar.webp`)} alt="" />
      ) : (
        <SparkleIcon size={20} />
      )}
    </span>
  );
}

/*
 * Shows a consultation's result above its follow-up messages, taking the chart, reading and
 * further verdicts from the card and filling in the persona and consultation id from the store.
 * What the card holds decides which parts appear: an empty reading brings up the button that asks
 * for one, while the button to the details is there in either case.
 */
import type { AppController } from '../../core/app_controller';
import { displayText, mapRows, mapValue } from '../../core/json_readers';
import { Hexagram } from '../../design/hexagram';
import { ExtensionChart } from '../extension/chart';
import type { ChatPageState } from './chat_page_state';
import { BookIcon } from './chat_icons';
import type { JsonMap } from '../../core/json';
import { Button } from '../../design/button';
import * as links from '../../core/links';

/** The chart of a result: the six-line figure of a line-based chart, else the method's chart view. */
function ResultChart({ chart, personaId }: { chart: JsonMap; personaId: string | null }) {
  // An array of lines under 'ben' is what selects the line figure; any other chart falls through
  // to the general chart view.
  const ben = mapValue(chart['ben']);
  if (Array.isArray(ben['lines'])) {
    // Only the number 0 stays 0; every other value is drawn as 1.
    const lines = ben['lines'].map((value) => (value === 0 ? 0 : 1));
    // Moving positions come from the chart's own 'lines' rows, not from those under 'ben', and
    // only a 'moving' of exactly true counts.
    const moving = mapRows(chart['lines'])
      .filter((line) => line['moving'] === true)
      .map((line) => Number(line['pos']));
    // Names that are not text are left out, so two names are joined by an arrow and a single one
    // stands alone.
    const names = [ben['name'], mapValue(chart['zhi'])['name']].filter((name) => typeof name === 'string');
    return (
      <div className="chat-result-lines" data-testid="chat-result-hexagram">
        <Hexagram lines={lines} moving={moving} width={58} />
        <span className="chat-result-names">{names.join(' → ')}</span>
      </div>
    );
  }
  // An empty chart draws nothing at all, not even the caveat.
  if (Object.keys(chart).length === 0) return null;
  return <ExtensionChart chart={chart} compact caveat personaId={personaId} />;
}

/**
 * The consultation's result at the head of its follow-up thread: the chart, the verdict, the verdicts of the
 * further questions, the button that asks for the reading when there is none yet, and the way to the reading.
 */
export function ChatResultCard({
  card,
  showVerdict,
  page,
  controller,
}: {
  card: JsonMap;
  showVerdict: boolean;
  page: ChatPageState;
  controller: AppController;
}) {
  const store = page.store;
  const chart = mapValue(card['chart']);
  const reading = mapValue(card['reading']);
  const cardPersona = card['persona_id'];
  const consultationPersona = store?.consultation['persona_id'];
  // The card's own persona wins, then the consultation's. Without text in either, or with no store
  // to ask, the chart gets null.
  const personaId =
    typeof cardPersona === 'string'
      ? cardPersona
      : typeof consultationPersona === 'string'
        ? consultationPersona
        : null;
  // Question 1 is left out here because this list holds only the further ones. Rows without a text
  // verdict are dropped too: of questions 1, 2 and 3, with a verdict on 1 and 2 only, just
  // question 2 is listed.
  const further = mapRows(card['readings']).filter(
    (row) => row['question_idx'] !== 1 && typeof row['verdict'] === 'string',
  );
  const consultationId = displayText(store?.thread['consultation_id']);
  return (
    <div className="chat-result-card">
      <ResultChart chart={chart} personaId={personaId} />
      {showVerdict && typeof reading['verdict'] === 'string' ? (
        <p className="chat-result-verdict" data-testid="chat-result-verdict">
          {reading['verdict']}
        </p>
      ) : null}
      {Object.keys(reading).length === 0 ? (
        <Button
          variant="filled"
          className="chat-result-generate"
          testId="chat-generate-reading"
          disabled={page.busy}
          label={controller.t('generateReading')}
          onClick={() => void page.generateReading()}
        />
      ) : null}
      {further.map((row, index) => (
        <p key={index} className="chat-result-question">
          {`${controller.t('round.questionNumber', { number: displayText(row['question_idx']) })} · ${displayText(row['verdict'])}`}
        </p>
      ))}
      <Button
        variant="text"
        className="chat-result-details"
        testId="chat-reading-details"
        icon={<BookIcon size={18} />}
        label={controller.t('chat.readingDetails')}
        onClick={() => void page.effects.push(links.reading(consultationId))}
      />
    </div>
  );
}

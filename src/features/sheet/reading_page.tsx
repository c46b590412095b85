/*
 * Shows the reading of one consultation and lets the user act on it: ask for it, hear it, share it
 * or go on to the chat. A single ReadingPageState object, kept across renders, is shared by the
 * page, its two views and the generate button. While the state reports a provisional reading, a
 * card shows the text as it grows; otherwise LoadView waits on the state's result and passes the
 * delivered consultation to the committed view. Clicks call methods of the state, and the next
 * render reads the outcome back from it, so little is held in the components themselves.
 */
import { methodFacts } from '../../core/methods';
import { ZiweiChartSummary } from '../ziwei/ziwei_chart_view';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { useAppController } from '../../core/app_scope';
import { Consultation } from '../../core/consultation';
import { displayText, mapRows } from '../../core/json_readers';
import { useAppLifecycle } from '../../core/platform/app_lifecycle';
import { useNotifier } from '../../core/use_notifier';
import { useRouteVisible, useViewContext } from '../../core/view_context';
import { ChartFont } from '../../design/chart_fonts';
import { IconButton } from '../../design/icon_button';
import { BookmarkIcon, ChevronDownIcon, ChevronUpIcon, HistoryIcon, ShareIcon } from '../../design/icons';
import { ListIcon, VolumeOffIcon, VolumeUpIcon } from '../../design/action_icons';
import { withChineseTerms } from '../../design/chinese_runs';
import { LiveRegion } from '../../design/live_region';
import { LoadView } from '../../design/load_view';
import { pageEffects } from '../../design/page_effects';
import { PageBody } from '../../design/page_body';
import { LinearProgress } from '../../design/progress';
import { T } from '../../design/theme';
import { PresenceAvatar } from '../presence/presence_avatar';
import { ReadingChartDetails } from './reading_chart_summary';
import { readingFollowupLabel } from './reading_content';
import { ReadingPageState, type ShownContent } from './reading_page_state';
import './reading_page.css';
import { isJsonMap, type JsonMap } from '../../core/json';
import { Button, type ButtonVariant } from '../../design/button';

/**
 * Child components receive this function instead of the controller; params fill named places in a
 * text, as in { number: '2' } for a question chip.
 */
type Translate = (key: string, params?: Record<string, string>) => string;

/** One consultation's reading: the provisional card while it is written, then the committed reading. */
export function ReadingPage({ consultationId }: { consultationId: string }) {
  const controller = useAppController();
  const context = useViewContext();
  // The initializer form keeps one state object across renders. Building it in the body would make
  // a new one at each render and lose the reading being followed.
  const [state] = useState(
    () =>
      new ReadingPageState(controller, pageEffects(context), {
        consultationId,
        // Passed as a function so that the state asks at the moment it needs the answer, not with
        // the value of the first render.
        routeIsCurrent: () => context.route.isCurrent(),
      }),
  );
  // The fields read below belong to a mutable object that React does not watch, so the page has to
  // subscribe in order to draw their changes.
  useNotifier(state);
  useEffect(() => {
    // Effects run in the order they are declared, so on mount the state is attached before the
    // visibility effect below reports to it.
    state.attach();
    return () => state.detach();
  }, [state]);
  // The state follows the account and the store itself; the view tells it the page's visibility.
  const visible = useRouteVisible();
  useEffect(() => state.dependenciesChanged(visible), [state, visible]);
  useAppLifecycle((lifecycle) => state.lifecycleChanged(lifecycle));

  // Wrapping the call keeps the controller as the receiver when t is handed down as a bare
  // function.
  const t: Translate = (key, params) => controller.t(key, params);
  const hasReading = state.hasReading;
  const charted = state.record.chart !== null;
  // The follow-up button needs both a reading and a chart. With either absent, bottom is undefined
  // and the page gets no bottom bar from here.
  const bottom =
    hasReading && charted ? (
      <div className="reading-bottom">
        <Button
          variant="filled"
          className="reading-followup"
          testId="reading-followup"
          label={readingFollowupLabel(t('followup'), state.followupDialogue, t('followupCount'))}
          onClick={() => state.openChat()}
        />
      </div>
    ) : undefined;
  // The guards differ: chat is off while the state is busy or has no reading, share is off only
  // without a reading, and history stays open throughout.
  const actions = [
    <Button
      key="chat"
      variant="text"
      testId="reading-chat"
      disabled={state.busy || !hasReading}
      label={t('chat.view')}
      onClick={() => state.openChat()}
    />,
    <IconButton
      key="share"
      label={t('share')}
      testId="reading-share"
      disabled={!hasReading}
      onClick={() => state.openPoster()}
    >
      <ShareIcon />
    </IconButton>,
    <IconButton key="history" label={t('history')} testId="reading-history" onClick={() => state.openHistory()}>
      <HistoryIcon />
    </IconButton>,
  ];

  // Called here and not inside the provisional card, because that card unmounts when the committed
  // view takes over and its refs would go with it. The last paragraph is announced just after that
  // switch.
  const written = useWrittenParagraphs(state);
  return (
    <PageBody title={t('reading')} actions={actions} bottom={bottom} testId="reading-page">
      <LiveRegion texts={written} testId="reading-live" />
      {state.showsProvisional ? (
        <ProvisionalCard state={state} t={t} />
      ) : (
        <LoadView
          future={state.result}
          retry={() => state.retry()}
          builder={(delivered) => <CommittedReading state={state} delivered={delivered} t={t} />}
        />
      )}
    </PageBody>
  );
}

/**
 * The paragraphs of the reading written while the page shows it, for screen readers: each one once it is
 * finished (the next one has begun), and the last once the writing is done. A reading that was already written
 * when the page opened is read from the page itself.
 */
function useWrittenParagraphs(state: ReadingPageState): string[] {
  // A ref, not state: it is refilled during a render that is already under way and must not cause
  // another one.
  const seen = useRef<string[]>([]);
  const content = state.showsProvisional ? state.provisionalContent : null;
  // Content that is null or 'unavailable' leaves the remembered paragraphs as they were, so a gap
  // in the content does not empty the live region.
  if (content !== null && content !== 'unavailable') {
    // Blank lines are dropped, so 'A\n\nB' is remembered as two paragraphs, A and B.
    seen.current = content.plain.split('\n').filter((paragraph) => paragraph.trim() !== '');
  }
  // With A and B seen, the result is [A] while the card shows, since B may still grow, and [A, B]
  // once it is gone. If no provisional text was ever seen, the ref is still empty and nothing is
  // announced.
  return state.showsProvisional ? seen.current.slice(0, -1) : seen.current;
}

function ProvisionalCard({ state, t }: { state: ReadingPageState; t: Translate }) {
  // Null means that no text has arrived yet; the card then shows the question, the progress bar
  // and the waiting line alone.
  const content = state.provisionalContent;
  return (
    <div className="reading-column">
      <p className="reading-question">{state.question}</p>
      <section className="card reading-card" data-testid="reading-provisional-card">
        <h2 className="reading-card-title">{`${t('reading')} · AI`}</h2>
        {content === null ? null : <ReadingText content={content} testId="reading-provisional-text" t={t} />}
        <LinearProgress />
        <p className="reading-wait">{t('v417.waitReading')}</p>
      </section>
    </div>
  );
}

/** A reading's plain text and its reminders, or the line saying it cannot be shown. */
function ReadingText({ content, testId, t }: { content: ShownContent; testId: string; t: Translate }) {
  const { locale } = useAppController();
  // The string 'unavailable' stands in for the content object, so it has to be ruled out before
  // plain and reminders are read.
  if (content === 'unavailable') {
    return (
      <p className="reading-unavailable" data-testid="reading-unavailable">
        {t('unavailable')}
      </p>
    );
  }
  // Each line break starts a paragraph, blank lines included. The index can serve as key because
  // the paragraphs hold no state of their own.
  return (
    <>
      <div className="reading-text" data-testid={testId}>
        {content.plain.split('\n').map((paragraph, index) => (
          <p key={index}>{withChineseTerms(paragraph, locale)}</p>
        ))}
      </div>
      {content.reminders === '' ? null : (
        <p className="reading-reminders" data-testid="reading-reminders">
          {content.reminders}
        </p>
      )}
    </>
  );
}

/** The committed reading: the question, the reading of the selected question, its chart and what follows it. */
function CommittedReading({ state, delivered, t }: { state: ReadingPageState; delivered: JsonMap; t: Translate }) {
  const controller = useAppController();
  // The delivered map goes through the state first; the question, the reading and the offers drawn
  // below are then read from the state, not from the argument.
  const consultation = Consultation.of(state.adopt(delivered));
  // Narrates the reading by itself once it is shown (and at each change of the page, which finds it narrated).
  useEffect(() => {
    // Kept in a constant so that the cleanup removes the same function that was added.
    const narrate = () => state.maybeNarrate();
    narrate();
    state.addListener(narrate);
    return () => state.removeListener(narrate);
  }, [state]);
  // Without a chart nothing has been cast, so the view ends here with the start button. React
  // needs the same hooks in each render, so hooks must stay above this return: the chart can be
  // null in one render and set in the next.
  const chart = consultation.chart;
  if (chart === null) {
    return (
      <div className="reading-center">
        <Button variant="filled" testId="reading-start-cast" label={t('startCast')} onClick={() => state.startCast()} />
      </div>
    );
  }
  const questions = state.questions;
  const reading = state.reading;
  // The selected question may have no reading yet. Content is then null, which swaps the reading
  // card and the follow-ups for the generate card further down.
  const content = reading ? state.content(reading) : null;
  const personaId = consultation.personaId;
  // Without a persona the null part is filtered out, leaving two parts and one separator. The
  // persona's id is also passed as the fallback for its own name.
  const title = [personaId ? controller.tOr(personaId, personaId) : null, t('reading'), 'AI']
    .filter((part) => part !== null)
    .join(' · ');
  const roundId = consultation.record['round_id'];
  const dialogue = consultation.dialogue;
  // Stays null when the record has no dialogue map, so the notice below tests the map again before
  // using it.
  const remaining = isJsonMap(dialogue) ? dialogue['remaining'] : null;
  // When the reminders already contain the method caveat in the current language, the chart
  // details are told to leave it out, so that it does not appear twice.
  const caveatShown =
    content !== null && content !== 'unavailable' && content.reminders.includes(t('methodReflectionCaveat'));
  // The cast is needed because CSSProperties does not declare custom properties such as
  // --reading-font.
  const textFont = { '--reading-font': readingFont(controller.locale) } as CSSProperties;

  return (
    <div className="reading-column" style={textFont}>
      <p className="reading-question" data-testid="reading-question">
        {state.question}
      </p>
      {methodFacts(chart['method'])?.chartPanel === 'ziwei' ? <ZiweiChartSummary chart={chart} /> : null}
      {questions.length > 1 ? (
        <div className="reading-chips" role="tablist">
          {questions.map((question, index) => {
            // Comes from JSON with no known type. The strict comparison below does not convert, so
            // a textual '2' would not match a selected 2.
            const idx = question['idx'];
            const selected = idx === state.questionIndex;
            return (
              <button
                key={`${displayText(idx)}-${index}`}
                type="button"
                role="tab"
                aria-selected={selected}
                className={selected ? 'reading-chip reading-chip-selected' : 'reading-chip'}
                data-testid={`reading-question-chip-${displayText(idx)}`}
                onClick={() => {
                  // An index that is not a whole number leaves the chip visible, but its click
                  // does nothing.
                  if (typeof idx === 'number' && Number.isInteger(idx)) state.selectQuestion(idx);
                }}
              >
                {t('round.questionNumber', { number: displayText(idx) })}
              </button>
            );
          })}
        </div>
      ) : null}
      <GenerateButton
        state={state}
        variant="outlined"
        className="reading-regenerate"
        testId="reading-regenerate"
        t={t}
        again={content !== null}
      />
      {typeof roundId === 'string' ? (
        <Button
          variant="text"
          className="reading-round"
          testId="reading-round"
          icon={<ListIcon size={20} />}
          label={t('round.overview')}
          onClick={() => state.openRound(roundId)}
        />
      ) : null}
      {content === null ? null : (
        <section className="card reading-card" data-testid="reading-plain-overview">
          <div className="reading-card-head">
            {personaId ? <PresenceAvatar personaId={personaId} size={36} /> : null}
            <h2 className="reading-card-title">{title}</h2>
            <IconButton label={t('v417.narration')} testId="reading-narration" onClick={() => state.toggleNarration()}>
              {state.narrationOn ? <VolumeUpIcon /> : <VolumeOffIcon />}
            </IconButton>
          </div>
          <ReadingText content={content} testId="reading-plain-text" t={t} />
          {content !== 'unavailable' && content.body !== content.plain ? (
            <OriginalText
              key={`reading-original-${state.questionIndex}-${displayText(reading?.['id'])}`}
              text={content.body}
              t={t}
            />
          ) : null}
        </section>
      )}
      {content !== null && state.offersWishCard ? (
        <Button
          variant="text"
          className="reading-wish-card"
          testId="reading-wish-card"
          icon={<BookmarkIcon size={20} />}
          label={t('wishFromThisReading')}
          onClick={() => state.openWishCard()}
        />
      ) : null}
      <ReadingChartDetails
        chart={chart}
        personaId={personaId}
        caveat={!caveatShown}
        controller={controller}
        consultation={consultation.record}
      />
      {content === null ? (
        <section className="card reading-card reading-generate-card">
          <GenerateButton state={state} variant="filled" testId="reading-generate" t={t} />
          {state.busy ? <LinearProgress /> : null}
        </section>
      ) : (
        <>
          {isJsonMap(dialogue) && dialogue['warning'] === true ? (
            <p className="reading-dialogue-notice" data-testid="reading-dialogue-notice">
              {remaining === 0 ? t('dialogueFinished') : t('dialogueWarning', { remaining: displayText(remaining) })}
            </p>
          ) : null}
          {mapRows(consultation.record['followups']).map((followup, index) => (
            <section key={index} className="card reading-card reading-followup-card">
              {displayText(followup['text'])}
            </section>
          ))}
        </>
      )}
    </div>
  );
}

/** The reading's own typeface: the calligraphic one in Chinese, the book face elsewhere. */
function readingFont(locale: string): string {
  const wenkai = T.fontStack('VelmoraWenKai', locale);
  // For 'zh-TW' the result is the WenKai stack alone. For 'en' Garamond comes first, and the
  // browser falls through to WenKai for characters Garamond lacks, such as Chinese terms within
  // the text.
  return locale.startsWith('zh') ? wenkai : `"${ChartFont.garamond}", ${wenkai}`;
}

/** Writes the reading (anew); off while a regeneration runs. */
function GenerateButton({
  state,
  variant,
  className,
  testId,
  t,
  again = false,
}: {
  state: ReadingPageState;
  variant: ButtonVariant;
  className?: string;
  testId: string;
  t: Translate;
  /** A reading is already written: the button writes it anew. */
  again?: boolean;
}) {
  // The same call serves a first reading and a new one; again changes the label only. The click
  // does not wait for the promise, and the disabled flag blocks a second click while the state is
  // busy.
  return (
    <Button
      variant={variant}
      className={className}
      testId={testId}
      disabled={state.busy}
      label={t(again ? 'regenerateReading' : 'generateReading')}
      onClick={() => void state.generate()}
    />
  );
}

/** The full structured text of a reading, folded to a preview until asked for. */
function OriginalText({ text, t }: { text: string; t: Translate }) {
  // Starts folded. The caller's key includes the question index and the reading's id, so another
  // reading mounts a new instance and does not inherit an unfolded one.
  const [expanded, setExpanded] = useState(false);
  // Both branches render the whole text; any shortening of the preview is left to its style class.
  return (
    <div className="reading-original" data-testid="reading-original">
      <div className="reading-original-head">
        <span>{t('reading.original')}</span>
        <Button
          variant="text"
          testId="reading-original-toggle"
          aria-expanded={expanded}
          icon={expanded ? <ChevronUpIcon size={19} /> : <ChevronDownIcon size={19} />}
          label={expanded ? t('reading.collapseOriginal') : t('reading.expandOriginal')}
          onClick={() => setExpanded(!expanded)}
        />
      </div>
      {expanded ? (
        <div className="reading-original-scroll" data-testid="reading-original-scroll">
          {text}
        </div>
      ) : (
        <p className="reading-original-preview" data-testid="reading-original-preview">
          {text}
        </p>
      )}
    </div>
  );
}

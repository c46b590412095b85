/*
 * Draws the result page of one naming order: the brief, the recitation card, the name cards and
 * the actions around them. NamingResultPage creates one NamingResultState and one
 * NamingResultSpeech and passes them through NamingOrderView's builder to ResultContent, which
 * redraws on notices from either and gives both to each CandidateCard. Presses travel back the
 * same way: saving and asking for more names go to the state, listening goes to the speech object,
 * and moving to another page goes to the navigator. The speech object is opened when the page
 * mounts and closed when it unmounts.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useAppController } from '../../core/app_scope';
import * as links from '../../core/links';
import { ShareSheet, SystemClipboard } from '../../core/platform/share_sheet';
import { useNotifier } from '../../core/use_notifier';
import { useViewContext, type ViewContext } from '../../core/view_context';
import { Button } from '../../design/button';
import { ShareIcon } from '../../design/icons';
import { HeartIcon, PlayIcon, SoundWaveIcon } from './icons';
import { RecitationCard } from './recitation_card';
import { NamingResultSpeech } from './result_speech';
import { IconButton } from '../../design/icon_button';
import type { NameCandidate, NamingOrder } from './models';
import { NamingOrderView } from './order_view';
import {
  cardRows,
  LABEL_SIZE,
  namingCompactCitation,
  namingOrderBrief,
  namingPicked,
  NamingResultState,
  namingTwoColumns,
  shareCandidatesText,
} from './result_page_state';
import { nt, showNamingError } from './texts';
import {
  GARAMOND,
  NamePaper,
  NamingCandidateLabel,
  NamingPageFrame,
  NamingSeal,
  SourceQuote,
  namingKai,
} from './views';
import './result_page.css';

/**
 * Kept at module level so its identity is stable; useSyncExternalStore subscribes again whenever
 * it receives a different function.
 */
const subscribeResize = (onChange: () => void) => {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
};
/**
 * Returns a plain number, so a resize event that leaves the width unchanged causes no new render.
 */
const screenWidth = () => window.innerWidth;
/** The text scale: the root font size against the default 16 px. */
const textScale = () => {
  // parseFloat drops the unit: '20px' gives 20 and a scale of 1.25. A size that is not a number,
  // or is zero or less, falls back to 1 so the column calculation keeps a usable label size.
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
};

/** Shares the candidates as text; where there is no share sheet, copies them and says so. */
export async function shareNamingCandidates(context: ViewContext, candidates: readonly NameCandidate[]) {
  try {
    // The two outlets are passed in as functions, so the choice between sharing and copying stays
    // in shareCandidatesText and can be tested without a platform.
    const outcome = await shareCandidatesText(candidates, {
      shareText: (text) => ShareSheet.shareText(text),
      copyText: (text) => SystemClipboard.writeText(text),
    });
    // Only a copy needs a notice, as nothing else on screen would show it happened. The user may
    // have left during the await, hence the mounted check.
    if (outcome === 'copied' && context.mounted()) {
      context.messenger.show({ text: nt(context.controller, 'shareCopied') });
    }
  } catch (failure) {
    // A failure that arrives after the page is gone is dropped without a message.
    if (context.mounted()) showNamingError(context, failure);
  }
}

/**
 * One name as a card, with two layouts chosen by order.foreign: glossed characters for a foreign
 * name, otherwise pinyin, a clause of the source quote and a short citation. The button that opens
 * the name is an empty sibling of the listen and save buttons, because HTML does not allow buttons
 * inside a button; its aria-label therefore carries the name.
 */
function CandidateCard({
  order,
  candidate,
  state,
  speech,
}: {
  order: NamingOrder;
  candidate: NameCandidate;
  state: NamingResultState;
  speech: NamingResultSpeech;
}) {
  const context = useViewContext();
  const controller = context.controller;
  const picked = namingPicked(order, candidate);
  const saved = order.saved(candidate.name);
  // The name is the identity of a candidate here: it matches the speaking clip, the favorites, the
  // route and the React row key. Two candidates with the same name in a batch would light up
  // together.
  const speaking = speech.speakingName === candidate.name;
  const open = () => void context.navigator.push(links.namingName(order.id, candidate.name));
  let sound = '';
  if (!order.foreign) {
    // The JSON is untyped, so anything but a string leaves the sound line empty instead of
    // rendering an object.
    sound = typeof candidate.sound['pingze'] === 'string' ? candidate.sound['pingze'] : '';
  } else {
    // Keeps only non-empty strings; if none remain, the whole echo sentence is left out.
    const echo = Array.isArray(candidate.json['echo'])
      ? candidate.json['echo'].filter((item): item is string => typeof item === 'string' && item !== '')
      : [];
    if (echo.length > 0) {
      // The order's input may lack the foreign part or its given name; the sentence is then built
      // with an empty name.
      const foreign = order.input['foreign'];
      const given =
        typeof foreign === 'object' && foreign !== null ? (foreign as Record<string, unknown>)['given'] : '';
      // An echo of ['an', 'na'] is passed to the text as “an” + “na”, each syllable in its own
      // quotation marks.
      sound = nt(controller, 'syllableEcho', {
        name: typeof given === 'string' ? given : '',
        echo: echo.map((item) => `“${item}”`).join(' + '),
      });
    }
  }
  return (
    <div className="naming-card" data-testid={`naming-candidate-${candidate.name}`}>
      <NamePaper picked={picked} active={speaking} padding={14}>
        <button type="button" className="naming-card-open" aria-label={candidate.name} onClick={open} />
        <div className="naming-card-top">
          <div className="naming-card-name">
            <NamingCandidateLabel candidate={candidate} size={LABEL_SIZE} />
            {order.foreign ? (
              <span style={{ fontFamily: GARAMOND, fontSize: '0.9375rem' }}>{candidate.pinyin}</span>
            ) : null}
          </div>
          {picked ? <NamingSeal side={32} /> : null}
        </div>
        {order.foreign ? (
          <p className="naming-card-chars" style={{ fontFamily: GARAMOND, fontSize: '0.875rem' }}>
            {candidate.chars.map((entry, i) => {
              // The fallback to meaning applies only when gloss_en is not a string; an empty
              // gloss_en stays empty.
              const gloss = typeof entry['gloss_en'] === 'string' ? entry['gloss_en'] : entry['meaning'];
              return (
                <span key={i}>
                  {i > 0 ? ' · ' : null}
                  <strong>{typeof entry['char'] === 'string' ? entry['char'] : ''} </strong>
                  {typeof gloss === 'string' ? gloss : ''}
                </span>
              );
            })}
          </p>
        ) : (
          <>
            <p className="naming-small naming-card-pinyin">{candidate.pinyin}</p>
            <SourceQuote candidate={candidate} size={13.5} lines={1} clause />
            <p className="naming-small naming-card-line">{namingCompactCitation(candidate)}</p>
          </>
        )}
        <div className="naming-card-bottom">
          <IconButton
            className={`naming-card-listen${speaking ? ' speaking' : ''}`}
            label={nt(controller, 'listen')}
            testId={`naming-listen-${candidate.name}`}
            onClick={() => void speech.speak(order, candidate)}
          >
            {speaking ? <SoundWaveIcon size={22} /> : <PlayIcon size={22} />}
          </IconButton>
          <span className={`naming-card-sound${order.foreign ? ' foreign' : ''}`}>{sound}</span>
          <IconButton
            className="naming-card-save"
            label={nt(controller, 'save')}
            testId={`naming-save-${candidate.name}`}
            disabled={state.busy}
            onClick={() => void state.favorite(order, candidate)}
          >
            <span className={saved ? 'naming-heart saved' : 'naming-heart'} aria-hidden="true">
              <HeartIcon size={22} filled={saved} />
            </span>
          </IconButton>
        </div>
      </NamePaper>
    </div>
  );
}

/**
 * Lays out one loaded order. It listens to both notifiers itself, so a change of the busy flag or
 * of the speaking name redraws all the cards below it.
 */
function ResultContent({
  order,
  state,
  speech,
}: {
  order: NamingOrder;
  state: NamingResultState;
  speech: NamingResultSpeech;
}) {
  const context = useViewContext();
  const controller = context.controller;
  useNotifier(state);
  useNotifier(speech);
  // There is no dependency list, so this runs after every render, including those caused by the
  // speech object itself. Schedule must therefore accept the same order repeatedly, and would loop
  // if it notified on each call. Its return value is also handed to React as the effect's cleanup.
  useEffect(() => speech.schedule(order));
  const width = useSyncExternalStore(subscribeResize, screenWidth);
  const candidates = order.candidates;
  // The label size is multiplied by the text scale because names grow with the root font; a larger
  // font can turn two columns into one at the same width.
  const twoColumns = namingTwoColumns(
    width,
    LABEL_SIZE * textScale(),
    candidates.map((candidate) => candidate.name),
    order.foreign,
  );
  // A missing or malformed surname becomes an empty map. The confirmation note further down needs
  // known to be exactly false, so absent data shows no note.
  const surname = order.chart['surname'];
  const surnameMap = typeof surname === 'object' && surname !== null ? (surname as Record<string, unknown>) : {};
  // The syllables are joined with spaces: ['ōu', 'yáng'] gives 'ōu yáng'.
  const surnamePinyin = Array.isArray(surnameMap['pinyin'])
    ? surnameMap['pinyin'].filter((item) => typeof item === 'string').join(' ')
    : '';
  const n = (key: string) => nt(controller, key);
  // Sharing the whole batch is offered for foreign-name orders only. The shortlist count is read
  // from the order, so it changes when a new order object is rendered.
  const actions = (
    <>
      {order.foreign ? (
        <IconButton
          label={n('share')}
          testId="naming-share-results"
          onClick={() => void shareNamingCandidates(context, candidates)}
        >
          <ShareIcon size={22} />
        </IconButton>
      ) : null}
      <button
        type="button"
        className="naming-shortlist-button"
        data-testid="naming-result-shortlist"
        onClick={() => void context.navigator.push(links.namingSaved(order.id))}
      >
        <span className="naming-heart saved" aria-hidden="true">
          <HeartIcon size={14} filled />
        </span>
        {`${n('shortlist')} ${order.favorites.length}`}
      </button>
    </>
  );
  // Both buttons follow the same busy flag as the save buttons on the cards, so a second press
  // cannot start another batch while a request is running.
  const bottom = (
    <div className="naming-result-bottom">
      <Button
        variant="outlined"
        testId="naming-more"
        label={n('shuffle')}
        disabled={state.busy}
        onClick={() => void state.more()}
      />
      <Button
        variant="filled"
        testId="naming-ask"
        label={n('ask')}
        disabled={state.busy}
        onClick={() => void context.navigator.push(links.namingChat(order.id))}
      />
    </div>
  );
  // Each row is a pair whose right half may be null. Five candidates in two columns make three
  // rows, and the last gets an empty card so that the left one keeps its half width. In one column
  // the right half is not drawn at all.
  const body = (
    <div className="naming-result-body">
      <div className="naming-result-brief">
        <span className="naming-brief-pill" data-testid="naming-order-brief" style={namingKai(13)}>
          {namingOrderBrief(controller, order)}
        </span>
        <Button
          variant="text"
          testId="naming-edit"
          label={n('edit')}
          onClick={() => context.navigator.go(links.naming())}
        />
        <span className="naming-small naming-batch-count" data-testid="naming-batch-count">
          {controller.t('naming.batchSummary', { batch: String(order.batch), count: String(candidates.length) })}
        </span>
      </div>
      <RecitationCard order={order} speech={speech} />
      {surnameMap['known'] === false ? (
        <NamePaper padding={12}>
          <p className="naming-small" data-testid="naming-surname-note">
            {`${n('surnameConfirm')} · ${surnamePinyin}`}
          </p>
        </NamePaper>
      ) : null}
      <div
        className={`naming-cards${twoColumns ? ' two' : ''}`}
        data-testid="naming-cards"
        data-columns={twoColumns ? 2 : 1}
      >
        {cardRows(candidates, twoColumns).map(([left, right]) => (
          <div className="naming-card-row" key={left.name}>
            <CandidateCard order={order} candidate={left} state={state} speech={speech} />
            {twoColumns ? (
              right ? (
                <CandidateCard order={order} candidate={right} state={state} speech={speech} />
              ) : (
                <div className="naming-card" />
              )
            ) : null}
          </div>
        ))}
      </div>
      <p className="naming-small naming-cultural">{n('cultural')}</p>
    </div>
  );
  return (
    <NamingPageFrame
      testId="naming-result-page"
      title={n(order.foreign ? 'foreign' : 'result')}
      actions={actions}
      body={body}
      bottom={bottom}
    />
  );
}

/** The current batch of names of one naming order, one card per name. */
export function NamingResultPage({ orderId }: { orderId: string }) {
  const controller = useAppController();
  const context = useViewContext();
  // The initialiser runs on the first render only, so both objects keep that render's controller
  // and, for the state, its orderId for as long as the page stays mounted.
  const [state] = useState(
    () =>
      new NamingResultState(controller, orderId, {
        // Passed as a function so that it is asked when an answer arrives, not when the state is
        // created.
        mounted: () => context.mounted(),
        showError: (failure) => showNamingError(context, failure),
      }),
  );
  const [speech] = useState(
    () =>
      new NamingResultSpeech(controller, {
        mounted: () => context.mounted(),
        routeCurrent: () => context.route.isCurrent(),
        showError: (failure) => showNamingError(context, failure),
      }),
  );
  // Child effects run before this one, so with an order already loaded, schedule can be called
  // before open. StrictMode in development also runs open, close and open again, so open has to
  // work after a close.
  useEffect(() => {
    speech.open();
    return () => speech.close();
  }, [speech]);
  return (
    <NamingOrderView
      orderId={orderId}
      builder={(_, order) => <ResultContent order={order} state={state} speech={speech} />}
    />
  );
}

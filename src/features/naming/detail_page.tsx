/*
 * Draws the page for one candidate name of an order. NamingDetailPage creates the state once,
 * opens and closes it with the page, and passes it through NamingOrderView to DetailContent.
 * DetailContent looks the name up in the order on each render, asks the state for an explanation
 * and redraws when the state notifies. Listening, saving and explaining go to the state, while
 * sharing and moving to the chat or the book go through the view context. Loosely typed fields of
 * the order are checked where they are used, so a missing one mostly leaves a gap or drops its
 * block.
 */
import { memo, useEffect, useState } from 'react';
import { useAppController } from '../../core/app_scope';
import { isJsonMap, type JsonMap } from '../../core/json';
import * as links from '../../core/links';
import { useNotifier } from '../../core/use_notifier';
import { useViewContext } from '../../core/view_context';
import { Button } from '../../design/button';
import { ShareIcon } from '../../design/icons';
import { IconButton } from '../../design/icon_button';
import { PresenceAvatar } from '../presence/presence_avatar';
import {
  CHECK_KEYS,
  checkEntries,
  checkText,
  elementBarValue,
  ELEMENTS,
  namingPosition,
  NamingDetailState,
  pinyinSyllables,
  soundNoteCodes,
  toneContour,
} from './detail_page_state';
import { CheckCircleIcon, HeartIcon, InfoIcon, PlayIcon, SoundWaveIcon } from './icons';
import type { NameCandidate, NamingOrder } from './models';
import { NamingOrderView } from './order_view';
import { shareNamingCandidates } from './result_page';
import { nt, showNamingError } from './texts';
import { NamePaper, NamingCandidateLabel, NamingPageFrame, SourceQuote, namingKai } from './views';
import './detail_page.css';

/** One tone as its contour in a 44 × 35 box. */
const TonePainter = memo(function TonePainter({ tone }: { tone: number }) {
  // Turns pairs into the text form a polyline takes: [4, 10] and [40, 10] would become "4,10
  // 40,10". The pairs have to lie within the 44 by 35 view box to be seen.
  const points = toneContour(tone)
    .map(([x, y]) => `${x},${y}`)
    .join(' ');
  return (
    <svg className="naming-tone-glyph" viewBox="0 0 44 35" width={44} height={35} aria-hidden="true">
      <polyline points={points} fill="none" stroke="currentColor" strokeWidth={2.5} strokeLinecap="round" />
    </svg>
  );
});

/** The sound notes of a name, one line each. */
export function NamingSoundNotes({ candidate }: { candidate: NameCandidate }) {
  // Called ahead of the early return below, because React needs the same hooks in the same order
  // on each render.
  const controller = useAppController();
  const codes = soundNoteCodes(candidate);
  // Without codes there is no container either, so no empty block is left in the page. Each code
  // otherwise serves as list key, test id and the last part of its text key.
  if (codes.length === 0) return null;
  return (
    <div className="naming-sound-notes">
      {codes.map((code) => (
        <p
          key={code}
          data-testid={`naming-sound-${code}`}
          style={{ ...namingKai(15), fontFamily: 'var(--font-wenkai)' }}
        >
          {nt(controller, `sound.${code}`)}
        </p>
      ))}
    </div>
  );
}

/**
 * Five-element counts: those of the child's birth chart (seen, and with the hidden stems), or those of the
 * characters of the batch's names, each titled and explained for what it counts.
 */
export function NamingElementCounts({ wuxing, of = 'chart' }: { wuxing: JsonMap; of?: 'chart' | 'names' }) {
  const controller = useAppController();
  const names = of === 'names';
  // The visible counts go in first. The names variant shows only the first section, so it takes
  // counts whenever that map is not empty, and it omits the section's subtitle.
  const sections: Array<['visibleCounts' | 'hiddenCounts', JsonMap]> = [];
  for (const [section, key] of [
    ['visibleCounts', 'counts'],
    ['hiddenCounts', 'counts_with_hidden'],
  ] as const) {
    // A missing or empty map adds no section at all, rather than five rows of dashes.
    const counts = wuxing[key];
    if (isJsonMap(counts) && Object.keys(counts).length > 0) sections.push([section, counts]);
  }
  return (
    <NamePaper padding={14} testId={names ? 'naming-names-element-counts' : 'naming-element-counts'}>
      <p className="naming-detail-caption">
        {names ? nt(controller, 'namesElements') : `${nt(controller, 'elements')} · ${nt(controller, 'counts')}`}
      </p>
      {(names ? sections.slice(0, 1) : sections).map(([section, counts]) => (
        <div key={section} className="naming-element-section">
          {names ? null : <p className="naming-small">{nt(controller, section)}</p>}
          {ELEMENTS.map((element) => {
            // Kept raw for the printed figure, where an absent count shows as a dash and a zero as
            // 0.
            const count = counts[element];
            // Used as a share of the full bar: the meter runs from 0 to 1 and the width is this
            // value times 100, so 0.4 fills 40% of it.
            const value = elementBarValue(count);
            return (
              <div key={element} className="naming-element-row">
                <span className="naming-element-label">{controller.t(`ext.${element}`)}</span>
                <span
                  className="naming-element-bar"
                  data-testid={`naming-${names ? 'names' : section}-${element}`}
                  role="meter"
                  aria-label={controller.t(`ext.${element}`)}
                  aria-valuemin={0}
                  aria-valuemax={1}
                  aria-valuenow={value}
                >
                  <span style={{ width: `${value * 100}%` }} />
                </span>
                <span className="naming-element-count">
                  {count === undefined || count === null ? '—' : String(count)}
                </span>
              </div>
            );
          })}
        </div>
      ))}
      <p className="naming-small">{nt(controller, names ? 'namesCountsExplanation' : 'countsExplanation')}</p>
    </NamePaper>
  );
}

/**
 * Keeps strings, prints numbers and turns anything else into an empty string: 7 gives "7" and null
 * gives "". Facts joined by dots therefore keep their places when one is missing, and the words
 * null or undefined do not appear.
 */
const textOf = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

/**
 * Gets the order from NamingOrderView and the state from the page. Saved marks and positions are
 * read from the order; busy and the explanation come from the state.
 */
function DetailContent({ order, state }: { order: NamingOrder; state: NamingDetailState }) {
  const context = useViewContext();
  const controller = context.controller;
  // Subscribes to the state, whose changes would otherwise not redraw this component, since the
  // state object itself stays the same.
  useNotifier(state);
  // Looked up on each render, so a newer order brings its newer candidate. The order may not
  // contain the name.
  const candidate = order.candidate(state.name);
  // There is no dependency list, so this runs after every committed render and calls explain()
  // again each time. explain() therefore has to tolerate repeated calls; only the retry button
  // passes true. The effect stands before the return for a missing candidate to keep the hook
  // order fixed.
  useEffect(() => {
    if (candidate) state.explain();
  });
  const n = (key: string) => nt(controller, key);
  // The frame and title remain, but there is no share button or bottom bar, as both need a
  // candidate.
  if (!candidate) {
    return (
      <NamingPageFrame
        testId="naming-detail-page"
        title={n('detail')}
        body={<p className="naming-detail-missing">{controller.t('unavailable')}</p>}
      />
    );
  }
  // Taken from the order rather than kept here, so the heart and its label change once an updated
  // order arrives.
  const saved = order.saved(candidate.name);
  // When there is no position the badge is left out. Otherwise batch and index are turned into
  // strings for the translated text.
  const position = namingPosition(order, candidate);
  const sound = candidate.sound;
  // Each item becomes one column, and without an array there are none. The glyph needs a whole
  // number, so 2.7 is drawn as tone 2 and a value that is not a number is passed as -1, while the
  // caption prints the value through textOf.
  const tones = Array.isArray(sound['tones']) ? sound['tones'] : [];
  const pingze = typeof sound['pingze'] === 'string' ? sound['pingze'] : '';
  // Spreading splits by code point, so a character outside the basic plane stays whole and item i
  // belongs to tone i. With pingze 平仄 and tones 2 and 4, the captions are "平 · 2" and "仄 · 4", and
  // the line below them reads "平仄 · 2 – 4".
  const pingzeChars = [...pingze];
  // Matched to the tones by index. A column without a syllable still shows its contour and
  // caption.
  const syllables = pinyinSyllables(candidate.json['pinyin']);
  // Tested by type and not by truth, so a total of 0 would still be printed.
  const strokesTotal = candidate.checks['strokes_total'];
  const wuxing = order.chart['wuxing'];
  // One of the two maps is enough, as NamingElementCounts skips the other. TypeScript carries the
  // isJsonMap check through this constant, which is what lets wuxing be passed as a map further
  // down; that depends on both being const.
  const showCounts = isJsonMap(wuxing) && (isJsonMap(wuxing['counts']) || isJsonMap(wuxing['counts_with_hidden']));
  // The batch's names' own elements, apart from the child's chart (an order without a birth chart has only these).
  const namesWuxing = order.chart['names_wuxing'];
  // Only counts is asked for, because the names variant shows a single section.
  const showNameCounts = isJsonMap(namesWuxing) && isJsonMap(namesWuxing['counts']);
  // Adds to the source card in two cases: done with a text that is not empty, or failed, which
  // offers the retry button. In any other status the card ends with the citation.
  const explanation = state.explanation;

  // The sharing function takes a list of candidates, so the single one is wrapped in an array.
  const actions = (
    <IconButton
      label={n('share')}
      testId="naming-detail-share"
      onClick={() => void shareNamingCandidates(context, [candidate])}
    >
      <ShareIcon size={22} />
    </IconButton>
  );
  // The chat is opened for the whole order, whereas the book link also carries the name.
  const bottom = (
    <div className="naming-result-bottom">
      <Button
        variant="outlined"
        testId="naming-detail-ask"
        label={n('ask')}
        onClick={() => void context.navigator.push(links.namingChat(order.id))}
      />
      <Button
        variant="filled"
        testId="naming-detail-book"
        label={n('book')}
        onClick={() => void context.navigator.push(links.namingBook(order.id, candidate.name))}
      />
    </div>
  );
  // Save and both listening buttons share state.busy, so they are disabled together. The rows of
  // tones and characters are fixed to left-to-right, which keeps the characters of the name in
  // reading order in a right-to-left language.
  const body = (
    <div className="naming-detail-body">
      <div className="naming-detail-header">
        <div className="naming-detail-name">
          <NamingCandidateLabel candidate={candidate} size={45} />
        </div>
        <div className="naming-detail-side">
          <button
            type="button"
            className={`naming-detail-save${saved ? ' saved' : ''}`}
            data-testid="naming-detail-save"
            disabled={state.busy}
            aria-pressed={saved}
            onClick={() => void state.toggleSave(order, candidate)}
          >
            <HeartIcon size={16} filled={saved} />
            {n(saved ? 'savedState' : 'save')}
          </button>
          {position ? (
            <span className="naming-detail-position" data-testid="naming-detail-position">
              {controller.t('naming.batchPosition', { batch: String(position.batch), index: String(position.index) })}
            </span>
          ) : null}
        </div>
      </div>
      <p className="naming-detail-pinyin">{candidate.pinyin}</p>
      <div className="naming-detail-listen">
        <Button
          variant="filled"
          testId="naming-detail-listen"
          icon={<PlayIcon size={18} filled />}
          label={n('listen')}
          disabled={state.busy}
          onClick={() => void state.listen()}
        />
        <Button
          variant="outlined"
          testId="naming-detail-slow"
          icon={<SoundWaveIcon size={18} />}
          label={n('slow')}
          disabled={state.busy}
          onClick={() => void state.listen(true)}
        />
      </div>
      <NamePaper padding={16}>
        <p className="naming-detail-caption">{n('source')}</p>
        <SourceQuote candidate={candidate} size={21} />
        <p style={{ ...namingKai(15, { locale: controller.locale }), color: 'var(--muted)', margin: 0 }}>
          {candidate.citation}
        </p>
        {explanation?.status === 'done' && explanation.text !== '' ? (
          <>
            <hr className="naming-detail-divider" />
            <div className="naming-detail-explanation" data-testid="naming-detail-explanation">
              <PresenceAvatar personaId="tingsong" size={28} />
              <p style={{ ...namingKai(16, { locale: controller.locale }), margin: 0 }}>{explanation.text}</p>
            </div>
          </>
        ) : null}
        {explanation?.status === 'failed' ? (
          <>
            <hr className="naming-detail-divider" />
            <div className="naming-detail-explanation-failed" data-testid="naming-detail-explanation-failed">
              <p className="naming-small">{controller.t('unavailable')}</p>
              <Button
                variant="text"
                testId="naming-detail-explain-retry"
                label={controller.t('retry')}
                onClick={() => state.explain(true)}
              />
            </div>
          </>
        ) : null}
      </NamePaper>
      <h2 className="naming-detail-heading">{n('sound')}</h2>
      <div className="naming-tone-row" dir="ltr">
        {tones.map((tone, i) => (
          <div key={i} className="naming-tone-column">
            <TonePainter tone={typeof tone === 'number' ? Math.trunc(tone) : -1} />
            {syllables[i] ? (
              <span className="naming-tone-syllable" data-testid={`naming-tone-syllable-${i}`}>
                {syllables[i]}
              </span>
            ) : null}
            <span className="naming-small">{`${pingzeChars[i] !== undefined ? `${pingzeChars[i]} · ` : ''}${textOf(tone)}`}</span>
          </div>
        ))}
      </div>
      <p className="naming-detail-sound-line" dir="ltr" style={namingKai(16)}>
        {`${pingze} · ${tones.map(textOf).join(' – ')}`}
      </p>
      <NamingSoundNotes candidate={candidate} />
      <h2 className="naming-detail-heading">{n('meaning')}</h2>
      <div className="naming-char-row" dir="ltr">
        {candidate.chars.map((entry, i) => (
          <NamePaper key={i} padding={12}>
            <p className="naming-char-head">
              <span style={{ fontFamily: 'var(--font-wenkai)', fontSize: 30 }}>{`${textOf(entry['char'])}  `}</span>
              <span className="naming-char-pinyin">{textOf(entry['pinyin'])}</span>
            </p>
            <p style={{ fontFamily: 'var(--font-wenkai)', fontSize: 16, margin: 0 }}>{textOf(entry['meaning'])}</p>
            <p className="naming-char-facts">
              {`${textOf(entry['strokes'])} · ${textOf(entry['radical'])} · ${textOf(entry['gloss_en'])}`}
            </p>
            {entry['wuxing'] !== undefined && entry['wuxing'] !== null ? (
              <p className="naming-char-facts">{`${n('elements')}: ${textOf(entry['wuxing'])}`}</p>
            ) : null}
          </NamePaper>
        ))}
      </div>
      <h2 className="naming-detail-heading">{n('checks')}</h2>
      <div className="naming-checks">
        {CHECK_KEYS.map((key) => {
          // One entry is enough for the info icon, and none gives the tick. The wording comes from
          // checkText either way, so the line is shown for every key.
          const warn = checkEntries(candidate, key).length > 0;
          return (
            <p key={key} className="naming-check-line" data-testid={`naming-check-${key}`}>
              <span className={warn ? 'naming-check-icon warn' : 'naming-check-icon ok'}>
                {warn ? <InfoIcon size={18} /> : <CheckCircleIcon size={18} />}
              </span>
              {checkText(controller, key, candidate)}
            </p>
          );
        })}
      </div>
      {typeof strokesTotal === 'number' ? (
        <p data-testid="naming-total-strokes" style={{ ...namingKai(15, { locale: controller.locale }), margin: 0 }}>
          {`${controller.t('naming.totalStrokes')}: ${strokesTotal}`}
        </p>
      ) : null}
      {showCounts ? <NamingElementCounts wuxing={wuxing} /> : null}
      {showNameCounts ? <NamingElementCounts wuxing={namesWuxing} of="names" /> : null}
    </div>
  );
  // The share button and bottom bar are passed to the frame separately from the body, and only on
  // this path, where a candidate exists.
  return (
    <NamingPageFrame testId="naming-detail-page" title={n('detail')} actions={actions} body={body} bottom={bottom} />
  );
}

/** Everything the service said about one name of an order. */
export function NamingDetailPage({ orderId, name }: { orderId: string; name: string }) {
  const controller = useAppController();
  const context = useViewContext();
  // The initialiser runs on the first render only, so the state survives redraws, and orderId and
  // name are read just then. Showing another name needs a newly mounted page.
  const [state] = useState(
    () =>
      new NamingDetailState(controller, orderId, name, {
        // Passed as functions so that the state gets the answer at the moment it asks, for
        // instance after a request has returned, and not the one from the first render.
        mounted: () => context.mounted(),
        showError: (failure) => showNamingError(context, failure),
      }),
  );
  // Opens the state after mounting and closes it on unmounting. React's strict mode runs effect,
  // cleanup and effect again in development, so open() has to work on a state that has already
  // been closed.
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);
  // The builder ignores its first argument and hands each order it is given to DetailContent with
  // the same state, so a refreshed order does not reset the explanation held there.
  return <NamingOrderView orderId={orderId} builder={(_, order) => <DetailContent order={order} state={state} />} />;
}

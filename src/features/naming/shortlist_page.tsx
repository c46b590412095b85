/*
 * Shows the saved names either as a list of cards or side by side in a comparison table. One state
 * object, made once per mounted page, holds the load, the selection, the focus and the mode; the
 * components call its methods and redraw when it notifies. The page starts the load while
 * rendering, and once that is done the content derives the entries, then the compared ones, then
 * the focused one, afresh at each render. Dialogs, the image capture and the hand-over of the file
 * reach the state as callbacks, so it needs no access to the page's elements.
 */
import { Fragment, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { useAppController } from '../../core/app_scope';
import * as links from '../../core/links';
import { AppOverlays } from '../../core/platform/overlays';
import { viewHandOver } from '../../core/platform/hand_over';
import { useNotifier } from '../../core/use_notifier';
import { useViewContext, type ViewContext } from '../../core/view_context';
import { Button } from '../../design/button';
import { ShareIcon } from '../../design/icons';
import { IconButton } from '../../design/icon_button';
import { LoadView, watchedLoad } from '../../design/load_view';
import { capturePoster, trustedImageOrigins } from '../sheet/poster_capture';
import { HeartIcon, PlayIcon } from './icons';
import {
  checkSummary,
  compareCells,
  comparedEntries,
  focusedEntry,
  MAX_COMPARED,
  MAX_NOTE,
  NamingShortlistState,
  type ShortlistEntry,
} from './shortlist_page_state';
import { nt, showNamingError } from './texts';
import { NameChoice, NamePaper, NamingPageFrame, SourceQuote, namingKai } from './views';
import './shortlist_page.css';

/** The share image's pixels per CSS pixel. */
const SHARE_SCALE = 2;

/**
 * The strokes take the text colour of the surrounding button. The drawing is hidden from screen
 * readers, since the button carries the label.
 */
function BookIcon({ size = 20 }: { size?: number }) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true" fill="none" stroke="currentColor">
      <path d="M5 4.5h10.5a3 3 0 0 1 3 3v12H8a3 3 0 0 1-3-3z" strokeWidth={1.8} strokeLinejoin="round" />
      <path d="M5 16.5a3 3 0 0 1 3-3h10.5" strokeWidth={1.8} />
    </svg>
  );
}

/**
 * Edits a copy of the note and answers through the closing of the dialog: the text on save, null
 * on cancel. An emptied note that is saved comes back as an empty string, so it stays distinct
 * from a cancel.
 */
function NoteDialog({ context, note }: { context: ViewContext; note: string }) {
  // The argument only seeds the field. Input is cut by code points, because slicing the string
  // itself counts UTF-16 units and could split a character outside the basic plane in half. The
  // maxLength attribute does count UTF-16 units, so for such characters the browser's limit is
  // reached first.
  const [value, setValue] = useState(note);
  const title = nt(context.controller, 'familyNote');
  return (
    <div className="naming-dialog" data-testid="naming-note-dialog">
      <h2 className="t-title-large">{title}</h2>
      <textarea
        className="text-field naming-note-input"
        data-testid="naming-note-input"
        aria-label={title}
        autoFocus
        rows={3}
        maxLength={MAX_NOTE}
        value={value}
        onChange={(event) => setValue([...event.target.value].slice(0, MAX_NOTE).join(''))}
      />
      <div className="overlay-actions">
        <Button
          variant="text"
          label={context.controller.t('cancel')}
          onClick={() => AppOverlays.close(context, null)}
        />
        <Button
          variant="filled"
          testId="naming-note-save"
          label={context.controller.t('save')}
          onClick={() => AppOverlays.close(context, value)}
        />
      </div>
    </div>
  );
}

/**
 * The checkbox is controlled: it shows the state's selection, and a click only asks the state to
 * toggle the entry. If the state leaves the selection as it was, the box stays as it was too.
 */
function ListCard({ entry, state }: { entry: ShortlistEntry; state: NamingShortlistState }) {
  const context = useViewContext();
  const controller = context.controller;
  const { order, candidate } = entry;
  // Notes are kept on the order and looked up by name, so the card needs both the order and the
  // candidate.
  const note = order.note(candidate.name);
  // The plain pinyin steps in only when the display form is null or absent; an empty display form
  // is kept. A value that is not a string is shown as empty text.
  const pinyin = candidate.json['pinyin_display'] ?? candidate.json['pinyin'];
  return (
    <NamePaper padding={14} testId={`naming-saved-${entry.id}`}>
      <div className="naming-saved-top">
        <input
          type="checkbox"
          className="naming-saved-check"
          data-testid={`naming-select-${entry.id}`}
          aria-label={candidate.name}
          checked={state.selection.has(entry.id)}
          onChange={() => state.toggle(entry.id)}
        />
        <button
          type="button"
          className="naming-saved-name"
          style={namingKai(29)}
          onClick={() => void context.navigator.push(links.namingName(order.id, candidate.name))}
        >
          {candidate.name}
        </button>
        <IconButton
          className="naming-saved-book"
          label={nt(controller, 'book')}
          onClick={() => void context.navigator.push(links.namingBook(order.id, candidate.name))}
        >
          <BookIcon />
        </IconButton>
      </div>
      <p className="naming-saved-pinyin">{typeof pinyin === 'string' ? pinyin : ''}</p>
      <SourceQuote candidate={candidate} size={15} />
      {note !== '' ? <p style={{ ...namingKai(15), margin: 0 }}>{note}</p> : null}
      <Button
        variant="text"
        testId={`naming-note-${entry.id}`}
        label={nt(controller, 'familyNote')}
        onClick={() => void state.note(order, candidate)}
      />
    </NamePaper>
  );
}

/**
 * The order here is the order on screen, and each entry is also the text key of its label. The
 * family note has to stay last, because the table recognises the row that opens the note editor by
 * its position. The literal types let the rows without a branch of their own index the cells
 * directly.
 */
const ROWS = ['sound', 'source', 'meaning', 'totalStrokes', 'elements', 'checks', 'familyNote'] as const;

/**
 * Lays everything out as children of one grid, so the order of the elements is the layout: first a
 * heading per name, then for each row a label across the full width followed by one cell per name.
 * Adding or leaving out a single cell would shift all that follow it.
 */
function CompareTable({
  compared,
  focus,
  state,
}: {
  compared: ShortlistEntry[];
  focus: ShortlistEntry | null;
  state: NamingShortlistState;
}) {
  const controller = useAppController();
  // Three names give repeat(3, minmax(0, 1fr)). The minimum of zero lets a column become narrower
  // than its content, so a long quote cannot push the others aside. The caller shows the table
  // only when there is at least one name.
  const columns = `repeat(${compared.length}, minmax(0, 1fr))`;
  // Without a focus the comparison is against undefined, which matches no entry, so no column is
  // marked.
  const cellClass = (entry: ShortlistEntry, row: 'heading' | 'cell' | 'last') =>
    `naming-compare-${row}${entry.id === focus?.id ? ' focused' : ''}`;
  return (
    <div className="naming-compare" data-testid="naming-compare-table" style={{ gridTemplateColumns: columns }}>
      {compared.map((entry) => {
        const pinyin = entry.candidate.json['pinyin_display'] ?? entry.candidate.json['pinyin'];
        return (
          <div
            key={entry.id}
            className={cellClass(entry, 'heading')}
            data-testid={`naming-compare-heading-${entry.id}`}
            onClick={() => state.focus(entry.id)}
          >
            <span className="naming-compare-name" style={{ ...namingKai(24), lineHeight: 1.1 }}>
              {entry.candidate.name}
            </span>
            <span className="naming-compare-pinyin">{typeof pinyin === 'string' ? pinyin : ''}</span>
            <span className="naming-compare-tools">
              <IconButton
                label={nt(controller, 'listen')}
                testId={`naming-compare-listen-${entry.id}`}
                onClick={() => void state.listen(entry)}
              >
                <PlayIcon size={18} />
              </IconButton>
              <span className="naming-heart saved" aria-hidden="true">
                <HeartIcon size={16} filled />
              </span>
            </span>
          </div>
        );
      })}
      {ROWS.map((row, r) => (
        <Fragment key={row}>
          <div className="naming-compare-label" style={{ gridColumn: '1 / -1' }}>
            {nt(controller, row)}
          </div>
          {compared.map((entry) => {
            const { candidate, order } = entry;
            // With seven rows this holds at index 6, the family note; it decides both the cell's
            // class and what a click does.
            const last = r === ROWS.length - 1;
            const cells = compareCells(candidate, controller.locale);
            let content;
            if (row === 'source') {
              content = (
                <>
                  <SourceQuote candidate={candidate} size={13} clause />
                  {candidate.citation !== '' ? (
                    <span className="naming-compare-citation">{candidate.citation}</span>
                  ) : null}
                </>
              );
            } else if (row === 'checks') {
              // The warning flag picks the class, while the wording comes from the summary.
              content = (
                <span className={candidate.hasWarnings ? 'naming-compare-warn' : 'naming-compare-ok'}>
                  {checkSummary(controller, candidate)}
                </span>
              );
            } else if (row === 'familyNote') {
              const note = order.note(candidate.name);
              // A name without a note shows a dash, so its cell does not look blank.
              content = <span style={namingKai(13)}>{note !== '' ? note : '—'}</span>;
            } else {
              // Reached by sound, meaning, totalStrokes and elements, the rows that are plain
              // text.
              content = cells[row];
            }
            // A click in the last row opens the note editor for that name and leaves the focus
            // alone; a click in another row moves the focus to its column.
            return (
              <div
                key={entry.id}
                className={cellClass(entry, last ? 'last' : 'cell')}
                data-testid={`naming-compare-${last ? 'last' : 'cell'}-${entry.id}`}
                onClick={() => (last ? void state.note(order, candidate) : state.focus(entry.id))}
              >
                {content}
              </div>
            );
          })}
        </Fragment>
      ))}
    </div>
  );
}

/**
 * Listens to the naming store as well as to the page's state, because the entries are worked out
 * again at each render and may change through either.
 */
function ShortlistContent({
  state,
  capture,
}: {
  state: NamingShortlistState;
  capture: RefObject<HTMLDivElement | null>;
}) {
  const context = useViewContext();
  const controller = context.controller;
  useNotifier(controller.naming);
  useNotifier(state);
  const entries = state.entries();
  // The later steps build on this result: the focus is sought among the compared names, and the
  // table and the bottom bar follow from it, while the tab's count comes straight from the
  // selection.
  const compared = comparedEntries(entries, state.selection);
  const focus = focusedEntry(compared, state.focused);
  const n = (key: string) => nt(controller, key);
  // The capture reference sits on the inner content, so a shared picture shows whichever mode is
  // open, with the cultural note but without the tabs and the bottom bar. The cases are tested in
  // order: no saved names at all, the list, a comparison with names, and a comparison with none
  // chosen.
  const body = (
    <div className="naming-shortlist">
      <div className="naming-shortlist-tabs">
        <NameChoice label={n('list')} selected={!state.compare} onSelect={() => state.showCompare(false)} />
        <NameChoice
          label={`${n('compare')} · ${state.selection.size}/${MAX_COMPARED}`}
          testId="naming-compare-tab"
          selected={state.compare}
          onSelect={() => state.showCompare(true)}
        />
      </div>
      <div className="naming-shortlist-content" ref={capture} data-testid="naming-shortlist-content">
        {entries.length === 0 ? (
          <p className="naming-shortlist-empty">{n('noNames')}</p>
        ) : !state.compare ? (
          entries.map((entry) => <ListCard key={entry.id} entry={entry} state={state} />)
        ) : compared.length > 0 ? (
          <CompareTable compared={compared} focus={focus} state={state} />
        ) : (
          <p className="naming-shortlist-none" style={namingKai(32)}>
            0 / 3
          </p>
        )}
        <p className="naming-small naming-cultural">{n('cultural')}</p>
      </div>
    </div>
  );
  // The bar acts on the focused name, so it appears only in compare mode and with a focus.
  const bottom =
    state.compare && focus ? (
      <div className="naming-shortlist-bottom">
        <span style={namingKai(20)} data-testid="naming-compare-focus">
          {focus.candidate.name}
        </span>
        <Button
          variant="filled"
          label={n('book')}
          onClick={() => void context.navigator.push(links.namingBook(focus.order.id, focus.candidate.name))}
        />
      </div>
    ) : undefined;
  // The title counts the entries, not the selected ones. Sharing is disabled while there is
  // nothing to show or the state is busy.
  return (
    <NamingPageFrame
      testId="naming-shortlist-page"
      title={`${n('shortlist')} · ${entries.length}`}
      actions={
        <IconButton
          label={n('share')}
          testId="naming-shortlist-share"
          disabled={entries.length === 0 || state.busy}
          onClick={() => void state.share()}
        >
          <ShareIcon size={22} />
        </IconButton>
      }
      body={body}
      bottom={bottom}
    />
  );
}

/** The saved names of one order or of all, with their family notes, compared up to three at a time. */
export function NamingShortlistPage({ orderId }: { orderId: string | null }) {
  const controller = useAppController();
  const context = useViewContext();
  useNotifier(controller);
  const capture = useRef<HTMLDivElement | null>(null);
  // Worked out once per mount and kept, so later redraws do not repeat it.
  const [trusted] = useState(() => trustedImageOrigins(controller.api));
  // The initialiser runs for the first render's order id, and the state outlives every redraw. A
  // changed order id on a mounted page does not reach it; another order needs a new mount, for
  // example through a key.
  const [state] = useState(() => {
    const handOver = viewHandOver(context);
    return new NamingShortlistState(controller, orderId, {
      mounted: () => context.mounted(),
      showError: (failure) => showNamingError(context, failure),
      // The dialog's own context goes to its content, so that cancel and save close the dialog and
      // not the page. An undefined result becomes null, while an empty string passes through as a
      // real answer.
      editNote: async (note) =>
        (await AppOverlays.dialog<string | null>((inner) => <NoteDialog context={inner} note={note} />, context)) ??
        null,
      // Reads the reference when a capture is asked for; at the time this callback is made, no
      // element is attached yet. At a scale of 2, content 400 CSS pixels wide gives a picture of
      // 800.
      capture: () => capturePoster(capture.current, trusted, SHARE_SCALE),
      sharePng: (png) => handOver.file(png, 'image/png', 'names.png'),
    });
  });
  // Has to come before the load is read further down, where the non-null assertion relies on it.
  // It runs at every render, so it must stay harmless when repeated.
  state.ensureLoaded();
  useNotifier(state);
  // React's development double mount runs the cleanup and then the effect again on the same state
  // object, so opening has to make a closed state usable again.
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);
  const current = state.load!;
  // Wrapped anew only when the load itself is replaced; ordinary redraws hand the view the same
  // future and do not restart its waiting.
  const watched = useMemo(() => watchedLoad(current), [current]);
  // The builder ignores the loaded value, since the content reads its entries from the state.
  return (
    <LoadView
      future={watched}
      retry={() => state.retry()}
      builder={() => <ShortlistContent state={state} capture={capture} />}
    />
  );
}

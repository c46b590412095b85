/*
 * Renders the page where a question is written and sent, and fits its panel above the keyboard.
 * AskPage keeps one AskPageState for its lifetime; that state holds the question, the method and
 * the loading and submitting flags, and reaches pickers, dialogs and navigation through the
 * effects built from the view context. User input goes to the state, and the JSX is derived from
 * it again on render. Separately, usePanelFrame turns window metrics and DOM measurements into the
 * panel's size and offset, and asks for the focused box to be scrolled into view when the metrics
 * change.
 */
import { lazy, Suspense, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { useAppController } from '../../core/app_scope';
import { afterNextFrame } from '../../core/async';
import { useAfterInteractive } from '../../core/start_up';
import { windowMetrics, type WindowMetrics } from '../../core/platform/window_metrics';
import { useNotifier } from '../../core/use_notifier';
import { useViewContext, type ViewContext } from '../../core/view_context';
import { BackArrowIcon, ChevronDownIcon, HistoryIcon, SwapIcon, TopicIcon } from '../../design/icons';
import { dismissKeyboardOutside } from '../../design/keyboard';
import { MethodLogo } from '../../design/method_logo';
import { IconButton } from '../../design/icon_button';
import { pageEffects } from '../../design/page_effects';
import { LazyAskPresence } from '../presence/lazy_ask_presence';
import { askPanelHeight, askPanelRoom } from './ask_layout';
import { AskPageState, type AskPageEffects } from './ask_page_state';
import { cutToGraphemes, graphemeLength, QUESTION_MAX_CODE_POINTS } from './ask_question';
import './ask_page.css';
import type { JsonMap } from '../../core/json';
import { Button } from '../../design/button';
import * as links from '../../core/links';

// The hanging calendar loads once the first page takes input, as a chunk of its own.
const AskAlmanac = lazy(() => import('../almanac/ask_almanac').then((module) => ({ default: module.AskAlmanac })));

/** The ask page's effects: the pickers, the confirmation sheet and the repeat dialog over this page. */
function askPageEffects(context: ViewContext): AskPageEffects {
  const { navigator } = context;
  // The general page effects are spread first, so the entries below win over any of the same name.
  // The imports are awaited inside the functions, so a chunk that fails to load rejects the
  // promise handed to the caller.
  return {
    ...pageEffects(context),
    // The pickers, the confirmation sheet and the repeat dialog are chunks of their own, loaded on first use.
    choosePersona: async (current) => (await import('../persona/persona_picker')).showPersonaPicker(context, current),
    chooseMethod: async (current) => (await import('../stage/method_picker')).chooseDivinationMethod(context, current),
    // Pops when there is a page to return to; a page opened directly, with nothing beneath it,
    // goes to the fallback path instead.
    back: (fallback) => {
      if (navigator.canPop) navigator.pop();
      else navigator.go(fallback);
    },
    confirm: async (page, body, rows, submission) =>
      (await import('./confirm_sheet')).runConfirmSheet(context, page, body, rows, submission),
    offerPrevious: async () => (await import('./ask_dialogs')).previousDialog(context),
  };
}

/** Where the question panel stands: its height and how far the keyboard pushes it up; null until measured. */
interface PanelFrame {
  /**
   * Applied as the panel's min-height, while the room is its max-height, so the content can
   * stretch the panel between the two.
   */
  height: number;
  /** How high large text may make the panel. */
  room: number;
  /**
   * The CSS pixels of the page that lie below the visible area, rounded, and 0 when nothing is
   * covered. The calendar adds it to the height, plus a gap of 16, to stand above the panel.
   */
  bottom: number;
}

/**
 * The question panel's frame, measured from the page and the window whenever the window metrics change (the
 * keyboard opening or closing); `changed` runs after each change.
 */
function usePanelFrame(
  metrics: WindowMetrics,
  page: RefObject<HTMLDivElement | null>,
  safeTop: RefObject<HTMLDivElement | null>,
  changed: () => void,
): PanelFrame | null {
  const [frame, setFrame] = useState<PanelFrame | null>(null);
  // Holds the latest callback. AskPage passes a new closure on each render, and naming it as a
  // dependency of the measuring effect would remove and add the metrics listener every time.
  const onChange = useRef(changed);
  // Has no dependency list on purpose: it runs after each render of the page, so the listener
  // calls the closure of the latest render and not that of the first.
  useLayoutEffect(() => {
    onChange.current = changed;
  });
  useLayoutEffect(() => {
    const measure = () => {
      const rect = page.current?.getBoundingClientRect();
      // A page that is missing or has no layout yet keeps the previous frame, since a height of 0
      // would collapse the panel.
      if (!rect || rect.height === 0) return;
      // With the page's bottom edge at 800 and the visible bottom at 500, the keyboard covers 300,
      // and a page 800 high has 500 available. A visible bottom below the page's edge counts as 0,
      // not as a negative offset.
      const bottom = Math.max(0, Math.round(rect.bottom - metrics.visibleBottom));
      const frame = {
        available: rect.height - bottom,
        topInset: safeTop.current?.offsetHeight ?? 0,
        keyboardShown: metrics.keyboardShown,
        screenHeight: metrics.screenHeight,
      };
      // For 500 available, a top inset of 40 and a screen of 800 with the keyboard shown, the room
      // is 460 and the cap is 300, so the height is 300. Without the keyboard, 800 available gives
      // a room of 704 and a height of about 267, a third of the screen.
      const height = askPanelHeight(frame);
      const room = askPanelRoom(frame);
      // Handing back the previous object when no number changed lets React skip the update; a
      // fresh object with equal numbers would render the page again.
      setFrame((previous) =>
        previous && previous.height === height && previous.room === room && previous.bottom === bottom
          ? previous
          : { height, room, bottom },
      );
    };
    // Measures before it notifies, so the new frame is already queued when the callback schedules
    // its scroll for after the next frame.
    const follow = () => {
      measure();
      onChange.current();
    };
    // The first measurement happens in a layout effect, so the panel gets its frame before the
    // browser paints. It does not run the callback, as nothing has changed yet.
    measure();
    metrics.addListener(follow);
    return () => metrics.removeListener(follow);
  }, [metrics, page, safeTop]);
  return frame;
}

/** Where every consultation starts: the persona's presence, and the question panel. */
export function AskPage({ extra }: { extra: JsonMap }) {
  const controller = useAppController();
  const context = useViewContext();
  // The initializer runs for the first render only, so the state, with its question and flags,
  // survives later renders. It sees just the first extra; later ones arrive through receiveExtra.
  const [state] = useState(() => new AskPageState(controller, askPageEffects(context), { extra }));
  useNotifier(state);
  const box = useRef<HTMLTextAreaElement>(null);
  const page = useRef<HTMLDivElement>(null);
  // Points at an empty element whose rendered height is read as the top inset, because script
  // cannot read the safe-area value directly. Without the element the inset counts as 0.
  const safeTop = useRef<HTMLDivElement>(null);
  useNotifier(controller.threads);
  const metrics = useNotifier(windowMetrics());
  // The stage and the calendar come once the first page takes input.
  const afterStartUp = useAfterInteractive();

  // Ties the state to the page's life. Leaving must run on unmount, as that is when the draft is
  // written to the controller's threads.
  useEffect(() => {
    state.start();
    return () => state.leave();
  }, [state]);
  // Declared after the effect that starts the state, so on mount the state has started before it
  // receives the extra. It runs again when the page is shown with a different extra object.
  useEffect(() => state.receiveExtra(extra), [state, extra]);

  const t = (key: string) => controller.t(key);
  const persona = controller.persona;
  const busy = state.busy;
  // Never lower than the length of the text already there, so a long draft or handed-over question
  // is not cut at the first keystroke. Text 20 graphemes over the limit can be edited but not
  // lengthened; after five are deleted, the next render allows only 15 over.
  const maxLength = Math.max(QUESTION_MAX_CODE_POINTS, graphemeLength(state.box.text));

  // Waits a frame so that the box is scrolled by its new layout, not by the one from before the
  // keyboard moved. The page may be gone by then, hence the check inside.
  const reveal = () =>
    afterNextFrame(() => {
      if (state.mounted) box.current?.scrollIntoView({ block: 'center', behavior: 'smooth' });
    });
  // A change of the window (the keyboard opening) keeps the focused box in view.
  const frame = usePanelFrame(metrics, page, safeTop, () => {
    // A window change without focus in the box must not scroll the page, for instance when the
    // keyboard closes after the box lost focus.
    if (box.current !== null && document.activeElement === box.current) reveal();
  });

  // What the main button does; null disables it. The order matters: a busy page or an empty
  // question blocks everything, then a ready state submits. Otherwise the button is useful only
  // after a failed load, when it reads as retry and loads again. A load still running, or one that
  // has not failed, leaves it disabled.
  let openAction: (() => void) | null;
  if (busy || !state.hasQuestion) openAction = null;
  else if (state.submitReady) openAction = () => void state.submit();
  else if (state.loading || state.loadError === null) openAction = null;
  else openAction = () => void state.load();

  return (
    <div
      ref={page}
      className="ask-page"
      data-testid="ask-page"
      onPointerDown={(event) => dismissKeyboardOutside(event, 'textarea')}
    >
      <LazyAskPresence
        testId="ask-presence"
        persona={controller.selectedPersona}
        method={state.method}
        showBanner={persona === 'tingsong'}
      />
      <div className="ask-shade" aria-hidden="true" />
      <div ref={safeTop} className="ask-safe-top" aria-hidden="true" />
      {state.fromProfile || metrics.keyboardShown || !afterStartUp ? null : (
        <Suspense fallback={null}>
          <AskAlmanac bottom={frame ? frame.height + frame.bottom + 16 : null} />
        </Suspense>
      )}
      {metrics.keyboardShown ? null : (
        <header className="ask-bar">
          <div className="ask-bar-leading">
            {state.fromProfile ? (
              <IconButton testId="ask-back-profile" label={t('back')} onClick={() => state.backToProfile()}>
                <BackArrowIcon size={24} />
              </IconButton>
            ) : null}
          </div>
          <div className="ask-bar-title">
            <h1 className="ask-persona-name" data-testid="ask-persona-name">
              {controller.tOr(persona, persona)}
            </h1>
            <IconButton
              testId="ask-switch-persona"
              label={t('persona')}
              disabled={state.submitting || state.confirming || state.choosingPersona || state.topicOpen}
              onClick={() => void state.choosePersona()}
            >
              <SwapIcon size={20} />
            </IconButton>
          </div>
          <IconButton
            testId="ask-history"
            label={t('history')}
            onClick={() => void context.navigator.push(links.history({ persona }))}
          >
            <HistoryIcon size={22} />
          </IconButton>
        </header>
      )}
      <section
        className="ask-panel"
        data-testid="ask-question-panel"
        style={frame ? { minHeight: frame.height, maxHeight: frame.room, bottom: frame.bottom } : undefined}
      >
        <div className="ask-panel-header">
          <div className="ask-panel-heading">
            <span className="ask-panel-title">{t('v416.ask')}</span>
            <span className="ask-panel-limit" data-testid="ask-question-limit">
              {controller.tCount(/* i18n */ 'v416.questionLimit', state.limit)}
            </span>
          </div>
          <IconButton
            testId="ask-topic-shortcut"
            label={t('ask.entry')}
            disabled={busy}
            onClick={() => void state.topic()}
          >
            <TopicIcon size={22} />
          </IconButton>
          <button
            type="button"
            className="ask-method"
            data-testid="ask-method-selector"
            aria-label={controller.tOr(state.method, state.method)}
            disabled={busy}
            onClick={() => void state.changeMethod()}
          >
            <MethodLogo method={state.method} size={26} color="currentColor" />
            <span className="ask-method-name">{controller.tOr(state.method, state.method)}</span>
            <ChevronDownIcon size={18} />
          </button>
        </div>
        <div className="ask-question-scroll" data-testid="ask-question-scroll">
          <div className="ask-input-box" data-testid="ask-input-box">
            <textarea
              ref={box}
              className="ask-question"
              data-testid="ask-question-0"
              placeholder={t('questionHint')}
              value={state.box.text}
              disabled={busy}
              onFocus={reveal}
              onClick={reveal}
              onChange={(event) => state.setText(cutToGraphemes(event.target.value, maxLength))}
            />
          </div>
        </div>
        <Button
          variant="filled"
          className="ask-open"
          testId="ask-open"
          disabled={openAction === null}
          busy={state.submitting && !state.confirming}
          label={!state.submitReady && state.loadError !== null ? t('retry') : t('ask.start')}
          onClick={() => openAction?.()}
        />
      </section>
    </div>
  );
}

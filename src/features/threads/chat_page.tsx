/*
 * Puts one conversation on screen and connects its long-lived page state to React. The state
 * object is created once per mounted page; effects then report starting, stopping, route
 * arguments, visibility, app lifecycle and window changes to it, and its notifications make the
 * page render again. Header, timeline, composer and recording panel all receive that same object
 * and appear once its store and speech session exist. In the other direction the state reaches the
 * views through the effects object built here. Newly arrived persona replies are also collected
 * during rendering and passed to a live region.
 */
import { useEffect, useRef, useState } from 'react';
import { useAppController } from '../../core/app_scope';
import { AppOverlays } from '../../core/platform/overlays';
import { useAppLifecycle } from '../../core/platform/app_lifecycle';
import { windowMetrics } from '../../core/platform/window_metrics';
import { useNotifier } from '../../core/use_notifier';
import { useRouteVisible, useViewContext, type ViewContext } from '../../core/view_context';
import { displayText } from '../../core/json_readers';
import type { JsonMap } from '../../core/json';
import { dismissKeyboardOutside } from '../../design/keyboard';
import { LiveRegion } from '../../design/live_region';
import { pageEffects } from '../../design/page_effects';
import { showPersonaPicker } from '../persona/persona_picker';
import { ChatComposer } from './chat_composer';
import { ChatPageState, type ChatPageEffects } from './chat_page_state';
import { ChatPresenceHeader, MethodExplanation } from './chat_presence_header';
import { ChatRecordingOverlay } from './chat_recording_overlay';
import { ChatTimelineArea } from './chat_timeline';
import './chat_page.css';

/** Taps on these keep the composer's focus: only a tap that no control takes hides the keyboard. */
const CONTROLS = 'input, textarea, button, a, [role="switch"]';

/**
 * The typeof test covers environments without matchMedia, where motion counts as not reduced.
 */
const reducedMotion = () => typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

/**
 * Built once and kept by the page state, so these functions read what they need when called. The
 * input in particular is looked up at each call, because the text field is absent in voice mode
 * and focusing then does nothing.
 */
function chatEffects(context: ViewContext, input: { current: HTMLTextAreaElement | null }): ChatPageEffects {
  return {
    ...pageEffects(context),
    pickPersona: (current) => showPersonaPicker(context, current),
    explainMethod: async (method) => {
      await AppOverlays.sheet((inner) => <MethodExplanation context={inner} method={method} />, context, {
        isScrollControlled: true,
      });
    },
    focusComposer: () => input.current?.focus(),
    showText: (text) => context.messenger.show({ text }),
  };
}

/**
 * One conversation with one persona: the persona's daily thread ("/chat") or the follow-up thread of a
 * consultation ("/chat/<id>").
 */
export function ThreadChatPage({
  consultationId,
  personaId,
  focusInput,
}: {
  consultationId: string | null;
  personaId: string | null;
  focusInput: boolean;
}) {
  const controller = useAppController();
  const context = useViewContext();
  const input = useRef<HTMLTextAreaElement | null>(null);
  // The initializer runs for the first render's values only. Later changes of consultationId and
  // personaId reach the same state through argumentsChanged below, while a changed focusInput has
  // no effect on a mounted page.
  const [state] = useState(
    () =>
      new ChatPageState(controller, chatEffects(context, input), {
        consultationId,
        personaId,
        focusInput,
        reducedMotion,
        routeIsCurrent: () => context.route.isCurrent(),
      }),
  );
  useNotifier(state);
  // The messages read below belong to the thread store, so the page also has to render when that
  // store changes.
  useNotifier(controller.threads);
  // React runs effects in the order they are written, so at mount start() comes before the first
  // argument and visibility reports.
  useEffect(() => {
    state.start();
    return () => state.stop();
  }, [state]);
  useEffect(() => state.argumentsChanged(consultationId, personaId), [state, consultationId, personaId]);
  const visible = useRouteVisible();
  useEffect(() => state.visibilityChanged(visible), [state, visible]);
  useAppLifecycle((lifecycle) => state.lifecycleChanged(lifecycle));
  useEffect(() => {
    const metrics = windowMetrics();
    // One function is kept for both calls, since removeListener has to receive the listener that
    // was added.
    const changed = () => state.scheduleLatestScroll();
    metrics.addListener(changed);
    return () => metrics.removeListener(changed);
  }, [state]);

  const ready = state.store !== null && state.speech !== null;
  // Called outside the ready check because hooks must run in every render. The live region is
  // likewise present before the page is ready, so it exists by the time a reply is added to it.
  const replies = useNewReplies(state.store?.id ?? null, state.store?.messages ?? []);
  return (
    <div
      className="chat-page"
      data-testid="chat-page"
      onPointerDown={(event) => dismissKeyboardOutside(event, CONTROLS)}
    >
      <h1 className="visually-hidden">{controller.tOr(state.headerPersona, state.headerPersona)}</h1>
      <LiveRegion texts={replies} testId="chat-live" />
      {ready ? (
        <>
          <ChatPresenceHeader page={state} controller={controller} />
          <ChatTimelineArea page={state} controller={controller} />
          <ChatComposer page={state} controller={controller} input={input} />
          <ChatRecordingOverlay page={state} controller={controller} />
        </>
      ) : null}
    </div>
  );
}

/**
 * The persona's replies that came while the page shows the thread, for screen readers, each once; what the
 * thread held when it was opened (or switched to) is read from the timeline itself.
 */
function useNewReplies(threadId: string | null, messages: readonly JsonMap[]): string[] {
  // A ref updated while rendering, so a new reply is already in the list that this same render
  // returns.
  const seen = useRef<{ thread: string | null; ids: Set<unknown>; replies: string[] } | null>(null);
  if (seen.current === null || seen.current.thread !== threadId) {
    // On first use or a change of thread, the rows present are marked as known and the list starts
    // empty. If a thread opens with row 1 and a persona's row 2 follows, only the text of row 2 is
    // returned.
    seen.current = { thread: threadId, ids: new Set(messages.map((row) => row['id'])), replies: [] };
  }
  const known = seen.current;
  for (const row of messages) {
    if (known.ids.has(row['id'])) continue;
    // Rows of every role are marked, so a user's own message is passed over once and not looked at
    // again.
    known.ids.add(row['id']);
    const text = displayText(row['text']).trim();
    // A new array is made for each addition, so its identity changes exactly when there is
    // something new to read out.
    if (row['role'] === 'persona' && text !== '') known.replies = [...known.replies, text];
  }
  return known.replies;
}

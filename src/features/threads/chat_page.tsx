import { useEffect, useRef, useState } from 'react';
import { useAppController } from '../../core/app_scope';
import { AppOverlays } from '../../core/platform/overlays';
import { useAppLifecycle } from '../../core/platform/app_lifecycle';
import { windowMetrics } from '../../core/platform/window_metrics';
import { useNotifier } from '../../core/use_notifier';
import { useRouteVisible, useViewContext, type ViewContext } from '../../core/view_context';
import { dismissKeyboardOutside } from '../../design/keyboard';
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

const reducedMotion = () => typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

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
  useNotifier(controller.threads);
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
    const changed = () => state.scheduleLatestScroll();
    metrics.addListener(changed);
    return () => metrics.removeListener(changed);
  }, [state]);

  const ready = state.store !== null && state.speech !== null;
  return (
    <div
      className="chat-page"
      data-testid="chat-page"
      onPointerDown={(event) => dismissKeyboardOutside(event, CONTROLS)}
    >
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

/*
 * Builds the top of a chat page from the page state, its store and its speech object, along with
 * two overlays: the sheet for one method and the enlarged portrait. A render turns the page's
 * flags into one avatar state, and the presence view's callbacks carry the course of a greeting
 * back to the page. Taps go to the page's methods or the navigator. Recording and playing are
 * subscribed to here; other page and store fields are read plainly, so a change there shows at the
 * next render.
 */
import { useCallback, type CSSProperties } from 'react';
import type { AppController } from '../../core/app_controller';
import { Consultation } from '../../core/consultation';
import { AppOverlays } from '../../core/platform/overlays';
import { useNotifier } from '../../core/use_notifier';
import { useViewContext, type ViewContext } from '../../core/view_context';
import { VolumeOffIcon, VolumeUpIcon } from '../../design/action_icons';
import { IconButton } from '../../design/icon_button';
import { CloseIcon, HistoryIcon, SwapIcon } from '../../design/icons';
import { MethodLogo } from '../../design/method_logo';
import { PersonaPortrait } from '../persona_scene/persona_portrait';
import { PresenceAvatar } from '../presence/presence_avatar';
import { avatarState } from '../presence/contract';
import { PresenceView } from '../presence/presence_view';
import type { ChatPageState } from './chat_page_state';
import { dialogueProgress } from './dialogue';
import { useLongPress } from './long_press';
import { Button } from '../../design/button';
import * as links from '../../core/links';

const METHODS_PER_ROW = 6;
/** The text items of the persona record's "methods", in order. */
function methodsOf(record: Record<string, unknown>): string[] {
  // A missing or non-array value gives an empty list, which later hides the whole methods block.
  // Other items are dropped in place: ['a', 3, 'b'] gives ['a', 'b'].
  const methods = record['methods'];
  return Array.isArray(methods) ? methods.filter((item): item is string => typeof item === 'string') : [];
}

/** The explanation sheet of one method. */
export function MethodExplanation({ context, method }: { context: ViewContext; method: string }) {
  // Holds the whole controller rather than a translate function, hence the calls t.t and t.tOr
  // below.
  const t = context.controller;
  return (
    <div className="chat-method-explanation" data-testid="chat-method-explanation">
      <div className="chat-method-explanation-head">
        <MethodLogo method={method} size={28} />
        <span className="chat-method-explanation-name">{t.tOr(method, method)}</span>
        <IconButton
          label={t.t('close')}
          testId="chat-method-explanation-close"
          onClick={() => AppOverlays.close(context)}
        >
          <CloseIcon />
        </IconButton>
      </div>
      <p className="chat-method-explanation-text">{t.tOr(`${method}Description`, '')}</p>
    </div>
  );
}

/**
 * Expects the context that the dialog builder hands in, not the header's own, because the close
 * button passes it to AppOverlays.close.
 */
function PortraitDialog({ context, personaId }: { context: ViewContext; personaId: string }) {
  return (
    <div className="chat-portrait-dialog" data-testid="chat-portrait-dialog">
      <PersonaPortrait personaId={personaId} anchorUrl={null} alignment="top center" />
      <IconButton
        label={context.controller.t('close')}
        className="chat-portrait-close"
        onClick={() => AppOverlays.close(context)}
      >
        <CloseIcon />
      </IconButton>
    </div>
  );
}

/** The top of the chat page: the persona's presence window, name, switches and the thread's details. */
export function ChatPresenceHeader({ page, controller }: { page: ChatPageState; controller: AppController }) {
  const context = useViewContext();
  // The header may be mounted only once the page has both a store and a speech object; with either
  // one null, the reads below throw.
  const store = page.store!;
  const speech = page.speech!;
  const recording = useNotifier(speech.recording).value;
  const playing = useNotifier(speech.playing).value;
  const persona = page.headerPersona;
  // A persona that is not in the controller's list still gets a record with its id, so the
  // presence view can be drawn; its method list is then empty.
  const record = controller.personas.find((entry) => entry['id'] === persona) ?? { id: persona };
  const methods = methodsOf(record);
  const daily = store.daily;
  // Measured at render time, so the value grows only when the header renders again; it is 0 while
  // nothing is awaited.
  const waited = page.waitingSince === null ? 0 : page.now() - page.waitingSince;
  const state = avatarState(page.greeting, playing, page.readAloud, recording, waited);
  const consultation = store.consultation;
  // A daily thread has no consultation method or cast mode, so both stay null and the consultation
  // is not read for them.
  const method = daily ? null : Consultation.of(consultation).method;
  const ceziMode = daily ? null : (Consultation.of(consultation).cast?.mode ?? null);
  const compact = page.compactHeader;
  const voice = page.voice;

  const profile = () => void context.navigator.push(links.personaProfile(persona), null);
  const portrait = () =>
    void AppOverlays.dialog((inner) => <PortraitDialog context={inner} personaId={persona} />, context);
  // The press handlers are spread after onClick on the window, so a handler of the same name among
  // them would replace the tap that opens the profile. Keep that order in mind when changing
  // either.
  const press = useLongPress({ onStart: portrait });
  // The three callbacks below keep the state of the render that made them. A clip event therefore
  // counts as part of a greeting only if its handler was made while the state was 'greet'; events
  // of other actions are ignored.
  const buildState = state;
  const started = useCallback(() => {
    if (buildState === 'greet') page.greetingClipStarted(persona);
  }, [buildState, page, persona]);
  // Passes true because the greeting's action ran to its end; the callback below passes false when
  // it could not be shown. Both are needed, since a stage without clips reports only the latter
  // and the page must still learn that the greeting is over.
  const finished = useCallback(() => {
    if (buildState === 'greet') page.finishGreeting(persona, true);
  }, [buildState, page, persona]);
  const unavailable = useCallback(() => {
    if (buildState === 'greet') page.finishGreeting(persona, false);
  }, [buildState, page, persona]);

  // The small avatar replaces the stage only when the header is compact and idle. In any other
  // state the stage stays mounted even at 40 pixels, since it is what reports the greeting's
  // progress.
  const hideStage = compact && state === 'idle';
  // The radius of 20 is half of 40, which makes the compact window a circle. The text block's
  // start margin follows these widths with 12 pixels to spare: 40 + 12 = 52 and 104 + 12 = 116, so
  // change them together.
  const windowStyle: CSSProperties = compact
    ? { width: 40, height: 40, borderRadius: 20 }
    : { width: 104, borderRadius: 14, top: 0, bottom: 0 };
  const rows: string[][] = [];
  // Eight methods give slices at 0 and 6, so a row of six and a row of two; the loop ends at 12.
  // No methods give no rows.
  for (let i = 0; i < methods.length; i += METHODS_PER_ROW) rows.push(methods.slice(i, i + METHODS_PER_ROW));
  const progress = daily ? null : dialogueProgress(store.thread, consultation);
  // Either a pressed record button or a running recording is enough to lock the switch, so the
  // persona cannot be changed from here in the middle of a voice message.
  const switchEnabled = !(page.choosingPersona || page.busy || store.sending || voice.recordPressed || recording);

  return (
    <header className={compact ? 'chat-header chat-header-compact' : 'chat-header'} data-testid="chat-persona-header">
      <div
        className="chat-presence-window"
        data-testid="chat-presence-window"
        style={windowStyle}
        onClick={profile}
        {...press}
      >
        {hideStage ? (
          <PresenceAvatar personaId={persona} size={40} />
        ) : (
          <PresenceView
            persona={record}
            state={state}
            surface="chat_window"
            method={method}
            ceziMode={ceziMode}
            onActionStarted={started}
            onActionFinished={finished}
            onActionUnavailable={unavailable}
            showAiLabel
            scene={false}
            testId="chat-presence-stage"
          />
        )}
      </div>
      <div
        className="chat-header-text"
        style={{ marginInlineStart: compact ? 52 : 116, minHeight: compact ? 40 : 128 }}
      >
        <div className="chat-name-row" data-testid="chat-persona-name-row">
          <button type="button" className="chat-persona-name" data-testid="chat-persona-name" onClick={profile}>
            {controller.tOr(persona, persona)}
          </button>
          <IconButton
            label={controller.t('persona')}
            testId="chat-persona-switch"
            disabled={!switchEnabled}
            onClick={() => void page.choosePersona()}
          >
            <SwapIcon size={20} />
          </IconButton>
          <span className="chat-ai-label" data-testid="chat-ai-label">
            AI
          </span>
          <button
            type="button"
            className="icon-button"
            data-testid="chat-read-aloud"
            role="switch"
            aria-checked={page.readAloud}
            title={controller.t(page.readAloud ? 'chat.readAloudOn' : 'chat.readAloudOff')}
            aria-label={controller.t(page.readAloud ? 'chat.readAloudOn' : 'chat.readAloudOff')}
            disabled={page.busy}
            onClick={() => page.toggleReadAloud()}
          >
            {page.readAloud ? <VolumeUpIcon size={20} /> : <VolumeOffIcon size={20} />}
          </button>
          <IconButton
            label={controller.t('history')}
            testId="current-thread-selector"
            disabled={page.openingHistory || page.busy || store.loading || store.sending}
            onClick={() => void page.openHistory(persona).catch(() => undefined)}
          >
            <HistoryIcon size={20} />
          </IconButton>
        </div>
        {!compact && methods.length > 0 ? (
          <div className="chat-persona-methods" data-testid="chat-persona-methods">
            {rows.map((row, index) => (
              <div key={index} className="chat-method-row">
                {row.map((id) => (
                  <button
                    key={id}
                    type="button"
                    className="chat-method-button"
                    data-testid={`chat-persona-method-${id}`}
                    title={controller.tOr(id, id)}
                    aria-label={controller.tOr(id, id)}
                    disabled={page.explainingMethod || page.busy || store.sending}
                    onClick={() => void page.explainMethod(id).catch(() => undefined)}
                  >
                    <MethodLogo method={id} size={29.9} />
                  </button>
                ))}
              </div>
            ))}
          </div>
        ) : null}
        <div className="chat-details">
          {progress ? (
            <span data-testid="chat-dialogue-progress">
              {controller.t('dialogueProgress', { used: String(progress.used), limit: String(progress.limit) })}
            </span>
          ) : null}
          {daily ? null : (
            <Button
              variant="text"
              className="chat-back-daily"
              testId="thread-back-daily"
              disabled={page.busy || store.sending || store.loading}
              label={controller.t('v416.backDaily')}
              onClick={() => void page.backToDaily()}
            />
          )}
        </div>
      </div>
    </header>
  );
}

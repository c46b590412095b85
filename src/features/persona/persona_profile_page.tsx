/*
 * Shows one persona at a time in an endless pager, with an information panel over the lower third.
 * `PersonaProfilePage` first checks that the persona is known, then `ProfilePager` builds one
 * `PersonaProfileState` that the pager, the dots, the method bubble, the music and the panel all
 * read. Swipes, arrow keys and buttons call that state, which moves the pager through its handle
 * and notifies, and the page renders again. The same page serves as a route and, when `onChoose`
 * is given, as the picker inside a sheet, where confirming closes the sheet with the persona's id.
 */
import { useEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { useAppController } from '../../core/app_scope';
import { useAppLifecycle } from '../../core/platform/app_lifecycle';
import { AppOverlays } from '../../core/platform/overlays';
import { useNotifier } from '../../core/use_notifier';
import { useRouteVisible, useViewContext, type ViewContext } from '../../core/view_context';
import { AppBackButton } from '../../design/back';
import { VolumeUpIcon } from '../../design/action_icons';
import { ChatBubbleOutlineIcon, ChevronEndIcon } from '../../design/icons';
import { IconButton } from '../../design/icon_button';
import { MethodLogo } from '../../design/method_logo';
import { pageEffects } from '../../design/page_effects';
import { Palette } from '../../design/palette';
import { useTickerMode } from '../../design/ticker_mode';
import { useBoxSize } from '../../design/use_box_size';
import { profileAuditionState } from '../presence/contract';
import { PresenceView } from '../presence/presence_view';
import { IdleMusic } from '../stage/idle_music';
import { ProfileSpeech } from '../voice/profile_speech';
import { DragVelocity, EndlessPager, type PagerHandle } from './endless_pager';
import { ChevronStartIcon, MusicNoteIcon, MusicOffIcon, RefreshIcon, SparkleIcon, StopIcon } from './persona_icons';
import { PersonaProfileState } from './persona_profile_state';
import { MethodSpeechBubble, ProfileIntroduction, type FitStyle } from './profile_text';
import './persona_profile_page.css';
import * as links from '../../core/links';

/**
 * Made once, so the bubble and the introduction get the very same style object on each render.
 */
const BASE_STYLE: FitStyle = { fontFamily: 'var(--font-sans)', fontSize: 15, lineHeight: 1.35, color: 'var(--paper)' };

/** A translation of the current locale's own table, or null when it has none. */
function ownText(context: ViewContext, key: string): string | null {
  return context.controller.hasTranslation(key) ? context.controller.t(key) : null;
}

/**
 * The personas one at a time, full screen, swiped through without end: the persona's presence, its music, and a
 * panel with its name, voice sample, introduction and methods. On the route page it leads on to the chat or
 * the ask page; in the picker sheet (`onChoose`) it confirms the persona shown.
 */
export function PersonaProfilePage({
  personaId,
  onChoose = null,
}: {
  personaId: string;
  onChoose?: ((personaId: string) => void) | null;
}) {
  const context = useViewContext();
  // A persona counts as known when its id has a translation. The check stands before
  // `ProfilePager`, so an unknown id creates no state, speech or music, and the visitor still gets
  // a back button.
  if (!context.controller.hasTranslation(personaId)) {
    return (
      <div className="profile-page profile-unavailable" data-testid="persona-profile-page">
        <header className="profile-bar">
          <AppBackButton />
        </header>
        <p className="profile-unavailable-text">{context.controller.t('unavailable')}</p>
      </div>
    );
  }
  return <ProfilePager context={context} personaId={personaId} onChoose={onChoose} />;
}

/**
 * Owns the profile state and lays out the page: pager, shade, bubble, dots and panel are placed by
 * the measured height of the body.
 */
function ProfilePager({
  context,
  personaId,
  onChoose,
}: {
  context: ViewContext;
  personaId: string;
  onChoose: ((personaId: string) => void) | null;
}) {
  const controller = useAppController();
  const pager = useRef<PagerHandle>(null);
  // Built once per mount: `personaId` gives just the starting persona and `onChoose` is kept from
  // the first render. A later change of either prop is not followed; from then on `selectedID`
  // moves with the pager.
  const [state] = useState(
    () =>
      new PersonaProfileState(
        controller,
        {
          ...pageEffects(context),
          goWith: (path, extra) => context.navigator.go(path, extra),
          routeCurrent: () => context.route.isCurrent(),
          // The handle is looked up at call time, because the pager is not mounted yet when the
          // state is built. Until it is, both pager calls answer false, so the state can tell that
          // nothing moved.
          jumpPager: (page) => pager.current?.jumpTo(page) ?? false,
          animatePager: (page) => pager.current?.animateTo(page) ?? false,
          choose: onChoose,
        },
        { personaId, speech: new ProfileSpeech(controller.api) },
      ),
  );
  useNotifier(state);
  useNotifier(context.navigator);
  // The state starts after the first render has been committed, when the pager handle can already
  // be filled, and is disposed with the page.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const animations = useTickerMode();
  const visible = useRouteVisible();
  // `visible` is not passed on but is listed on purpose: the state is told again when the route is
  // covered or shown, and can ask `routeCurrent` itself.
  useEffect(() => state.dependenciesChanged({ animations }), [state, animations, visible]);
  useAppLifecycle((lifecycle) => state.lifecycleChanged(lifecycle));

  const [body, bodySize] = useBoxSize<HTMLDivElement>();
  const [bar, barSize] = useBoxSize<HTMLElement>();
  const t = (key: string, params?: Record<string, string>) => controller.t(key, params);
  const entries = state.entries;
  const n = entries.length;
  const rtl = controller.rtl;
  // Zero until the body has been measured. The bubble and the panel are left out until then, as
  // their sizes depend on it.
  const height = bodySize?.height ?? 0;
  const panelHeight = height / 3;
  const method = state.selectedMethod;
  // The room for the bubble is what remains above the panel after the top bar and two margins of
  // 56 px, but at least 48. With a height of 900 and a bar of 56 this is 900 - 300 - 56 - 56 - 56
  // = 432; with a height of 300 the sum gives 32, so 48 is used. The bar counts as 56 until it is
  // measured.
  const bubbleMax = Math.max(48, height - panelHeight - (barSize?.height ?? 56) - 56 - 56);
  const inSheet = onChoose !== null;

  // Called by the pager with a page number that may be negative or beyond the number of personas,
  // since the pager has no ends.
  const renderPage = (page: number) => {
    // The double remainder wraps negative pages, as `%` keeps the sign in JavaScript: with six
    // entries, page -1 gives -1, then 5, so the last persona. It needs at least one entry.
    const persona = entries[((page % n) + n) % n]!;
    const id = String(persona['id']);
    const { active, greeting } = state.motion(page);
    // The generation and retry count are captured at render. The callbacks below report the values
    // they were rendered with, not those current when they fire, so a late one can be told from
    // the present sample.
    const g = state.sampleGeneration;
    const r = state.retryCount;
    // A retry changes the key, so React drops the presence and mounts a new one instead of
    // updating the old.
    return (
      <PresenceView
        key={r === 0 ? `profile-presence-${id}` : `profile-presence-${id}-retry-${r}`}
        testId={`profile-presence-${id}`}
        persona={persona}
        surface="profile"
        scene
        showAiLabel={false}
        state={profileAuditionState(persona, greeting, active)}
        onActionFinished={() => state.finishSampleMotion(g, page, r)}
        onActionUnavailable={() => state.finishSampleMotion(g, page, r, true)}
      />
    );
  };

  // The arrow keys turn the pager as swipes do, wherever the focus is on the page but in a text field.
  const onKeyDown = (event: React.KeyboardEvent) => {
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
    if (event.target instanceof HTMLInputElement || event.target instanceof HTMLTextAreaElement) return;
    // Keeps the browser from also scrolling with the arrow key.
    event.preventDefault();
    // The arrow that points along the reading direction goes to the next persona. Left to right,
    // the right arrow gives 1; right to left, it gives -1 and the left arrow gives 1.
    state.turn((event.key === 'ArrowRight') !== rtl ? 1 : -1);
  };
  // Counts from zero; the pager's label adds one, so the third of six reads `3 / 6`.
  const index = entries.findIndex((entry) => entry['id'] === state.selectedID);
  // Music plays for the selected persona unless it is muted or a sample is running, so voice and
  // music do not overlap. The dots sit 12 px above the panel and the bubble 40 px, which leaves
  // the dots visible under it.
  return (
    <div
      className="profile-page"
      data-testid="persona-profile-page"
      data-persona={state.selectedID}
      data-page={state.currentPage}
      onKeyDown={onKeyDown}
    >
      <header ref={bar} className="profile-bar">
        {inSheet ? <span /> : <AppBackButton />}
        <span className="profile-ai-label" data-testid="profile-ai-label" role="img" aria-label={t('aiLabel')}>
          AI
        </span>
      </header>
      <div ref={body} className="profile-body">
        <IdleMusic track={state.selectedID} enabled={!controller.musicMuted && !state.sampling} />
        <div className="profile-presence-image" data-testid="profile-presence-image">
          <EndlessPager
            testId="profile-persona-pager"
            page={state.currentPage}
            draggable={state.swipeable}
            rtl={rtl}
            renderPage={renderPage}
            onSettle={(page) => state.changePage(page)}
            handle={pager}
            label={`${controller.tOr(state.selectedID, state.selectedID)} · ${index + 1} / ${n}`}
            autoFocus={inSheet}
          />
        </div>
        <div className="profile-shade" />
        {method !== null && height > 0 ? (
          <div className="profile-bubble" style={{ bottom: panelHeight + 40, maxHeight: bubbleMax }}>
            <MethodSpeechBubble
              testId={`profile-method-bubble-${method}`}
              methodName={controller.tOr(method, method)}
              introduction={state.methodTexts[method] ?? ''}
              baseStyle={BASE_STYLE}
              maxHeight={bubbleMax}
            />
          </div>
        ) : null}
        <div className="profile-dots" data-testid="profile-persona-dots" style={{ bottom: panelHeight + 12 }}>
          {entries.map((entry, index) => (
            <span
              key={String(entry['id'])}
              data-testid={`profile-page-dot-${index}`}
              className={entry['id'] === state.selectedID ? 'profile-dot profile-dot-current' : 'profile-dot'}
            />
          ))}
        </div>
        {height > 0 ? (
          <InformationPanel state={state} context={context} height={panelHeight} rtl={rtl} inSheet={inSheet} />
        ) : null}
      </div>
    </div>
  );
}

/**
 * The lower third of the page: name, sample, music and turn buttons, introduction, methods, and
 * the actions that lead on. It can be swiped sideways like the pager, with its own drag tracking.
 */
function InformationPanel({
  state,
  context,
  height,
  rtl,
  inSheet,
}: {
  state: PersonaProfileState;
  context: ViewContext;
  height: number;
  rtl: boolean;
  inSheet: boolean;
}) {
  const { controller } = context;
  const t = (key: string) => controller.t(key);
  const id = state.selectedID;
  const methods = state.methods;
  const [details, detailsSize] = useBoxSize<HTMLDivElement>();
  // Under 100 px of room the method logos shrink from 28 to 24. The 200 used before measuring
  // keeps the first render in the normal form.
  const compact = (detailsSize?.height ?? 200) < 100;
  // Held in a ref, so moves cause no render and a drag outlasts the renders that other changes
  // cause. Null means no drag is under way.
  const drag = useRef<{ id: number; distance: number; last: number } | null>(null);
  const velocity = useMemo(() => new DragVelocity(), []);
  const swipeable = state.swipeable;
  // The stop icon belongs to the greeting alone; while another kind of sample runs, the button
  // keeps its loudspeaker.
  const greetingRunning = state.sampling && state.sampleKind === 'greeting';

  // With swiping locked, a press is still kept from the handlers of the elements around the panel,
  // but no drag is recorded.
  const dragHandlers = swipeable
    ? {
        onPointerDown: (event: ReactPointerEvent) => {
          // A second finger is not primary, so it cannot restart a drag in progress.
          if (!event.isPrimary) return;
          event.stopPropagation();
          drag.current = { id: event.pointerId, distance: 0, last: event.clientX };
          velocity.reset();
          // The press is the first velocity sample, after the reset has cleared those of the
          // previous drag.
          velocity.add(event.clientX, event.timeStamp);
        },
        onPointerMove: (event: ReactPointerEvent) => {
          const current = drag.current;
          // Moves without a press, or from another pointer, are ignored.
          if (!current || current.id !== event.pointerId) return;
          // Adds up the steps, so the sum is the signed distance from the press: from 300 over 280
          // to 250 it is -50. It stays in screen direction; `rtl` is handed over on release for
          // the state to interpret.
          current.distance += event.clientX - current.last;
          current.last = event.clientX;
          velocity.add(event.clientX, event.timeStamp);
        },
        onPointerUp: (event: ReactPointerEvent) => {
          const current = drag.current;
          if (!current || current.id !== event.pointerId) return;
          // Cleared before the state is called, so a further release event finds no drag and
          // cannot turn the page twice.
          drag.current = null;
          state.swipePanel(current.distance, velocity.value, rtl);
        },
        // A cancelled pointer, for instance when the browser takes over the gesture for scrolling,
        // ends the drag without turning.
        onPointerCancel: () => {
          drag.current = null;
        },
      }
    : { onPointerDown: (event: ReactPointerEvent) => event.stopPropagation() };

  // The turn buttons follow `swipeable`, as the drag does, while the other actions follow `busy`.
  // The introduction is keyed by persona, so each turn mounts it anew and nothing it holds carries
  // over. The naming button sits inside the methods block, so it needs both the persona `tingsong`
  // and at least one method. In the sheet a single confirm button replaces chat and ask; ask also
  // passes on the selected method, which may be null.
  return (
    <section
      className="profile-panel"
      data-testid="profile-information-panel"
      style={{ height }}
      aria-label={controller.tOr(id, id)}
      {...dragHandlers}
    >
      <div className="profile-panel-head">
        <IconButton
          className="profile-icon profile-turn"
          testId="profile-previous"
          label={t('profile.previousPersona')}
          disabled={!swipeable}
          onClick={() => state.turn(-1)}
        >
          <ChevronStartIcon size={22} />
        </IconButton>
        <h1 className="profile-name">{controller.tOr(id, id)}</h1>
        <IconButton
          className="profile-icon"
          testId="profile-audition"
          label={t('cezi.voicePreview')}
          disabled={state.busy}
          onClick={() => void state.sample()}
        >
          {greetingRunning ? <StopIcon size={20} /> : <VolumeUpIcon size={20} />}
        </IconButton>
        <IconButton
          className="profile-icon"
          testId="profile-music"
          label={t(controller.musicMuted ? 'music.enable' : 'music.mute')}
          disabled={state.busy}
          onClick={() => void state.toggleMusic()}
        >
          {controller.musicMuted ? <MusicOffIcon size={20} /> : <MusicNoteIcon size={20} />}
        </IconButton>
        <IconButton
          className="profile-icon profile-turn"
          testId="profile-next"
          label={t('profile.nextPersona')}
          disabled={!swipeable}
          onClick={() => state.turn(1)}
        >
          <ChevronEndIcon size={22} />
        </IconButton>
        {state.loadError !== null ? (
          <IconButton
            className="profile-icon profile-retry"
            testId="profile-retry"
            label={t('retry')}
            disabled={state.loading}
            onClick={() => void state.load()}
          >
            <RefreshIcon size={20} />
          </IconButton>
        ) : null}
      </div>
      <div ref={details} className="profile-details">
        <div className="profile-introduction">
          <ProfileIntroduction
            key={id}
            testId={`profile-details-${id}`}
            fullText={controller.tOr(`personaIntroduction.${id}`, '')}
            mediumText={ownText(context, `personaIntroductionMedium.${id}`)}
            compactText={ownText(context, `personaIntroductionCompact.${id}`)}
            baseStyle={BASE_STYLE}
          />
        </div>
        {methods.length > 0 ? (
          <div className={compact ? 'profile-methods-block profile-compact' : 'profile-methods-block'}>
            <div className="profile-specialties" data-testid="profile-specialties">
              {t('profile.specialties')}
            </div>
            <div className="profile-methods" data-testid="profile-methods">
              {methods.map((method) => (
                <button
                  key={method}
                  type="button"
                  className={state.selectedMethod === method ? 'profile-method profile-method-on' : 'profile-method'}
                  data-testid={`profile-method-${method}`}
                  title={controller.tOr(method, method)}
                  aria-label={controller.tOr(method, method)}
                  aria-pressed={state.selectedMethod === method}
                  disabled={state.busy}
                  onClick={() => state.chooseMethod(method)}
                >
                  <MethodLogo method={method} size={compact ? 24 : 28} color="var(--paper)" />
                </button>
              ))}
              {id === 'tingsong' ? (
                <button
                  type="button"
                  className="profile-method"
                  data-testid="profile-naming"
                  title={t('naming.tab')}
                  aria-label={t('naming.tab')}
                  disabled={state.busy}
                  onClick={() => void state.open(links.naming())}
                >
                  <MethodLogo method="naming" size={28} color="var(--paper)" />
                </button>
              ) : null}
            </div>
          </div>
        ) : null}
      </div>
      {inSheet ? (
        <button
          type="button"
          className="profile-action profile-confirm"
          data-testid="persona-picker-confirm"
          disabled={state.busy}
          onClick={() => void state.confirm()}
        >
          <span className="profile-action-label">
            {t('confirm')} · {controller.tOr(id, id)}
          </span>
        </button>
      ) : (
        <div className="profile-actions">
          <button
            type="button"
            className="profile-action profile-chat"
            data-testid="profile-chat"
            disabled={state.busy}
            onClick={() => void state.open(links.chat())}
          >
            <ChatBubbleOutlineIcon size={18} />
            <span className="profile-action-label">{t('chat.view')}</span>
          </button>
          <button
            type="button"
            className="profile-action profile-ask"
            data-testid="profile-ask"
            disabled={state.busy}
            onClick={() => void state.open(links.consult(), state.selectedMethod, true)}
          >
            <SparkleIcon size={18} />
            <span className="profile-action-label">{t('v416.ask')}</span>
          </button>
        </div>
      )}
    </section>
  );
}

/** The persona picker: the profile pages in a sheet; completes with the persona confirmed, or nothing. */
export function showPersonaPickerSheet(context: ViewContext, personaId: string): Promise<string | undefined> {
  // The caller's context opens the sheet, and the `inner` one from the builder closes it. The id
  // given to `close` becomes the result of the promise. Passing `onChoose` is what turns the
  // profile page into the picker: it hides the back button, focuses the pager and shows the
  // confirm button.
  return AppOverlays.sheet<string>(
    (inner) => (
      <div className="persona-picker-sheet" data-testid="persona-picker">
        <PersonaProfilePage personaId={personaId} onChoose={(id) => AppOverlays.close(inner, id)} />
      </div>
    ),
    context,
    { backgroundColor: Palette.night, heightFactor: 0.88, isScrollControlled: true },
  );
}

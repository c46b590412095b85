// The pieces of view the own ritual pages share: the state made once with the page's effects and tied to the
// view's life, the title bar, the board's place while its renderer loads, the message panel of the compass
// pages and the one primary button of the dock.
import { Suspense, useCallback, useMemo, useState, type ReactNode } from 'react';
import type { AppController } from '../../core/app_controller';
import type { ChangeNotifier } from '../../core/change_notifier';
import type { JsonMap } from '../../core/json';
import { useAppController } from '../../core/app_scope';
import { HapticFeedback } from '../../core/platform/haptics';
import { useNotifier } from '../../core/use_notifier';
import { useViewContext } from '../../core/view_context';
import { Button } from '../../design/button';
import { IconButton } from '../../design/icon_button';
import { BackArrowIcon } from '../../design/icons';
import { routePageEffects } from '../../design/page_effects';
import { Spinner } from '../../design/progress';
import { VolumeOffIcon, VolumeUpIcon } from '../../design/action_icons';
import { errorKey } from '../../design/show_error';
import { useBoxSize } from '../../design/use_box_size';
import { confirmLeaveRitual } from './leave_dialog';
import type { CompassPageOptions, CompassRitualPageState } from './compass_ritual_page_state';
import type { ClickingRitualPageEffects } from './own_ritual_page';
import type { OwnRitualPageState } from './own_ritual_page_state';
import { SkipIcon, SpeakerIcon } from './ritual_icons';
import { useRitualPageLife } from './ritual_page_life';
import { insetsOf, textScaleOf } from './ritual_text_sizer';

/** What the route gives an own ritual page. */
export interface OwnRitualPageProps {
  consultationId: string;
  returnToChat: boolean;
  /** The consultation the previous page had loaded. */
  consultation: JsonMap | null;
}

/** The texts of the leave dialog and the prefix of its test ids. */
export interface LeaveTexts {
  title: string;
  body: string;
  leave: string;
  prefix: string;
  /** The test id of the button that stays; "<prefix>-stay" unless told. */
  stay?: string;
}

/** The page's state, made once with the page's effects, listened to and tied to the view's life. */
export function useOwnRitualState<S extends OwnRitualPageState>(
  create: (controller: AppController, effects: ClickingRitualPageEffects) => S,
  leave: LeaveTexts,
): S {
  const controller = useAppController();
  const context = useViewContext();
  const [state] = useState(() =>
    create(controller, {
      ...routePageEffects(context),
      selectionClick: () => void HapticFeedback.selectionClick(),
      confirmLeave: () => confirmLeaveRitual(controller, context, leave, leave.prefix, leave.stay),
    }),
  );
  useNotifier(state);
  useRitualPageLife(state);
  return state;
}

/** What a compass page works with: its state, the ref for its box and the box's measures, the board's reports. */
export interface CompassPageFrame<S> {
  controller: AppController;
  state: S;
  board: ReturnType<typeof useBoardProps>;
  page: (element: HTMLDivElement | null) => void;
  width: number;
  height: number;
  insets: { top: number; bottom: number };
  textScale: number;
}

/** The frame of a compass page (qimen, liuren): its state, and the page's box measured as it lays out. */
export function useCompassPage<S extends CompassRitualPageState>(
  Page: new (controller: AppController, effects: ClickingRitualPageEffects, options: CompassPageOptions) => S,
  { consultationId, returnToChat, consultation }: OwnRitualPageProps,
  leave: LeaveTexts,
): CompassPageFrame<S> {
  const create = (controller: AppController, effects: ClickingRitualPageEffects) =>
    new Page(controller, effects, { consultationId, returnsToChat: returnToChat, consultation });
  const controller = useAppController();
  const state = useOwnRitualState(create, leave);
  const [boxRef, size] = useBoxSize<HTMLDivElement>();
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  const page = useCallback(
    (node: HTMLDivElement | null) => {
      boxRef(node);
      setElement(node);
    },
    [boxRef],
  );
  const board = useBoardProps(state, state.dial);
  return {
    controller,
    state,
    board,
    page,
    width: size?.width ?? window.innerWidth,
    height: size?.height ?? window.innerHeight,
    insets: insetsOf(element),
    textScale: textScaleOf(element),
  };
}

/** The values a page's board changes with on every frame of a running stage. */
type BoardValues = ChangeNotifier;

/**
 * What every board takes from its page: the checked dial as a map (made again only when the dial changes), the
 * persona, and its reports, counted only while it is the board of this epoch and persona. With `values`, the
 * board's view is drawn again as they change.
 */
export function useBoardProps(
  state: OwnRitualPageState,
  dial: { toJson(): JsonMap } | null,
  values: BoardValues = state,
): { dial: JsonMap | null; personaId: string; onReady: () => void; onFailed: (error: unknown) => void } {
  useNotifier(values);
  const epoch = state.sceneEpoch;
  const persona = state.persona;
  const map = useMemo(() => dial?.toJson() ?? null, [dial]);
  return useMemo(
    () => ({
      dial: map,
      personaId: persona,
      onReady: () => state.sceneReported(epoch, persona),
      onFailed: (error: unknown) => state.sceneReported(epoch, persona, error),
    }),
    [state, map, epoch, persona],
  );
}

/**
 * The title bar: back, the title, what the page adds, the skip button where there is one, the sound switch. The
 * board pages (`look` "board") and the compass pages ("compass") draw their icons each in their own way.
 */
export function RitualAppBar({
  state,
  prefix,
  title,
  look,
  skip = false,
  children,
}: {
  state: OwnRitualPageState & { skip?(): Promise<void> };
  prefix: string;
  title: string;
  look: 'board' | 'compass';
  skip?: boolean;
  children?: ReactNode;
}) {
  const controller = useAppController();
  const t = (key: string) => controller.t(key);
  const compass = look === 'compass';
  return (
    <header className={`${prefix}-app-bar`}>
      <IconButton
        className={`${prefix}-back`}
        testId={compass ? 'app-back' : `${prefix}-back`}
        label={t('back')}
        onClick={() => void state.leave()}
      >
        <BackArrowIcon size={compass ? 24 : undefined} />
      </IconButton>
      <h1 className={`${prefix}-title`}>{title}</h1>
      {children}
      {skip ? (
        <IconButton
          className={`${prefix}-skip`}
          testId={`${prefix}-skip`}
          label={t('v417.skip')}
          disabled={!state.canMove}
          onClick={() => void state.skip?.()}
        >
          <SkipIcon filled={compass} />
        </IconButton>
      ) : null}
      <IconButton
        className={`${prefix}-sound`}
        testId={`${prefix}-sound`}
        label={t('ritualSound')}
        onClick={() => void state.toggleSound()}
      >
        {compass ? <SpeakerIcon on={state.soundOn} /> : state.soundOn ? <VolumeUpIcon /> : <VolumeOffIcon />}
      </IconButton>
    </header>
  );
}

/**
 * The board's place, shown once the consultation is loaded: a spinner until the board's renderer has loaded.
 */
export function RitualBoardPlace({
  shown,
  prefix,
  className,
  testId,
  label,
  children,
}: {
  shown: boolean;
  prefix: string;
  className: string;
  testId: string;
  /** What the board shows, for screen readers; the board is then an image. */
  label?: string;
  children: ReactNode;
}) {
  if (!shown) return null;
  return (
    <div className={className} data-testid={testId} role={label === undefined ? undefined : 'img'} aria-label={label}>
      <RitualBoardSlot waitingClass={`${prefix}-plate-loading`}>{children}</RitualBoardSlot>
    </div>
  );
}

/** The board's place: a spinner until its renderer has loaded. */
export function RitualBoardSlot({ waitingClass, children }: { waitingClass: string; children: ReactNode }) {
  return (
    <Suspense
      fallback={
        <div className={waitingClass}>
          <Spinner />
        </div>
      }
    >
      {children}
    </Suspense>
  );
}

/**
 * The message panel of a compass page: the error with "retry", or the chart the page refused; once a chart
 * exists the reading can always be opened, so that a compass that cannot be shown never strands a cast.
 */
export function RitualMessagePanel({
  state,
  prefix,
  refusal,
}: {
  state: OwnRitualPageState;
  prefix: string;
  /** The text and the test id of the refused chart's message, when the chart was refused. */
  refusal: { key: string; testId: string } | null;
}) {
  const refused = refusal !== null;
  const controller = useAppController();
  const t = (key: string) => controller.t(key);
  return (
    <div className={`${prefix}-centre ${prefix}-message`} data-testid={`${prefix}-message-panel`}>
      <p data-testid={refusal?.testId ?? `${prefix}-error`}>
        {refusal !== null ? t(refusal.key) : t(errorKey(controller, state.error))}
      </p>
      <div className={`${prefix}-message-actions`}>
        {refused ? null : (
          <Button
            variant="filled"
            className={`${prefix}-gold`}
            testId={`${prefix}-retry`}
            label={t('retry')}
            onClick={() => void state.retry()}
          />
        )}
        {refused || state.hasChart ? (
          <Button
            variant={refused ? 'filled' : 'outlined'}
            className={refused ? `${prefix}-gold` : `${prefix}-outline`}
            testId={`${prefix}-view-reading`}
            label={t('qmr.viewReading')}
            onClick={() => state.openResult()}
          />
        ) : null}
      </div>
    </div>
  );
}

/** The dock's one primary button: a press is a user gesture first; its spot turns while the page is busy. */
export function RitualPrimaryButton({
  state,
  prefix,
  className = `${prefix}-primary`,
  label,
  disabled,
  busy,
  onPress,
}: {
  state: OwnRitualPageState;
  prefix: string;
  className?: string;
  label: string;
  disabled: boolean;
  busy: boolean;
  onPress: () => void;
}) {
  return (
    <button
      type="button"
      className={className}
      data-testid={`${prefix}-primary-action`}
      disabled={disabled}
      onClick={() => {
        state.userGesture();
        onPress();
      }}
    >
      <span className={`${prefix}-primary-spot`} aria-hidden="true">
        {busy ? <span className={`${prefix}-primary-ring`} /> : null}
      </span>
      <span className={`${prefix}-primary-label`}>{label}</span>
    </button>
  );
}

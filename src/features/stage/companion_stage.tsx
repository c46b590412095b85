/*
 * Shows a persona's video stage by tying a CompanionStageState to React. The component turns its
 * props into parameters and passes them, with visibility and lifecycle, to that object through
 * effects; the object's notifications cause a new render, which reads its slots, readiness and
 * progress again. It is created in an effect, so the first render has no stage and has to cope
 * with null. Video elements are placed in their boxes by hand, and during a cross-fade the opacity
 * is written straight to the box.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useAppController } from '../../core/app_scope';
import { ChangeNotifier } from '../../core/change_notifier';
import { useAppLifecycle } from '../../core/platform/app_lifecycle';
import { useNotifier } from '../../core/use_notifier';
import { useRoute, useServices } from '../../core/view_context';
import { useTickerMode } from '../../design/ticker_mode';
import { PersonaBanner } from '../persona_scene/persona_banner';
import { PersonaPortrait } from '../persona_scene/persona_portrait';
import { PersonaSceneFrame } from '../persona_scene/persona_scene_frame';
import { stageClips } from './clip_selection';
import {
  CompanionStageState,
  STAGE_DEFAULTS,
  type FirstFramePreparer,
  type StageParams,
  type StageDownload,
  type StagePlayerFactory,
} from './companion_stage_state';
import type { StagePlayer } from './stage_player';
import { StageVideoLoading } from './stage_video_loading';
import './companion_stage.css';
import type { JsonMap } from '../../core/json';

/**
 * Options left out get their values in stageParams: the stage's defaults for the three functions,
 * false for the switches and null for the rest.
 */
export interface CompanionStageProps {
  persona: JsonMap;
  state: string;
  method?: string | null;
  ceziMode?: string | null;
  download?: StageDownload;
  playerFactory?: StagePlayerFactory;
  prepareFirstFrame?: FirstFramePreparer;
  showBanner?: boolean;
  frameless?: boolean;
  smallRendition?: boolean;
  chatLoopBlend?: boolean;
  profile?: boolean;
  /** Wraps the framed scene; null leaves it as it is. */
  frameBuilder?: ((scene: ReactNode) => ReactNode | null) | null;
  onActionStarted?: (() => void) | null;
  onActionFinished?: (() => void) | null;
  onActionUnavailable?: (() => void) | null;
  testId?: string;
  children?: ReactNode;
}

/** The stage's parameters from the props; the action callbacks call those of the newest props. */
function stageParams(props: CompanionStageProps, latest: { readonly current: CompanionStageProps }): StageParams {
  // An absent callback stays null, so the stage can tell that nobody listens. A present one
  // becomes a wrapper that looks the callback up when called, and does nothing if it has been
  // dropped by then.
  const relay = (pick: (of: CompanionStageProps) => (() => void) | null | undefined) =>
    pick(props) ? () => pick(latest.current)?.() : null;
  return {
    persona: props.persona,
    state: props.state,
    method: props.method ?? null,
    ceziMode: props.ceziMode ?? null,
    download: props.download ?? STAGE_DEFAULTS.download,
    playerFactory: props.playerFactory ?? STAGE_DEFAULTS.playerFactory,
    prepareFirstFrame: props.prepareFirstFrame ?? STAGE_DEFAULTS.prepareFirstFrame,
    smallRendition: props.smallRendition ?? false,
    chatLoopBlend: props.chatLoopBlend ?? false,
    profile: props.profile ?? false,
    onActionStarted: relay((of) => of.onActionStarted),
    onActionFinished: relay((of) => of.onActionFinished),
    onActionUnavailable: relay((of) => of.onActionUnavailable),
  };
}

/** Stands in for the stage's notifier before the stage exists. */
const IDLE_NOTIFIER = new ChangeNotifier();

const prefersReducedMotion = (): boolean =>
  typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

/** One video slot: the player's element attached to a box that covers the stage. */
function StageSlot({
  index,
  player,
  opacity,
  onElement,
}: {
  index: number;
  player: StagePlayer;
  opacity: number;
  onElement: (index: number, element: HTMLDivElement | null) => void;
}) {
  const box = useRef<HTMLDivElement>(null);
  // A layout effect puts the video into its box before the browser paints, so the slot is not
  // drawn empty first.
  useLayoutEffect(() => {
    const element = box.current;
    const video = player.element;
    if (element === null || video === null) return;
    // A video already in place is left alone, because taking a playing video out of the document
    // pauses it.
    if (video.parentElement !== element) element.replaceChildren(video);
    onElement(index, element);
    return () => {
      // By the time of cleanup the element may sit in another box; it is removed only if it is
      // still in this one.
      if (video.parentElement === element) video.remove();
      onElement(index, null);
    };
  }, [index, player, onElement]);
  return (
    <div
      ref={box}
      className="stage-video-slot"
      data-testid={`stage-video-slot-${index}`}
      data-player={player.element ? undefined : 'none'}
      style={{ opacity }}
    />
  );
}

/**
 * The persona's video stage: two slots of players that hand over at the clips' anchors, over the persona's
 * still portrait, in the persona's scene frame, with the loading overlay while a clip is fetched. Motion off,
 * low power or an unavailable clip leave the portrait.
 */
export function CompanionStage(props: CompanionStageProps) {
  const controller = useAppController();
  const route = useRoute();
  // The page stack tells when a page is pushed over the stage's page or popped back to it.
  useNotifier(useServices().navigator);
  const latest = useRef(props);
  // Written during render, so the effects and relayed callbacks that run afterwards see the newest
  // props.
  latest.current = props;
  const [stage, setStage] = useState<CompanionStageState | null>(null);
  // Runs once per mount, so one stage object lives as long as the component; later props reach it
  // through parametersChanged.
  useEffect(() => {
    const created = new CompanionStageState(stageParams(latest.current, latest));
    setStage(created);
    return () => created.dispose();
  }, []);
  useNotifier(stage ?? IDLE_NOTIFIER);

  const settings = controller.settings;
  // The settings are compared with exact values: a missing reduce_motion or presence_motion leaves
  // motion on.
  const still =
    prefersReducedMotion() ||
    settings['reduce_motion'] === true ||
    settings['presence_motion'] === false ||
    controller.lowPowerMode;
  // A stage on a page built beside the current one (a pager's neighbour) holds still like a covered one.
  const ticking = useTickerMode();
  const visible = route.isCurrent() && ticking;
  const { persona, state, method, ceziMode, download, playerFactory, prepareFirstFrame } = props;
  const { smallRendition, chatLoopBlend, profile, onActionStarted, onActionFinished, onActionUnavailable } = props;
  // Only the presence of a callback is tracked. Swapping onActionStarted for another function
  // leaves hasStarted true and the effect idle; setting it to null flips the flag, and the stage
  // gets null in place of the relay.
  const [hasStarted, hasFinished, hasUnavailable] = [!!onActionStarted, !!onActionFinished, !!onActionUnavailable];
  // The stage takes new parameters when one of them changes; new callbacks alone need nothing (they are relayed).
  useEffect(() => {
    // Also runs when the stage first appears, which brings in props that changed since it was
    // created.
    stage?.parametersChanged(stageParams(latest.current, latest));
  }, [
    stage,
    persona,
    state,
    method,
    ceziMode,
    download,
    playerFactory,
    prepareFirstFrame,
    smallRendition,
    chatLoopBlend,
    profile,
    hasStarted,
    hasFinished,
    hasUnavailable,
  ]);
  // Effects run in the order they are declared, so a new stage gets its parameters before its
  // visibility.
  useEffect(() => {
    stage?.dependenciesChanged({ visible, still });
  }, [stage, visible, still]);
  useAppLifecycle((lifecycle) => stage?.lifecycleChanged(lifecycle));

  // The cross-fade sets the new front slot's opacity per frame, without a render.
  const slotElements = useRef<(HTMLDivElement | null)[]>([null, null]);
  // Kept in state so that the function stays the same across renders. A new one each time would
  // rerun StageSlot's layout effect, which takes the video out of its box and puts it back.
  const [onSlotElement] = useState(
    () => (index: number, element: HTMLDivElement | null) => (slotElements.current[index] = element),
  );
  useEffect(() => {
    if (stage === null) return;
    stage.loopBlend.onTick = (value) => {
      const element = slotElements.current[stage.front];
      // Outside a blend the opacity set by the render stands.
      if (element && stage.blendFrom !== null) element.style.opacity = String(value);
    };
    // Without this, the blend could go on writing to the boxes after the component has let go of
    // the stage.
    return () => {
      stage.loopBlend.onTick = null;
    };
  }, [stage]);

  const personaId = typeof persona['id'] === 'string' ? persona['id'] : controller.persona;
  const anchor = typeof persona['anchor_url'] === 'string' ? persona['anchor_url'] : null;
  // Once the stage exists its own flag counts, since the value computed in this render reaches it
  // only in an effect.
  const showStill = stage === null ? still : stage.still;
  const unavailable = stage?.unavailable ?? false;
  const ready = stage?.ready ?? false;
  const idleCount = stageClips(stage?.clips ?? [], 'N', 'idle').length;

  const layers: ReactNode[] = [];
  // The portrait goes in first, beneath the videos, and is left out once a clip is ready to cover
  // it.
  if (showStill || unavailable || !ready)
    layers.push(<PersonaPortrait key="portrait" personaId={personaId} anchorUrl={anchor} alignment="top center" />);
  if (stage !== null && !showStill) {
    // Later layers lie above earlier ones, so during a blend the outgoing slot comes first: from
    // slot 1 to slot 0 the order is [1, 0], and the new clip fades in on top.
    const order = stage.blendFrom === null ? [0, 1] : [stage.blendFrom, stage.front];
    for (const index of order) {
      const player = stage.slots[index];
      if (!player?.value.initialized) continue;
      // Outside a blend the slot that is not in front stays mounted at 0, so its player remains
      // attached while hidden.
      let opacity = index === stage.front && stage.ready ? 1 : 0;
      // With blendFrom 0, front 1 and a blend value of 0.3, slot 0 stays at 1 and slot 1 gets 0.3.
      // Fading both would let the background show through halfway.
      if (stage.blendFrom !== null) opacity = index === stage.front ? stage.loopBlend.value : 1;
      layers.push(
        <StageSlot key={`slot-${index}`} index={index} player={player} opacity={opacity} onElement={onSlotElement} />,
      );
    }
  }
  // A pack without idle clips gets its banner at once instead of waiting for the stage to be
  // ready.
  if (props.showBanner && (showStill || unavailable || ready || idleCount === 0))
    layers.push(<PersonaBanner key="banner" personaId={personaId} />);

  let scene: ReactNode = <div className="companion-stage-layers">{layers}</div>;
  // Frameless drops the scene frame together with its backdrop portrait; a frameBuilder still
  // applies to what is left.
  if (!props.frameless) {
    scene = (
      <PersonaSceneFrame
        personaId={personaId}
        backdrop={<PersonaPortrait personaId={personaId} anchorUrl={anchor} alignment="top center" />}
      >
        {scene}
      </PersonaSceneFrame>
    );
  }
  if (props.frameBuilder) scene = props.frameBuilder(scene) ?? scene;

  // The data-stage value is the first that holds of still, unavailable, playing and loading, so a
  // stage both still and unavailable reports still. The loading overlay and the children stay
  // outside the frame and anything frameBuilder adds.
  return (
    <div
      className="companion-stage"
      data-testid={props.testId}
      data-stage={showStill ? 'still' : unavailable ? 'unavailable' : ready ? 'playing' : 'loading'}
      data-clip={typeof stage?.currentClip?.['id'] === 'string' ? stage.currentClip['id'] : undefined}
    >
      {scene}
      {stage?.loadingVisible && !showStill && !unavailable ? (
        <StageVideoLoading progress={stage.downloadProgress} preparing={stage.preparing} />
      ) : null}
      {props.children}
    </div>
  );
}

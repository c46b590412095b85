/*
 * Turns a persona record, a state and a surface into what the companion stage plays and how its
 * picture is cut. presencePlan narrows the pack's clips first, then settles the state against them
 * and picks the crop. PresenceView passes the result to CompanionStage, and for a cropped chat
 * window or profile adds a frame builder that wraps the content in CropFrame, placed by
 * cropLayout.
 */
import type { ReactNode } from 'react';
import { useAppController } from '../../core/app_scope';
import { useAppLifecycle } from '../../core/platform/app_lifecycle';
import { useBoxSize } from '../../design/use_box_size';
import { CompanionStage } from '../stage/companion_stage';
import { castWaitAction, presenceClips, presencePack, type PresenceSurface } from './contract';
import { normalizedPresenceCrop, type PresenceCrop } from './crops';
import './presence_view.css';
import type { JsonMap } from '../../core/json';

/**
 * Used as it stands, without the checks a pack's crop goes through: full width, with the content
 * moved up by 8% of its scaled height.
 */
const PROFILE_CROP: PresenceCrop = [0.0, 0.08, 1.0, 1.0];
/**
 * Surfaces that show the stage without its frame unless the caller asks for the scene; the others,
 * such as the intro, keep it.
 */
const BARE_SURFACES: ReadonlySet<string> = new Set(['chat_window', 'profile', 'narration', 'ritual_pip']);

export interface PresenceViewProps {
  persona: JsonMap;
  state: string;
  surface: PresenceSurface;
  method?: string | null;
  ceziMode?: string | null;
  onActionStarted?: (() => void) | null;
  onActionFinished?: (() => void) | null;
  onActionUnavailable?: (() => void) | null;
  showAiLabel?: boolean;
  scene?: boolean;
  testId?: string;
}

/** What a surface plays: the persona copy with the surface's clips, the state to ask for, and the crop. */
export function presencePlan({
  persona,
  state,
  surface,
  method = null,
  ceziMode = null,
}: Pick<PresenceViewProps, 'persona' | 'state' | 'surface' | 'method' | 'ceziMode'>): {
  persona: JsonMap;
  state: string;
  crop: PresenceCrop | null;
} {
  const pack = presencePack(persona);
  let clips = presenceClips(persona, surface, { method, ceziMode });
  let resolved = state;
  if (surface === 'cast_wait' && state !== 'idle') {
    const action = castWaitAction(persona, ceziMode, method);
    // An action without a text state leaves the requested state in place.
    if (action !== null && typeof action['state'] === 'string') resolved = action['state'];
  }
  // Tested before the fallback to idle, because the narration rule below needs to know whether the
  // state first settled on had a clip.
  const hasResolved = clips.some((clip) => clip['state'] === resolved);
  if (!hasResolved) resolved = 'idle';
  // Narration plays its own clip or nothing: the list is emptied when no narrate clip exists, and
  // on the narration surface whenever the state is anything else.
  if ((state === 'narrate' && !hasResolved) || (surface === 'narration' && state !== 'narrate')) clips = [];
  const personaId = typeof persona['id'] === 'string' ? persona['id'] : '';
  const crop = surface === 'profile' ? PROFILE_CROP : normalizedPresenceCrop(pack['window_crop'], personaId);
  // The record and its pack are copied before the clips are replaced, so the controller's own
  // persona keeps its full list for other surfaces.
  return { persona: { ...persona, pack: { ...pack, clips } }, state: resolved, crop };
}

/** Where the stage's 1080 × 1920 content stands so that the crop covers the whole box. */
export function cropLayout(crop: PresenceCrop, width: number, height: number) {
  const [x, y, w, h] = crop;
  // The larger ratio wins so that no side of the box is left uncovered. For the crop [0.18, 0.12,
  // 0.64, 0.443] in a 300 × 300 box the ratios are about 0.434 and 0.353. At 0.434 the crop is 300
  // wide and about 369 high, and the extra 69 are cut at the bottom.
  const scale = Math.max(width / (w * 1080), height / (h * 1920));
  return { width: 1080 * scale, height: 1920 * scale, left: -x * 1080 * scale, top: -y * 1920 * scale };
}

function CropFrame({ crop, children }: { crop: PresenceCrop; children: ReactNode }) {
  const [box, size] = useBoxSize<HTMLDivElement>();
  // Until the box has been measured there is no layout, and the content renders without inline
  // sizes.
  const layout = size === null ? null : cropLayout(crop, size.width, size.height);
  return (
    <div ref={box} className="presence-crop" data-testid="presence-crop">
      <div className="presence-crop-content" style={layout ?? undefined}>
        {children}
      </div>
    </div>
  );
}

/**
 * A persona's presence on one surface of the app: the pack narrowed to the surface's clips, the state to play,
 * the surface's crop and frame, handed to the companion stage; with the "AI" badge when asked.
 */
export function PresenceView(props: PresenceViewProps) {
  const controller = useAppController();
  // Back in the foreground, the platform's low-power flag is read again; the stage follows it.
  useAppLifecycle((lifecycle) => {
    // A failed read is ignored, since the refresh is not awaited and its rejection would otherwise
    // go unhandled.
    if (lifecycle === 'resumed') void controller.refreshPowerMode().catch(() => undefined);
  });
  const { surface, scene = false } = props;
  const plan = presencePlan(props);
  const personaId = typeof props.persona['id'] === 'string' ? props.persona['id'] : '';
  const crop = plan.crop;
  // The plan can carry a crop for other surfaces too, but only these two apply it, and a requested
  // scene shows the whole frame instead.
  const frameBuilder =
    !scene && crop !== null && (surface === 'chat_window' || surface === 'profile')
      ? (content: ReactNode) => <CropFrame crop={crop}>{content}</CropFrame>
      : null;
  const badge = props.showAiLabel && surface !== 'chat_window';
  return (
    <div className="presence-view" data-testid={props.testId} data-surface={surface}>
      <CompanionStage
        persona={plan.persona}
        state={plan.state}
        method={props.method ?? null}
        ceziMode={props.ceziMode ?? null}
        frameless={!scene && BARE_SURFACES.has(surface)}
        smallRendition={surface === 'chat_window' || surface === 'narration'}
        chatLoopBlend={surface === 'chat_window'}
        profile={surface === 'profile'}
        showBanner={scene && personaId === 'tingsong'}
        frameBuilder={frameBuilder}
        onActionStarted={props.onActionStarted ?? null}
        onActionFinished={props.onActionFinished ?? null}
        onActionUnavailable={props.onActionUnavailable ?? null}
      />
      {badge ? (
        <span className="presence-ai-badge" role="img" aria-label={controller.t('aiLabel')}>
          {surface === 'ritual_pip' ? 'AI' : controller.t('aiLabel')}
        </span>
      ) : null}
    </div>
  );
}

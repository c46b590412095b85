import { lazy, Suspense, useCallback, useEffect, useMemo, useState } from 'react';
import { useAppController } from '../../core/app_scope';
import { appLifecycle, useAppLifecycle } from '../../core/platform/app_lifecycle';
import { useNotifier } from '../../core/use_notifier';
import { useViewContext } from '../../core/view_context';
import { AppBackButton } from '../../design/back';
import { Spinner } from '../../design/progress';
import { useBoxSize } from '../../design/use_box_size';
import type { AccountOwner } from '../ritual/account_owner';
import { ReplayPlayButton } from '../ritual/replay_controls';
import { RitualSounds } from '../ritual/ritual_sounds';
import { useSafeArea } from '../ziwei/ziwei_safe_area';
import type { MeihuaDial } from './meihua_dial';
import { MeihuaReplayState } from './meihua_replay_state';
import '../ritual/replay_page.css';

/** The 3D board, loaded with its renderer when the replay first shows it. */
const Meihua3dScene = lazy(() => import('./meihua_3d_scene'));

const APP_BAR = 56;

const platformReducedMotion = (): boolean =>
  typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

export interface MeihuaReplayPageProps {
  dial: MeihuaDial;
  /** The account the chart view opened the replay for. */
  owner: AccountOwner;
  personaId: string;
}

/** The five meihua stages played once more on the board in 14 seconds, with the ritual's sounds. */
export function MeihuaReplayPage({ dial, owner, personaId }: MeihuaReplayPageProps) {
  const context = useViewContext();
  const controller = useAppController();
  const t = (key: string) => controller.t(key);
  const [state] = useState(() => {
    const made = new MeihuaReplayState({
      controller: context.controller,
      owner,
      isCurrent: () => context.route.isCurrent(),
      platformReducedMotion,
      sounds: new RitualSounds(),
    });
    made.resumed = appLifecycle.value === 'resumed';
    return made;
  });
  useNotifier(state);
  useEffect(() => () => state.dispose(), [state]);
  // Every notification of the controller is a change of the page's dependencies.
  useEffect(() => state.dependenciesChanged(), [state, controller.version]);
  useAppLifecycle((lifecycle) => state.lifecycleChanged(lifecycle === 'resumed'));
  const [pageRef, size] = useBoxSize<HTMLDivElement>();
  const [noteRef, note] = useBoxSize<HTMLParagraphElement>();
  const [safeRef, safe] = useSafeArea();
  const json = useMemo(() => dial.toJson(), [dial]);
  const onReady = useCallback(() => state.sceneReady(), [state]);
  const width = size?.width ?? window.innerWidth;
  const height = size?.height ?? window.innerHeight;
  const compositionRect = useMemo(
    () => ({
      left: 12,
      top: safe.top + APP_BAR + 20 + (note?.height ?? 0),
      right: width - 12,
      bottom: height - safe.bottom - 80,
    }),
    [safe.top, safe.bottom, note?.height, width, height],
  );

  if (state.unavailable) {
    return (
      <div className="replay-page" data-testid="meihua-replay-page">
        <header className="replay-app-bar filled">
          <AppBackButton />
          <h1 className="replay-title">{t('mhr.replay')}</h1>
        </header>
        <main className="replay-unavailable" data-testid="meihua-replay-unavailable">
          <p>{t('unavailable')}</p>
        </main>
      </div>
    );
  }
  const frame = state.frame;
  return (
    <div className="replay-page" data-testid="meihua-replay-page" ref={pageRef}>
      <div className="replay-safe-probe" ref={safeRef} aria-hidden="true" />
      <div
        className="replay-scene"
        data-testid="meihua-replay-board"
        data-phase={frame.phase}
        data-value={state.value.toFixed(3)}
      >
        <Suspense fallback={<Spinner />}>
          <Meihua3dScene
            dial={json}
            compositionRect={compositionRect}
            phase={frame.phase}
            upper={frame.upper}
            lower={frame.lower}
            moving={frame.moving}
            hexagrams={frame.hexagrams}
            stamp={frame.stamp}
            personaId={personaId}
            onReady={onReady}
          />
        </Suspense>
      </div>
      <header className="replay-app-bar">
        <AppBackButton />
        <h1 className="replay-title">{t('mhr.replay')}</h1>
      </header>
      <main className="replay-hud">
        <p className="replay-note" ref={noteRef}>
          {t('mhr.replayNote')}
        </p>
        <div className="replay-flex" />
        <div className="replay-play">
          <ReplayPlayButton
            label={t('mhr.replay')}
            testId="meihua-replay-play"
            running={state.running}
            disabled={!state.ready}
            onClick={() => state.toggle()}
          />
        </div>
      </main>
    </div>
  );
}

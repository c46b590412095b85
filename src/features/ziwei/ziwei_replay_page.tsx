import { useCallback, useEffect, useMemo, useState } from 'react';
import { useAppLifecycle } from '../../core/platform/app_lifecycle';
import { useNotifier } from '../../core/use_notifier';
import { useViewContext } from '../../core/view_context';
import { AppBackButton } from '../../design/back';
import { useBoxSize } from '../../design/use_box_size';
import { ReplayPlayButton } from '../ritual/replay_controls';
import type { ZiweiDial } from './ziwei_dial';
import { ZiweiReplayState } from './ziwei_replay_state';
import { APP_BAR_HEIGHT } from './ziwei_layout';
import { useSafeArea } from './ziwei_safe_area';
import { ZiweiBoard } from './ziwei_board';
import { ziweiBoard } from './ziwei_scene';
import './ziwei_ritual_page.css';

const ignore = () => undefined;

/** The ritual's four stages played once more on the board in 12 seconds, silently and storing nothing. */
export function ZiweiReplayPage({ dial, personaId }: { dial: ZiweiDial; personaId: string }) {
  const context = useViewContext();
  const t = (key: string) => context.controller.t(key);
  const [state] = useState(() => new ZiweiReplayState(() => context.route.isCurrent()));
  useNotifier(state);
  useEffect(() => () => state.dispose(), [state]);
  useAppLifecycle((lifecycle) => state.lifecycleChanged(lifecycle === 'resumed'));
  const [pageRef, size] = useBoxSize<HTMLDivElement>();
  const [safeRef, safe] = useSafeArea();
  const width = size?.width ?? window.innerWidth;
  const height = size?.height ?? window.innerHeight;
  const json = useMemo(() => dial.toJson(), [dial]);
  const onReady = useCallback(() => state.sceneReady(), [state]);
  const Scene = ziweiBoard() ?? ZiweiBoard;
  const board = state.board;
  return (
    <div className="ziwei-page" data-testid="ziwei-replay-page" ref={pageRef}>
      <div className="ziwei-safe-area" ref={safeRef} aria-hidden="true" />
      <div className="ziwei-scene">
        <Scene
          dial={json}
          composition={{
            left: 12,
            top: safe.top + APP_BAR_HEIGHT + 96,
            right: width - 12,
            bottom: Math.max(safe.top + APP_BAR_HEIGHT + 97, height - safe.bottom - 80),
          }}
          phase={board.phase}
          monthProgress={board.month}
          hourProgress={board.hour}
          ziweiProgress={board.ziwei}
          starsProgress={board.stars}
          huaProgress={board.hua}
          sealProgress={board.seal}
          personaId={personaId}
          onReady={onReady}
          onFailed={ignore}
        />
      </div>
      <header className="ziwei-app-bar">
        <AppBackButton />
        <h1 className="ziwei-title">{t('zrr.replay')}</h1>
      </header>
      <main className="ziwei-hud">
        <p className="ziwei-replay-note">{t('zrr.replayNote')}</p>
        <div className="ziwei-flex" />
        <div className="ziwei-replay-play">
          <ReplayPlayButton
            label={t('zrr.replay')}
            testId="ziwei-replay-play"
            running={state.running}
            disabled={!state.ready}
            onClick={() => state.toggle()}
          />
        </div>
      </main>
    </div>
  );
}

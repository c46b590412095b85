import { lazy, Suspense, useCallback, useState } from 'react';
import type { JsonMap } from '../../core/json';
import { Spinner } from '../../design/progress';
import { MethodReplayLayout, useMethodReplay } from '../ritual/method_replay_page';
import { QimenDial } from './qimen_dial';
import { QimenLegend } from './qimen_legend';
import { QIMEN_REPLAY_MS, qimenReplayFrame } from './qimen_replay_timeline';

/** The compass, loaded with the renderer when the replay first shows it. */
const Qimen3dScene = lazy(() => import('./qimen_3d_scene').then((m) => ({ default: m.Qimen3dScene })));

/** The placing of the earth stems and the turns of the three rings played once more in 9.5 seconds. */
export function QimenReplayPage({ chart, personaId }: { chart: JsonMap; personaId: string }) {
  const [dial] = useState(() => QimenDial.fromChart(chart));
  const [json] = useState(() => dial.toJson());
  const [targets] = useState(() => dial.finalAngles());
  const state = useMethodReplay(QIMEN_REPLAY_MS, false);
  const onReady = useCallback(() => state.sceneReady(), [state]);
  const frame = qimenReplayFrame(state.value, targets);
  return (
    <MethodReplayLayout
      state={state}
      prefix={{ keys: 'qmr', ids: 'qimen' }}
      controlTestId="qimen-replay-control"
      above={<QimenLegend activeLayer={frame.activeLayer} dark />}
      table={
        <div
          className="replay-scene"
          data-testid="qimen-replay-table"
          data-value={state.value.toFixed(3)}
          data-layer={frame.activeLayer ?? ''}
        >
          <Suspense fallback={<Spinner />}>
            <Qimen3dScene
              key={`qimen-native-${personaId}`}
              dial={json}
              compositionRect={null}
              ringAngles={frame.ringAngles}
              activeLayer={frame.activeLayer}
              earthFraction={frame.earthFraction}
              personaId={personaId}
              onReady={onReady}
            />
          </Suspense>
        </div>
      }
    />
  );
}

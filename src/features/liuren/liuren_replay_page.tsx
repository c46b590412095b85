import { Suspense, useCallback, useState } from 'react';
import type { JsonMap } from '../../core/json';
import { Spinner } from '../../design/progress';
import { MethodReplayLayout, useMethodReplay } from '../ritual/method_replay_page';
import { LiurenDial } from './liuren_dial';
import { LIUREN_REPLAY_MS, liurenReplayFrame } from './liuren_replay_timeline';
import { LiurenTableScene } from './liuren_table_scene';

const ignore = () => undefined;

/** The turn of the heaven plate, the twelve generals and the three transmissions played once more in 8 seconds. */
export function LiurenReplayPage({ chart, personaId }: { chart: JsonMap; personaId: string }) {
  const [dial] = useState(() => LiurenDial.fromChart(chart));
  const [json] = useState(() => dial.toJson());
  const state = useMethodReplay(LIUREN_REPLAY_MS, true);
  const onReady = useCallback(() => state.sceneReady(), [state]);
  const frame = liurenReplayFrame(state.value, dial.k);
  return (
    <MethodReplayLayout
      state={state}
      prefix={{ keys: 'lrr', ids: 'liuren' }}
      controlTestId="liuren-replay-control"
      table={
        <div className="replay-scene" data-testid="liuren-replay-table" data-value={state.value.toFixed(3)}>
          <Suspense fallback={<Spinner />}>
            <LiurenTableScene
              key={`liuren-native-${personaId}`}
              dial={json}
              compositionRect={null}
              {...frame}
              personaId={personaId}
              onReady={onReady}
              onFailed={ignore}
            />
          </Suspense>
        </div>
      }
    />
  );
}

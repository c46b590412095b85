// The liuren compass alone, full-screen (not a page of the app), for the compass benchmark and the browser test of
// the scene: a chart's dial whose stages the test sets (`set`), and, while `turn(true)`, the heaven plate turning
// one degree a frame. `?persona=` picks the table; `?bare=1` shows the plates without a dial.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { liurenChart } from '../../local-service/liuren_chart.js';
import { AppController } from '../../src/core/app_controller';
import { AppScope } from '../../src/core/app_scope';
import { MemorySecureStore } from '../../src/core/platform/secure_store';
import { T } from '../../src/design/theme';
import '../../src/design/global.css';
import { Liuren3dScene } from '../../src/features/liuren/liuren_3d_scene';
import type { Liuren3dSceneProps } from '../../src/features/liuren/liuren_3d_scene_state';
import { LiurenDial } from '../../src/features/liuren/liuren_dial';
import { ritualRenderedFrames } from '../../src/features/ritual3d/ritual_viewer';

type Stage = Pick<
  Liuren3dSceneProps,
  'heavenAngle' | 'generalsShown' | 'transmissionsShown' | 'turning' | 'sealProgress' | 'compositionRect'
>;

interface LiurenCompassPage {
  ready: boolean;
  failures: string[];
  /** The chart's turn of the heaven plate, in degrees. */
  target: number;
  frames(): number;
  turn(on: boolean): void;
  set(stage: Partial<Stage>): void;
}

declare global {
  interface Window {
    liurenCompass: LiurenCompassPage;
  }
}

const params = new URLSearchParams(location.search);
const chart = liurenChart(Date.parse('2026-12-27T12:00:00+08:00'), 'Asia/Shanghai', '23');
const dial = chart && !params.has('bare') ? LiurenDial.fromChart(chart as never) : null;
const page: LiurenCompassPage = {
  ready: false,
  failures: [],
  target: dial?.targetDegrees ?? 0,
  frames: ritualRenderedFrames,
  turn: () => undefined,
  set: () => undefined,
};
window.liurenCompass = page;

function Compass() {
  const [stage, setStage] = useState<Stage>({
    heavenAngle: 0,
    generalsShown: 0,
    transmissionsShown: 0,
    turning: false,
    sealProgress: 0,
    compositionRect: null,
  });
  const [turning, setTurning] = useState(false);
  page.turn = setTurning;
  page.set = (change) => setStage((old) => ({ ...old, ...change }));
  useEffect(() => {
    if (!turning) return;
    let frame = requestAnimationFrame(function step() {
      setStage((old) => ({ ...old, heavenAngle: old.heavenAngle + 1 }));
      frame = requestAnimationFrame(step);
    });
    return () => cancelAnimationFrame(frame);
  }, [turning]);
  return (
    <Liuren3dScene
      dial={dial?.toJson() ?? null}
      {...stage}
      turning={stage.turning || turning}
      personaId={params.get('persona') ?? 'xuanhe'}
      onReady={() => (page.ready = true)}
      onFailed={(error) => page.failures.push(String(error))}
    />
  );
}

async function main() {
  const controller = new AppController({ store: new MemorySecureStore() });
  await controller.initialize();
  const root = document.getElementById('compass')!;
  T.applyTheme(root, 'en');
  createRoot(root).render(
    <AppScope controller={controller}>
      <Compass />
    </AppScope>,
  );
}

void main();

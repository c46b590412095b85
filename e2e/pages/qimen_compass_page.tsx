// The qimen compass alone, full-screen (not a page of the app), for the compass benchmark: a chart's dial with its
// earth stems laid and, while `turn(true)`, the heaven ring turning one degree a frame.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { qimenChart } from '../../local-service/qimen_chart.js';
import { AppController } from '../../src/core/app_controller';
import { AppScope } from '../../src/core/app_scope';
import { MemorySecureStore } from '../../src/core/platform/secure_store';
import { T } from '../../src/design/theme';
import '../../src/design/global.css';
import { Qimen3dScene } from '../../src/features/qimen/qimen_3d_scene';
import { QimenDial } from '../../src/features/qimen/qimen_dial';
import { ritualRenderedFrames } from '../../src/features/ritual3d/ritual_viewer';

interface CompassPage {
  ready: boolean;
  frames(): number;
  turn(on: boolean): void;
}

declare global {
  interface Window {
    compassPage: CompassPage;
  }
}

const dial = QimenDial.fromChart(qimenChart(Date.parse('2026-12-27T12:00:00+08:00'), 'Asia/Shanghai')).toJson();
const page: CompassPage = { ready: false, frames: ritualRenderedFrames, turn: () => undefined };
window.compassPage = page;

function Compass() {
  const [angle, setAngle] = useState(0);
  const [turning, setTurning] = useState(false);
  page.turn = setTurning;
  useEffect(() => {
    if (!turning) return;
    let frame = requestAnimationFrame(function step() {
      setAngle((value) => value + 1);
      frame = requestAnimationFrame(step);
    });
    return () => cancelAnimationFrame(frame);
  }, [turning]);
  return (
    <Qimen3dScene
      dial={dial}
      compositionRect={null}
      ringAngles={{ heaven: angle, door: 0, gods: 0 }}
      activeLayer="heaven"
      earthFraction={1}
      personaId="xuanhe"
      onReady={() => (page.ready = true)}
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

// The ritual table of the end-to-end tests and the table benchmark (not a page of the app): one full-screen
// table for the method of the "method" query parameter, driven as a page drives it. "mode=bare" shows a bare
// renderer scene of the same size instead; `quad()` turns a loaded table into the benchmark's baseline.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppController } from '../../src/core/app_controller';
import { AppScope } from '../../src/core/app_scope';
import { MemorySecureStore } from '../../src/core/platform/secure_store';
import { T } from '../../src/design/theme';
import '../../src/design/global.css';
import { Ritual3dController } from '../../src/features/ritual3d/ritual_3d_controller';
import { Ritual3dPanel } from '../../src/features/ritual3d/ritual_3d_panel';
import {
  cardActions,
  coinCues,
  RitualGesture,
  runeActions,
  stalkActions,
} from '../../src/features/ritual3d/ritual_actions';
import { RitualCards } from '../../src/features/ritual3d/ritual_poses';
import { RitualTable } from '../../src/features/ritual3d/ritual_table';
import { ritualTableTransform } from '../../src/features/ritual3d/ritual_table_surface';
import { RitualViewer, ritualRenderedFrames } from '../../src/features/ritual3d/ritual_viewer';

const params = new URLSearchParams(location.search);
const method = params.get('method') ?? 'liuyao';
const mode = params.get('mode') ?? 'table';

/** What the tests read and call. */
interface RitualPage {
  controller: Ritual3dController | null;
  commits: number;
  plays: number;
  presentations: number;
  failures: string[];
  /** Times (performance.now) of the taps that started a throw. */
  taps: number[];
  show(on: boolean): void;
  frames(): number;
  /**
   * Leaves of the loaded table only its tabletop, seen from straight above and filling the screen, with the
   * table's material, lights, image-based light and post-processing: the renderer's own limit for the look.
   */
  quad(): void;
  /** Sets the table's frame rate; 0 stops its rendering (while another page is measured). */
  pace(fps: number): void;
  /** The renderer's WebAssembly memory, in bytes. */
  wasmBytes(): number;
}

declare global {
  interface Window {
    ritualPage: RitualPage;
  }
}

/** The results the tables show. */
const RESULTS: Record<string, Record<string, unknown>> = {
  liuyao: { coins: (params.get('faces') ?? 'B,Z,Z').split(',') },
  erqian: { throw: (params.get('faces') ?? 'Z,B').split(',') },
  dayan: { left: 25, right: 24, removed: 5 },
  tarot: {
    cards: [{ code: 'major_0' }, { code: 'major_1', reversed: true }, { code: 'cups_ace' }],
    spread: { code: 'three_card' },
  },
  runes: { cards: [{ code: 'fehu' }, { code: 'ansuz', reversed: true }, { code: 'othala' }] },
};

const page: RitualPage = {
  controller: null,
  commits: 0,
  plays: 0,
  presentations: 0,
  failures: [],
  taps: [],
  show: () => undefined,
  frames: ritualRenderedFrames,
  quad: () => {
    const { viewer, asset, track } = tableInside();
    const surfaces = track.header['surfaces'] as Record<string, { name: string; bounds: number[][] }>;
    const tops = new Set(Object.values(surfaces).map((surface) => surface.name));
    for (const entity of asset.getRenderableEntities()) {
      if (!tops.has(asset.getName(entity))) viewer.scene.remove(entity as Parameters<typeof viewer.scene.remove>[0]);
    }
    // Where the table stands: its surface's bounds through the transform the table gives it.
    const place = ritualTableTransform(surfaces['wood'] as unknown as Parameters<typeof ritualTableTransform>[0]);
    const [low, high] = (surfaces['wood']!.bounds as [number[], number[]]).map((corner) =>
      [0, 1, 2].map((axis) => place[axis * 5]! * corner[axis]! + place[12 + axis]!),
    ) as [number[], number[]];
    const aspect = innerWidth / innerHeight;
    const fov = 40;
    const reach = Math.tan(((fov / 2) * Math.PI) / 180);
    // Seen from above with the screen's top towards -z: the table's depth runs up the screen, its width across.
    const height = 0.9 * Math.min((high[2]! - low[2]!) / 2 / reach, (high[0]! - low[0]!) / 2 / (reach * aspect));
    const [x, y, z] = [(low[0]! + high[0]!) / 2, high[1]!, (low[2]! + high[2]!) / 2];
    viewer.setFrameHook(() => undefined);
    viewer.camera.setProjectionFov(fov, aspect, 0.05, 100, viewer.filament.Camera$Fov.VERTICAL);
    viewer.camera.lookAt([x, y + height, z], [x, y, z], [0, 0, -1]);
  },
  pace: (fps) => {
    tableInside().viewer.targetFrameRate = fps > 0 ? fps : 1e-6;
  },
  wasmBytes: () => (window.Filament as unknown as { HEAPU8?: Uint8Array } | undefined)?.HEAPU8?.buffer.byteLength ?? 0,
};

/** What the benchmark reaches inside the loaded table: its viewer, model and track. */
function tableInside(): {
  viewer: RitualViewer;
  asset: { getRenderableEntities(): unknown[]; getName(entity: unknown): string };
  track: { header: Record<string, unknown> };
} {
  const inside = page.controller?.scene as unknown as ReturnType<typeof tableInside> | null | undefined;
  if (!inside?.viewer || !inside.asset || !inside.track) throw new Error('No table is loaded');
  return inside;
}
window.ritualPage = page;

const record = (error: unknown) => {
  if (error instanceof Error && error.name === 'RitualCancelled') return;
  page.failures.push(String(error));
};

function present(controller: Ritual3dController): void {
  const result = RESULTS[method]!;
  void (async () => {
    await controller.bind(method, result);
    const actions =
      method === 'dayan'
        ? stalkActions()
        : method === 'runes'
          ? runeActions((result['cards'] as unknown[]).length)
          : cardActions(new RitualCards(method, result['cards'] as Record<string, unknown>[], 'three_card'));
    await controller.present(actions);
    page.presentations += 1;
  })().catch(record);
}

function Table({ controller }: { controller: Ritual3dController }) {
  const coins = method === 'liuyao' || method === 'erqian';
  const [presented, setPresented] = useState(false);
  useEffect(() => {
    const started = () => {
      if (!coins && controller.loaded && !presented) {
        setPresented(true);
        present(controller);
      }
    };
    controller.addListener(started);
    started();
    return () => controller.removeListener(started);
  }, [controller, coins, presented]);
  const commit = () => {
    page.commits += 1;
    if (!coins) return;
    page.taps.push(performance.now());
    const count = method === 'erqian' ? 2 : 3;
    void (async () => {
      await controller.bind(method, RESULTS[method]!);
      await controller.play(coinCues(count), 0, 4.1, { speed: 1.6 });
      page.plays += 1;
    })().catch(record);
  };
  return (
    <RitualTable
      panel={
        <Ritual3dPanel
          method={method}
          personaId={params.get('persona')}
          controller={controller}
          onCommit={commit}
          enabled
          overlay
          dock={coins ? <p className="ritual-page-dock">Tap the table to throw the coins</p> : null}
          gesture={RitualGesture.tap}
          testId="ritual-panel"
        />
      }
      title="Ritual table"
      question="What does the coming month hold?"
      questionKey="ritual-question-card"
      onClose={() => page.show(false)}
      onSettings={() => undefined}
    />
  );
}

function Bare() {
  useEffect(() => {
    let viewer: RitualViewer | null = null;
    let gone = false;
    void RitualViewer.create().then((made) => {
      viewer = made;
      if (gone) return made.dispose();
      const canvas = made.canvas;
      canvas.style.cssText = 'position:fixed;inset:0;width:100vw;height:100vh';
      document.body.appendChild(canvas);
      const ratio = window.devicePixelRatio || 1;
      made.allocate(Math.ceil(innerWidth * ratio), Math.ceil(innerHeight * ratio));
      made.setViewport(Math.ceil(innerWidth * ratio), Math.ceil(innerHeight * ratio));
      made.setClearColour([0.085, 0.06, 0.045, 1]);
      // The view as a table sets it up: post-processing with FXAA only.
      made.view.setPostProcessingEnabled(true);
      made.view.setAntiAliasing(made.filament.View$AntiAliasing.FXAA);
      made.view.setMultiSampleAntiAliasingOptions({ enabled: false });
      made.view.setTemporalAntiAliasingOptions({ enabled: false });
      made.camera.setProjectionFov(40, innerWidth / innerHeight, 0.01, 100, made.filament.Camera$Fov.VERTICAL);
      made.setFrameHook(() => undefined);
    });
    return () => {
      gone = true;
      viewer?.dispose();
    };
  }, []);
  return null;
}

function Root() {
  const [controller, setController] = useState<Ritual3dController | null>(() =>
    mode === 'bare' ? null : new Ritual3dController(),
  );
  page.controller = controller;
  page.show = (on) => setController((current) => (on ? (current ?? new Ritual3dController()) : null));
  useEffect(() => () => controller?.dispose(), [controller]);
  if (mode === 'bare') return <Bare />;
  return controller ? <Table controller={controller} /> : null;
}

async function main() {
  const controller = new AppController({ store: new MemorySecureStore() });
  await controller.initialize();
  const root = document.getElementById('table')!;
  T.applyTheme(root, 'en');
  createRoot(root).render(
    <AppScope controller={controller}>
      <Root />
    </AppScope>,
  );
}

void main();

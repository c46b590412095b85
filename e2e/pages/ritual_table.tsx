// The ritual table of the end-to-end tests and the table benchmark (not a page of the app): one full-screen
// table for the method of the "method" query parameter, driven as a page drives it. "mode=bare" shows a bare
// renderer scene of the same size instead, for the benchmark's baseline.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ApiError } from '../../src/core/api';
import { AppController } from '../../src/core/app_controller';
import { AppScope } from '../../src/core/app_scope';
import { sha256Hex } from '../../src/core/digest';
import { FormatError } from '../../src/core/errors';
import { MemorySecureStore } from '../../src/core/platform/secure_store';
import { T } from '../../src/design/theme';
import '../../src/design/global.css';
import { setCardMedia } from '../../src/features/extension/card_media';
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
}

declare global {
  interface Window {
    ritualPage: RitualPage;
  }
}

// The downloads go through a plain checked fetch into the private file system, standing in for the app's
// verified media cache.
async function fetchChecked(
  url: string,
  sha256: string,
  signal: AbortSignal | null,
  onProgress: ((received: number, total: number | null) => void) | null,
): Promise<Uint8Array<ArrayBuffer>> {
  const response = await fetch(url, { signal: signal ?? undefined });
  if (!response.ok || !response.body) throw new ApiError('networkError', response.status);
  const total = Number(response.headers.get('content-length')) || null;
  const chunks: Uint8Array[] = [];
  let received = 0;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    received += value.length;
    onProgress?.(received, total);
  }
  const bytes = new Uint8Array(received);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  if ((await sha256Hex(bytes)) !== sha256) throw new FormatError('Digest mismatch');
  return bytes;
}

setCardMedia({
  trusted: (url) => url.origin === location.origin,
  async verified(url, sha256) {
    const bytes = await fetchChecked(url, sha256, null, null);
    return { blob: async () => new Blob([bytes], { type: 'image/png' }) };
  },
});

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
};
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
  Object.assign(root.style, T.theme('en'));
  createRoot(root).render(
    <AppScope controller={controller}>
      <Root />
    </AppScope>,
  );
}

void main();

// The stage page of the end-to-end tests (not a page of the app): the companion stage and the idle music of one
// persona on a page of a real page stack, driven from the test through `window.stageHarness` (with
// "&surface=chat_window", the persona's chat window instead); with "?mode=gallery", each persona's portrait
// in its scene frame with its banner.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { createMemoryRouter } from 'react-router';
import { AppController } from '../../src/core/app_controller';
import { AppScope } from '../../src/core/app_scope';
import { AppNavigator } from '../../src/core/navigation';
import { MemorySecureStore } from '../../src/core/platform/secure_store';
import { useNotifier } from '../../src/core/use_notifier';
import { RouteScope, ServicesScope, type AppServices } from '../../src/core/view_context';
import { applyFontSheets } from '../../src/design/fonts';
import { T } from '../../src/design/theme';
import '../../src/design/global.css';
import { PersonaBanner } from '../../src/features/persona_scene/persona_banner';
import { PersonaPortrait } from '../../src/features/persona_scene/persona_portrait';
import { PersonaSceneFrame } from '../../src/features/persona_scene/persona_scene_frame';
import { CompanionStage } from '../../src/features/stage/companion_stage';
import { IdleMusic } from '../../src/features/stage/idle_music';
import { MusicGate } from '../../src/features/stage/music_gate';
import { PresenceView } from '../../src/features/presence/presence_view';

const PERSONAS = ['xuanhe', 'suyun', 'tingsong', 'elias', 'celeste', 'kavya'];

declare global {
  interface Window {
    stageHarness?: {
      setState(state: string): void;
      push(): void;
      pop(): void;
      holdGate(on: boolean): void;
    };
  }
}

function StagePage({
  controller,
  navigator,
  personaId,
}: {
  controller: AppController;
  navigator: AppNavigator;
  personaId: string;
}) {
  useNotifier(navigator);
  useNotifier(controller);
  const query = new URLSearchParams(location.search);
  const [state, setState] = useState(query.get('state') ?? 'idle');
  const surface = query.get('surface');
  const gateOwner = useState(() => ({}))[0];
  window.stageHarness = {
    setState,
    push: () => void navigator.pushInline(() => null),
    pop: () => navigator.pop(),
    holdGate: (on) => MusicGate.set(gateOwner, on),
  };
  const persona = controller.personas.find((entry) => entry['id'] === personaId) ?? { id: personaId };
  return (
    <>
      <div data-testid="stage-base" style={{ position: 'fixed', inset: 0 }} hidden={navigator.stack.length > 1}>
        <RouteScope route={navigator.stack[0]!}>
          {surface === 'chat_window' ? (
            <div
              style={{
                position: 'absolute',
                left: 16,
                top: 16,
                width: 160,
                height: 197,
                borderRadius: 12,
                overflow: 'hidden',
              }}
            >
              <PresenceView testId="stage-chat" persona={persona} state={state} surface="chat_window" />
            </div>
          ) : (
            <CompanionStage
              testId="stage"
              persona={persona}
              state={state}
              method={null}
              showBanner={personaId === 'tingsong'}
            />
          )}
          <IdleMusic track={personaId} enabled />
        </RouteScope>
      </div>
      {navigator.stack.length > 1 ? <div data-testid="stage-pushed">pushed</div> : null}
    </>
  );
}

function Gallery() {
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6, padding: 6 }}>
      {PERSONAS.map((id) => (
        <figure key={id} data-testid={`gallery-${id}`} style={{ margin: 0 }}>
          <div style={{ position: 'relative', width: 120, height: 240, overflow: 'hidden' }}>
            <PersonaSceneFrame personaId={id} backdrop={<PersonaPortrait personaId={id} alignment="top center" />}>
              <PersonaPortrait personaId={id} alignment="top center" />
              <PersonaBanner personaId={id} />
            </PersonaSceneFrame>
          </div>
          <figcaption style={{ font: '11px sans-serif' }}>{id}</figcaption>
        </figure>
      ))}
    </div>
  );
}

async function main() {
  const query = new URLSearchParams(location.search);
  applyFontSheets('en', { later: true });
  const controller = new AppController({ store: new MemorySecureStore() });
  await controller.initialize();
  const root = document.getElementById('stage-root')!;
  T.applyTheme(root, 'en');
  const personaId = query.get('persona') ?? 'suyun';
  if (query.get('mode') === 'gallery') {
    createRoot(root).render(
      <AppScope controller={controller}>
        <Gallery />
      </AppScope>,
    );
    return;
  }
  await controller.loadPresence(personaId);
  const navigator = new AppNavigator(createMemoryRouter([{ path: '*', element: null }]));
  const services = { navigator } as unknown as AppServices;
  createRoot(root).render(
    <AppScope controller={controller}>
      <ServicesScope services={services}>
        <StagePage controller={controller} navigator={navigator} personaId={personaId} />
      </ServicesScope>
    </AppScope>,
  );
}

void main();

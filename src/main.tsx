import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppContainer } from './core/app_container';
import { ContainerScope } from './core/app_scope';
import { Velmora } from './velmora';
import './design/global.css';
import { setUpPlatform } from './core/platform/platform_setup';
import { keepFocusThroughDisabling } from './design/focus_keeper';

setUpPlatform();
keepFocusThroughDisabling();
const container = new AppContainer();
window.addEventListener('pagehide', (event) => {
  if (!event.persisted) container.dispose();
});

// The start-up begins before the first render; the root view joins it and shows how it ends.
container.appController.initialize().catch(() => undefined);

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ContainerScope container={container}>
      <Velmora />
    </ContainerScope>
  </StrictMode>,
);

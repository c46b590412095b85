import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppContainer } from './core/app_container';
import { ContainerScope } from './core/app_scope';
import { Velmora } from './velmora';
import './design/global.css';
import { installFonts } from './design/fonts';
import { setUpPlatform } from './core/platform/platform_setup';

installFonts();
setUpPlatform();
const container = new AppContainer();
window.addEventListener('pagehide', (event) => {
  if (!event.persisted) container.dispose();
});

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ContainerScope container={container}>
      <Velmora />
    </ContainerScope>
  </StrictMode>,
);

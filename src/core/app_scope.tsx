import { createContext, useContext, type ReactNode } from 'react';
import type { AppContainer } from './app_container';
import type { AppController } from './app_controller';
import { useNotifier } from './use_notifier';

const ControllerContext = createContext<AppController | null>(null);
const ContainerContext = createContext<AppContainer | null>(null);

/** Makes the controller reachable from every view below it. */
export function AppScope({ controller, children }: { controller: AppController; children: ReactNode }) {
  return <ControllerContext.Provider value={controller}>{children}</ControllerContext.Provider>;
}

/** The controller of the nearest scope; the calling view re-renders at every notification. */
export function useAppController(): AppController {
  const controller = useContext(ControllerContext);
  if (!controller) throw new Error('No AppScope above this view');
  return useNotifier(controller);
}

/** The controller without subscribing to its notifications. */
export function useAppControllerOnce(): AppController {
  const controller = useContext(ControllerContext);
  if (!controller) throw new Error('No AppScope above this view');
  return controller;
}

export function ContainerScope({ container, children }: { container: AppContainer; children: ReactNode }) {
  return <ContainerContext.Provider value={container}>{children}</ContainerContext.Provider>;
}

export function useContainer(): AppContainer {
  const container = useContext(ContainerContext);
  if (!container) throw new Error('No app container above this view');
  return container;
}

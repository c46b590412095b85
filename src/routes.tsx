import { createBrowserRouter } from 'react-router';
import type { AppController } from './core/app_controller';
import { useAppController } from './core/app_scope';

export type AppRouter = ReturnType<typeof createBrowserRouter>;

function StartedPage() {
  const controller = useAppController();
  return (
    <main data-testid="app-home" style={{ padding: 24 }}>
      <h1>{controller.t('brand')}</h1>
      <p data-testid="app-persona">{controller.persona}</p>
    </main>
  );
}

/** The routed app. */
export function createAppRouter(_controller: AppController): AppRouter {
  return createBrowserRouter([{ path: '*', element: <StartedPage /> }]);
}

import { AppController, type AppControllerDeps } from './app_controller';

/**
 * The app-wide container: creates the one controller on first read and
 * disposes of it when the container is disposed.
 */
export class AppContainer {
  private controller: AppController | null = null;

  constructor(private readonly deps: AppControllerDeps = {}) {}

  /** The "appControllerProvider" entry. */
  get appController(): AppController {
    this.controller ??= new AppController(this.deps);
    return this.controller;
  }

  dispose(): void {
    this.controller?.dispose();
    this.controller = null;
  }
}

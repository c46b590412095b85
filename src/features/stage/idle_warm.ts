import { afterInteractive } from '../../core/start_up';

/**
 * Warms the persona's idle clips. The pool and its players load with the first warm-up, once the first page
 * takes input: the start-up code and its requests go first.
 */
export function warmIdleClips(personaId: string): Promise<void> {
  return afterInteractive()
    .then(() => import('./bundled_idle'))
    .then(
      ({ IdleVideoPool }) => IdleVideoPool.shared.warm(personaId),
      () => undefined,
    );
}

/**
 * Warms the persona's idle clips. The pool and its players load with the first warm-up, apart from the
 * start-up code.
 */
export function warmIdleClips(personaId: string): Promise<void> {
  return import('./bundled_idle').then(
    ({ IdleVideoPool }) => IdleVideoPool.shared.warm(personaId),
    () => undefined,
  );
}

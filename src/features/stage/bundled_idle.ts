/**
 * The one pool of prepared idle clips. Until the stage arrives it has no
 * clips to prepare, so a warm-up completes at once; it never fails.
 */
export class IdleVideoPool {
  private static sharedPool: IdleVideoPool | null = null;
  private warming: { persona: string; done: Promise<void> } | null = null;

  static get shared(): IdleVideoPool {
    IdleVideoPool.sharedPool ??= new IdleVideoPool();
    return IdleVideoPool.sharedPool;
  }

  warm(personaId: string): Promise<void> {
    if (this.warming?.persona === personaId) return this.warming.done;
    const previous = this.warming?.done ?? Promise.resolve();
    const done = previous.then(() => this.prepare(personaId)).catch(() => undefined);
    this.warming = { persona: personaId, done };
    return done;
  }

  private async prepare(_personaId: string): Promise<void> {}
}

/**
 * The app's one AudioContext. It is made when audio is first needed; a browser that refuses to start audio
 * before the user has touched the page gets it resumed by the next tap or key press.
 */

let shared: AudioContext | null = null;
const modules = new WeakMap<BaseAudioContext, Map<string, Promise<void>>>();
const GESTURES = ['pointerdown', 'touchend', 'keydown'] as const;

function resumeOnGesture(): void {
  const resume = () => {
    if (shared?.state === 'suspended') void shared.resume().catch(() => undefined);
  };
  for (const type of GESTURES) window.addEventListener(type, resume, { capture: true, passive: true });
}

/** Whether this platform offers what speech and sound need of Web Audio. */
export function webAudioAvailable(): boolean {
  return typeof AudioContext !== 'undefined' && typeof AudioWorkletNode !== 'undefined';
}

/** The shared context, made on first use. */
export function sharedAudioContext(): AudioContext {
  if (shared === null || shared.state === 'closed') {
    if (shared === null) resumeOnGesture();
    shared = new AudioContext({ latencyHint: 'interactive' });
  }
  return shared;
}

/**
 * Asks the context to run and waits for it at most `waitMs`. A context the browser keeps suspended until a
 * gesture is left to the gesture; nothing fails.
 */
export async function startAudio(context: AudioContext, waitMs = 300): Promise<void> {
  if (context.state === 'running') return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    context.resume().catch(() => undefined),
    new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs))),
  ]);
  clearTimeout(timer);
}

/** Loads an AudioWorklet module into the context once; later calls share the first load. */
export function loadWorklet(context: BaseAudioContext, url: string): Promise<void> {
  let loaded = modules.get(context);
  if (!loaded) modules.set(context, (loaded = new Map()));
  let module = loaded.get(url);
  if (!module) {
    module = context.audioWorklet.addModule(url);
    // A failed load may be tried again.
    module.catch(() => loaded.delete(url));
    loaded.set(url, module);
  }
  return module;
}

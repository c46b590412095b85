import { useEffect, useRef } from 'react';
import { ValueNotifier } from '../change_notifier';

/** Whether the app is in the foreground ("resumed") or was sent to the background ("paused"). */
export type AppLifecycleState = 'resumed' | 'paused';

/** The app's lifecycle state, shared by the whole app; its observers are its listeners. */
export const appLifecycle = new ValueNotifier<AppLifecycleState>('resumed');

let following = false;

/** Starts following the page's visibility (once): a hidden page counts as paused. */
export function followAppLifecycle(): Promise<void> {
  if (!following && typeof document !== 'undefined') {
    following = true;
    const update = () => (appLifecycle.value = document.visibilityState === 'hidden' ? 'paused' : 'resumed');
    document.addEventListener('visibilitychange', update);
    update();
  }
  return Promise.resolve();
}

/** Calls `onChange` with the new state at every lifecycle change while the calling view is mounted. */
export function useAppLifecycle(onChange: (state: AppLifecycleState) => void): void {
  const latest = useRef(onChange);
  useEffect(() => {
    latest.current = onChange;
  });
  useEffect(() => {
    const listener = () => latest.current(appLifecycle.value);
    appLifecycle.addListener(listener);
    return () => appLifecycle.removeListener(listener);
  }, []);
}

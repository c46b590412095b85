import type { PluginListenerHandle } from '@capacitor/core';
import { useEffect, useRef } from 'react';
import { ValueNotifier } from '../change_notifier';
import { plugins } from './plugins';

/** Whether the app is in the foreground ("resumed") or was sent to the background ("paused"). */
export type AppLifecycleState = 'resumed' | 'paused';

/**
 * The app's lifecycle state, shared by the whole app; its observers are its
 * listeners. It follows the app plugin's pause and resume events: on Android
 * the activity's, in the browser the page's visibility.
 */
export const appLifecycle = new ValueNotifier<AppLifecycleState>('resumed');

let following: Promise<PluginListenerHandle[]> | null = null;

/** Starts following the platform's lifecycle events (once). */
export function followAppLifecycle(): Promise<void> {
  const app = plugins().app;
  following ??= Promise.all([
    app.addListener('pause', () => (appLifecycle.value = 'paused')),
    app.addListener('resume', () => (appLifecycle.value = 'resumed')),
  ]);
  return following.then(async () => {
    appLifecycle.value = (await app.getState()).isActive ? 'resumed' : 'paused';
  });
}

/** Stops following the platform and returns to "resumed" (tests). */
export async function stopFollowingAppLifecycle(): Promise<void> {
  const handles = following;
  following = null;
  for (const handle of (await handles) ?? []) await handle.remove();
  appLifecycle.value = 'resumed';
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

// @vitest-environment jsdom
import { act, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { installAndroid, uninstallAndroid } from '../../test/fake_plugins';
import {
  appLifecycle,
  followAppLifecycle,
  stopFollowingAppLifecycle,
  useAppLifecycle,
  type AppLifecycleState,
} from './app_lifecycle';

// The stop must run while the fake app is still installed. It clears the module-level listener
// promise, which would otherwise keep the next test from attaching to its own app, and sets the
// shared state back to "resumed".
afterEach(async () => {
  await stopFollowingAppLifecycle();
  uninstallAndroid();
});

function Observer({ seen }: { seen: AppLifecycleState[] }) {
  useAppLifecycle((state) => seen.push(state));
  return null;
}

describe('the app lifecycle on Android', () => {
  it('starts from the activity’s state and follows its pause and resume', async () => {
    const app = installAndroid().app;
    // Set before following, because the notifier starts as "resumed" and only the getState answer
    // can turn it to "paused" without an event.
    app.active = false;
    await followAppLifecycle();
    expect(appLifecycle.value).toBe('paused');
    app.emit('resume');
    expect(appLifecycle.value).toBe('resumed');
    app.emit('pause');
    expect(appLifecycle.value).toBe('paused');
  });

  it('tells a mounted view of every change, and stops when it goes', async () => {
    const app = installAndroid().app;
    await followAppLifecycle();
    const seen: AppLifecycleState[] = [];
    const view = render(<Observer seen={seen} />);
    act(() => app.emit('pause'));
    // A repeated pause assigns the value already held, so the observer hears nothing and "paused"
    // is recorded once.
    act(() => app.emit('pause'));
    act(() => app.emit('resume'));
    view.unmount();
    app.emit('pause');
    expect(seen).toEqual(['paused', 'resumed']);
  });
});

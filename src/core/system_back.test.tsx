// @vitest-environment jsdom
import { act, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installAndroid, uninstallAndroid, type FakeAppPlugin } from '../test/fake_plugins';
import { renderPushed, startedController } from '../test/render_app';
import { ValueNotifier } from './change_notifier';
import { usePopGuard } from './system_back';

let app: FakeAppPlugin;
const back = () => act(() => app.emit('backButton', { canGoBack: true }));

beforeEach(() => {
  app = installAndroid().app;
});
afterEach(uninstallAndroid);

async function pushedPage(ui = <p>legal</p>) {
  const { controller } = await startedController();
  const rendered = renderPushed(controller, '/legal/terms', null, ui);
  await waitFor(() => expect(rendered.app.navigator.stack).toHaveLength(2));
  return rendered;
}

describe('the Android back button', () => {
  it('closes the sheet on top first, then pops the page, then sends the app to the background', async () => {
    const { app: routed, closed } = await pushedPage();
    act(() => void routed.overlays.open('sheet', () => <p>sheet</p>));
    back();
    expect(routed.overlays.topmost).toBeNull();
    expect(routed.navigator.stack).toHaveLength(2);
    back();
    expect(routed.navigator.stack).toHaveLength(1);
    expect(await closed).toBeUndefined();
    expect(app.methods()).toEqual([]);
    back();
    expect(app.methods()).toEqual(['minimizeApp']);
  });

  it('leaves a sheet that closes only through its own button', async () => {
    const { app: routed } = await pushedPage();
    act(() => void routed.overlays.open('sheet', () => <p>sheet</p>, { canClose: new ValueNotifier(true) }));
    back();
    expect(routed.overlays.topmost).not.toBeNull();
    expect(routed.navigator.stack).toHaveLength(2);
  });

  it('asks the page’s pop guard, which may refuse', async () => {
    let allow = false;
    const asked: boolean[] = [];
    function Guarded() {
      usePopGuard(() => {
        asked.push(allow);
        return allow;
      });
      return <p>ritual</p>;
    }
    const { app: routed } = await pushedPage(<Guarded />);
    back();
    expect(routed.navigator.stack).toHaveLength(2);
    allow = true;
    back();
    expect(routed.navigator.stack).toHaveLength(1);
    expect(asked).toEqual([false, true]);
  });

  it('stops listening when the routed app is disposed', async () => {
    const { app: routed } = await pushedPage();
    expect(app.listenerCount('backButton')).toBe(1);
    routed.dispose();
    await waitFor(() => expect(app.listenerCount('backButton')).toBe(0));
  });
});

// @vitest-environment jsdom
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { AppContainer } from './core/app_container';
import { ContainerScope } from './core/app_scope';
import { Deferred } from './core/async';
import { encodeJson } from './core/json';
import { MemoryAssetBundle } from './core/platform/assets';
import { MemorySecureStore } from './core/platform/secure_store';
import { realAssets, startupService, testDevice } from './test/controller_harness';
import { FakeService, TEST_ORIGIN, tokensJson } from './test/fake_service';
import { Velmora } from './velmora';

describe('Velmora root', () => {
  it('offers retry after a failed start, shows the bar again at once, and starts again', async () => {
    const files = realAssets();
    let broken = true;
    let gate = Promise.resolve();
    const assets = new MemoryAssetBundle({});
    vi.spyOn(assets, 'loadString').mockImplementation(async (path) => {
      await gate;
      if (broken) throw new Error('offline');
      return files.loadString(path);
    });
    const service: FakeService = startupService();
    const container = new AppContainer({
      store: new MemorySecureStore(),
      assets,
      device: testDevice(),
      api: { origin: TEST_ORIGIN, fetch: service.fetch },
    });
    render(
      <ContainerScope container={container}>
        <Velmora />
      </ContainerScope>,
    );
    const retry = await screen.findByTestId('welcome-retry');
    expect(screen.queryByTestId('welcome-progress')).toBeNull();
    const held = new Deferred<void>();
    gate = held.promise;
    await userEvent.click(retry);
    expect(screen.getByTestId('welcome-progress')).toBeInTheDocument();
    held.resolve();
    await screen.findByTestId('welcome-retry');
    broken = false;
    await userEvent.click(screen.getByTestId('welcome-retry'));
    await waitFor(() => expect(screen.getByTestId('page-top')).toBeInTheDocument());
    act(() => container.dispose());
  });

  it('offers to continue signed out after a second failed retry of an unreadable refresh, keeping the session', async () => {
    const store = new MemorySecureStore();
    const session = encodeJson(tokensJson('A'));
    await store.write('session', session);
    const service: FakeService = startupService().on('POST', '/auth/refresh', {
      text: '<html>Sign in to the hotel network</html>',
      contentType: 'text/html',
    });
    const container = new AppContainer({
      store,
      assets: realAssets(),
      device: testDevice(),
      api: { origin: TEST_ORIGIN, fetch: service.fetch },
    });
    render(
      <ContainerScope container={container}>
        <Velmora />
      </ContainerScope>,
    );
    await screen.findByTestId('welcome-retry');
    expect(screen.queryByTestId('welcome-continue-signed-out')).toBeNull();
    await userEvent.click(screen.getByTestId('welcome-retry'));
    await waitFor(() => expect(service.calls('POST', '/auth/refresh')).toHaveLength(2));
    await screen.findByTestId('welcome-retry');
    expect(screen.queryByTestId('welcome-continue-signed-out')).toBeNull();
    await userEvent.click(screen.getByTestId('welcome-retry'));
    const carryOn = await screen.findByTestId('welcome-continue-signed-out');
    expect(carryOn).toHaveTextContent('Continue signed out');
    await userEvent.click(carryOn);
    await waitFor(() => expect(screen.getByTestId('page-top')).toBeInTheDocument());
    expect(container.appController.signedIn).toBe(false);
    expect(service.calls('POST', '/auth/refresh')).toHaveLength(3);
    expect(await store.read('session')).toBe(session);
    act(() => container.dispose());
  });
});

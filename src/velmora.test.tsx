// @vitest-environment jsdom
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { AppContainer } from './core/app_container';
import { ContainerScope } from './core/app_scope';
import { Deferred } from './core/async';
import { MemoryAssetBundle } from './core/platform/assets';
import { MemorySecureStore } from './core/platform/secure_store';
import { realAssets, startupService, testDevice } from './test/controller_harness';
import { FakeService, TEST_ORIGIN } from './test/fake_service';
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
});

/*
 * Drives the viewport state through size, identity and disposal changes and checks when its
 * surface may be shown. A fake viewer records the viewport sizes, while camera configuration stays
 * pending until the test releases it, so a change can land in the middle of one. The shared log
 * then shows which configurations started and which of them reached ready or error.
 */
import { ritualDescriptorKey, RitualViewportState, type RitualViewportViewer } from './ritual_native_viewport';

function viewer(): RitualViewportViewer & { viewports: [number, number][] } {
  let id = 0;
  const viewports: [number, number][] = [];
  return {
    viewports,
    canvas: {} as HTMLCanvasElement,
    view: {},
    // Each texture gets a fresh id, so two allocations of equal size still differ.
    allocate: (width, height) => ({ id: ++id, width, height }),
    setViewport: (width, height) => void viewports.push([width, height]),
  };
}

/** A viewport state over a fake viewer whose camera configuration waits until released. */
function harness() {
  const surface = viewer();
  const log: string[] = [];
  const releases: (() => void)[] = [];
  const state = new RitualViewportState(
    surface,
    {
      configure: (size) => {
        log.push(`configure ${size.width}x${size.height}`);
        // Holding the resolver keeps the configuration open until `releaseAll` calls it.
        return new Promise<void>((resolve) => releases.push(resolve));
      },
      onReady: () => log.push('ready'),
      onError: (error) => log.push(`error ${String(error)}`),
    },
    () => undefined,
  );
  const settle = async () => {
    // Ten microtask turns let chained promise steps run without timers.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };
  const releaseAll = async () => {
    // Releasing one configuration can let a queued one start and add a new resolver, so settling
    // and releasing alternate for several rounds.
    for (let round = 0; round < 4; round++) {
      await settle();
      while (releases.length) releases.shift()!();
    }
    await settle();
  };
  return { surface, log, state, settle, releaseAll };
}

describe('native viewport configuration', () => {
  // 390 x 600 at ratio 3 needs exactly 1170 x 1800, so 1799 gives no key. Fractions round up:
  // 391.5 x 600.2 at ratio 1 needs 392 x 601. A zero-sized view has no key even when the texture
  // matches it.
  it('keys only a texture of exactly the rounded-up device-pixel size of a positive view', () => {
    const size = { width: 390, height: 600 };
    expect(ritualDescriptorKey({ id: 1, width: 1170, height: 1800 }, size, 3, 1)).not.toBeNull();
    expect(ritualDescriptorKey({ id: 1, width: 1170, height: 1799 }, size, 3, 1)).toBeNull();
    expect(
      ritualDescriptorKey({ id: 1, width: 392, height: 601 }, { width: 391.5, height: 600.2 }, 1, 1),
    ).not.toBeNull();
    expect(ritualDescriptorKey(null, size, 3, 1)).toBeNull();
    expect(ritualDescriptorKey({ id: 1, width: 0, height: 0 }, { width: 0, height: 0 }, 3, 1)).toBeNull();
  });

  it('shows the surface only after the viewport and camera took the size, and again after an identity change', async () => {
    const { surface, log, state, releaseAll } = harness();
    state.viewSize = { width: 390, height: 600 };
    state.pixelRatio = 3;
    state.identity = 1;
    const descriptor = surface.allocate(1170, 1800);
    expect(state.paint(descriptor, () => undefined)).toBe(false);
    state.configure(descriptor);
    state.configure(descriptor); // already queued
    await releaseAll();
    // The viewport takes device pixels, while the camera is configured with the view size of 390 x
    // 600.
    expect(surface.viewports).toEqual([[1170, 1800]]);
    expect(log).toEqual(['configure 390x600', 'ready']);
    expect(state.paint(descriptor, () => undefined)).toBe(true);

    state.identity = 1.3;
    const requests: (() => void)[] = [];
    // With a new identity the same texture no longer counts as configured. `paint` returns false
    // and hands over a request, which the test runs only after `paint` has returned.
    expect(state.paint(descriptor, (request) => requests.push(request))).toBe(false);
    requests.forEach((request) => request());
    await releaseAll();
    expect(log).toEqual(['configure 390x600', 'ready', 'configure 390x600', 'ready']);
    expect(state.paint(descriptor, () => undefined)).toBe(true);
  });

  it('stops a configuration that a rotation or disposal made stale, without ready or error', async () => {
    const { surface, log, state, settle, releaseAll } = harness();
    state.viewSize = { width: 390, height: 844 };
    state.configure(surface.allocate(390, 844));
    // Lets the first configuration reach the camera, so that the rotation makes a running one
    // stale and not merely a queued one.
    await settle();
    // Rotated while the camera is being configured: only the new size is shown.
    state.viewSize = { width: 844, height: 390 };
    state.configure(surface.allocate(844, 390));
    await releaseAll();
    expect(log).toEqual(['configure 390x844', 'configure 844x390', 'ready']);

    state.viewSize = { width: 400, height: 400 };
    state.configure(surface.allocate(400, 400));
    await settle();
    state.dispose();
    await releaseAll();
    // The first three entries belong to the rotation; after disposal the released configuration
    // adds neither ready nor error.
    expect(log.slice(3)).toEqual(['configure 400x400']);
  });

  it('reports a failing configuration only while it is current', async () => {
    const { surface, log, state, releaseAll } = harness();
    // This replacement rejects without logging, so the error is the only entry and no ready
    // follows it.
    state.callbacks.configure = () => Promise.reject(new Error('no camera'));
    state.viewSize = { width: 100, height: 100 };
    state.configure(surface.allocate(100, 100));
    await releaseAll();
    expect(log).toEqual(['error Error: no camera']);
  });
});

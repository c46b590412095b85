import { describe, expect, it, vi } from 'vitest';
import { createMemoryRouter } from 'react-router';
import { AppNavigator } from './navigation';

function makeNavigator(initial = '/consult') {
  const router = createMemoryRouter([{ path: '*', element: null, loader: () => null }], { initialEntries: [initial] });
  return new AppNavigator(router);
}

const paths = (navigator: AppNavigator) => navigator.stack.map((entry) => entry.path);

describe('AppNavigator', () => {
  it('completes a push with the value the pushed page pops', async () => {
    const navigator = makeNavigator();
    const result = navigator.push<string>('/ask-by-topic', { method: 'liuyao' });
    await vi.waitFor(() => expect(navigator.router.state.location.pathname).toBe('/ask-by-topic'));
    expect(paths(navigator)).toEqual(['/consult', '/ask-by-topic']);
    expect(navigator.top.extra).toEqual({ method: 'liuyao' });
    expect(navigator.pop('composed question')).toBe(true);
    expect(await result).toBe('composed question');
    await vi.waitFor(() => expect(navigator.router.state.location.pathname).toBe('/consult'));
    expect(paths(navigator)).toEqual(['/consult']);
    expect(navigator.pop()).toBe(false);
  });

  it('hands the awaited result to a page that replaced the pushed one', async () => {
    const navigator = makeNavigator();
    const result = navigator.push('/ritual/c1');
    await vi.waitFor(() => expect(navigator.top.locationKey).not.toBeNull());
    navigator.replace('/cast-wait/c1');
    await vi.waitFor(() => expect(navigator.router.state.location.pathname).toBe('/cast-wait/c1'));
    expect(paths(navigator)).toEqual(['/consult', '/cast-wait/c1']);
    navigator.pop(42);
    expect(await result).toBe(42);
  });

  it('replaces the whole stack on go, completing pending pushes without a value', async () => {
    const navigator = makeNavigator();
    const result = navigator.push('/history');
    await vi.waitFor(() => expect(navigator.top.locationKey).not.toBeNull());
    navigator.go('/chat');
    expect(await result).toBeUndefined();
    await vi.waitFor(() => expect(navigator.router.state.location.pathname).toBe('/chat'));
    expect(paths(navigator)).toEqual(['/chat']);
    expect(navigator.canPop).toBe(false);
  });

  it('follows the system back button, and a push that was redirected elsewhere', async () => {
    const navigator = makeNavigator();
    const result = navigator.push('/reading/c1');
    await vi.waitFor(() => expect(navigator.top.locationKey).not.toBeNull());
    await navigator.router.navigate(-1);
    await vi.waitFor(() => expect(paths(navigator)).toEqual(['/consult']));
    expect(await result).toBeUndefined();
  });

  it('opens a page without a route above the current one and completes with what it pops', async () => {
    const navigator = makeNavigator('/birth-profiles');
    const picked = navigator.pushInline<string>(() => null);
    await vi.waitFor(() => expect(navigator.top.locationKey).not.toBeNull());
    expect(navigator.stack).toHaveLength(2);
    expect(navigator.top.inline).not.toBeNull();
    expect(navigator.top.path).toBe('/birth-profiles');
    navigator.pop('Asia/Shanghai');
    expect(await picked).toBe('Asia/Shanghai');
    await vi.waitFor(() => expect(navigator.stack).toHaveLength(1));
  });

  it('keeps the page below when two pages above it close one right after the other', async () => {
    const navigator = makeNavigator('/module/c1');
    // As in a browser, a step back in the history arrives later, after the stack has moved on.
    const navigate = navigator.router.navigate.bind(navigator.router);
    navigator.router.navigate = ((...args: Parameters<typeof navigate>) =>
      (args[0] as unknown) === -1
        ? new Promise<void>((resolve) => setTimeout(() => void navigate(...args).then(resolve), 5))
        : navigate(...args)) as typeof navigate;
    const bottom = navigator.top;
    const outer = navigator.pushInline<string>(() => null);
    await vi.waitFor(() => expect(navigator.top.locationKey).not.toBeNull());
    const inner = navigator.pushInline<string>(() => null);
    await vi.waitFor(() => expect(navigator.stack).toHaveLength(3));
    await vi.waitFor(() => expect(navigator.top.locationKey).not.toBeNull());
    void inner.then((value) => navigator.pop(`via ${value}`));
    navigator.pop('rooms');
    expect(await outer).toBe('via rooms');
    await vi.waitFor(() => expect(navigator.router.state.location.key).toBe(bottom.locationKey));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(navigator.stack).toEqual([bottom]);
  });

  it('opens a page pushed right after a pop once the pop has stepped back, so that its result still arrives', async () => {
    const navigator = makeNavigator('/module/c1');
    // As in a browser, a step back in the history arrives later than the push that follows it.
    const navigate = navigator.router.navigate.bind(navigator.router);
    navigator.router.navigate = ((...args: Parameters<typeof navigate>) =>
      (args[0] as unknown) === -1
        ? new Promise<void>((resolve) => setTimeout(() => void navigate(...args).then(resolve), 5))
        : navigate(...args)) as typeof navigate;
    const consent = navigator.push<boolean>('/capture-consent/palm');
    await vi.waitFor(() => expect(navigator.top.locationKey).not.toBeNull());
    navigator.pop(true);
    expect(await consent).toBe(true);
    const capture = navigator.push<string>('/local-capture/palm');
    await vi.waitFor(() => expect(navigator.router.state.location.pathname).toBe('/local-capture/palm'));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(paths(navigator)).toEqual(['/module/c1', '/local-capture/palm']);
    navigator.pop('categories');
    expect(await capture).toBe('categories');
    await vi.waitFor(() => expect(navigator.router.state.location.pathname).toBe('/module/c1'));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(paths(navigator)).toEqual(['/module/c1']);
  });

  it('knows the current page: the top one, unless an overlay covers it', async () => {
    const navigator = makeNavigator();
    const bottom = navigator.top;
    void navigator.push('/history');
    expect(bottom.isCurrent()).toBe(false);
    expect(navigator.top.isCurrent()).toBe(true);
    navigator.covered = () => true;
    expect(navigator.top.isCurrent()).toBe(false);
  });
});

import { describe, expect, it, vi } from 'vitest';
import { Deferred } from './async';
import { LazyModules } from './lazy_modules';

describe('LazyModules', () => {
  it('loads a key once however often it is asked, keeps the value and notifies once', async () => {
    const loaded = new Deferred<string>();
    const loader = vi.fn(() => loaded.promise);
    const modules = new LazyModules<{ page: string; other: string }>({ page: loader });
    const notified = vi.fn();
    modules.addListener(notified);
    const first = modules.load('page');
    const second = modules.load('page');
    expect(modules.value('page')).toBeUndefined();
    loaded.resolve('Page');
    await Promise.all([first, second]);
    await modules.load('page');
    expect([loader.mock.calls.length, modules.value('page'), notified.mock.calls.length]).toEqual([1, 'Page', 1]);
    expect([modules.has('page'), modules.has('other')]).toEqual([true, false]);
  });

  it('keeps a failure until the next load, which tries again', async () => {
    const loader = vi.fn<() => Promise<string>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue('Page');
    const modules = new LazyModules<{ page: string }>({ page: loader });
    await modules.load('page');
    expect((modules.failure('page') as Error).message).toBe('offline');
    const retried = modules.load('page');
    expect(modules.failure('page')).toBeUndefined();
    await retried;
    expect([modules.value('page'), loader.mock.calls.length]).toEqual(['Page', 2]);
  });
});

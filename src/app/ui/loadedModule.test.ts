/*
 * Checks that one fetch serves overlapping loads, that a failed fetch leaves the module ready for
 * another, and that an idle load can be cancelled. Each test hands in a fetch it settles itself
 * and reads the length of the call list to see how many were started.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LoadedModule } from './loadedModule';

/** A fetch the test settles by hand, counting its calls. */
function manualFetch() {
  const calls: { resolve: (value: string) => void; reject: (error: Error) => void }[] = [];
  const fetchModule = () => new Promise<string>((resolve, reject) => calls.push({ resolve, reject }));
  return { calls, fetchModule };
}

describe('LoadedModule', () => {
  afterEach(() => vi.useRealTimers());

  it('fetches once for every need, and tells its listeners when it has arrived', async () => {
    const { calls, fetchModule } = manualFetch();
    const module = new LoadedModule(fetchModule);
    const heard = vi.fn();
    module.subscribe(heard);
    const first = module.load();
    const second = module.load();
    // With a load already under way this schedules nothing and returns a cancel that does nothing,
    // so the count stays at one.
    expect(module.loadWhenIdle()).toBeTypeOf('function');
    expect(calls).toHaveLength(1);
    expect(module.current).toBeNull();
    calls[0].resolve('screen');
    await expect(first).resolves.toBe('screen');
    await expect(second).resolves.toBe('screen');
    expect(module.current).toBe('screen');
    // Listeners run inside the shared promise's own handler, before either caller resumes, so the
    // call is already counted here.
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('tries again at the next need after a failed fetch', async () => {
    const { calls, fetchModule } = manualFetch();
    const module = new LoadedModule(fetchModule);
    const failed = module.load();
    calls[0].reject(new Error('the host went away'));
    await expect(failed).rejects.toThrow('the host went away');
    expect(module.current).toBeNull();
    // The rejection handler cleared the stored promise before `failed` rejected; otherwise this
    // would return the same rejection.
    const again = module.load();
    expect(calls).toHaveLength(2);
    calls[1].resolve('screen');
    await expect(again).resolves.toBe('screen');
  });

  it('fetches when idle, unless cancelled first (no idle callback: after a timeout)', () => {
    vi.useFakeTimers();
    const { calls, fetchModule } = manualFetch();
    const cancelled = new LoadedModule(fetchModule);
    cancelled.loadWhenIdle()();
    const idle = new LoadedModule(fetchModule);
    idle.loadWhenIdle();
    expect(calls).toHaveLength(0);
    vi.advanceTimersByTime(5000);
    expect(calls).toHaveLength(1);
  });
});

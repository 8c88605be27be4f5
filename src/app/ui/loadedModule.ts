import { useEffect, useSyncExternalStore } from 'react';

/** How long an idle-time load may wait for the page to fall idle before it starts anyway. */
const IDLE_TIMEOUT_MS = 3000;

/**
 * A chunk of the page that is fetched when the page falls idle after start, or at once when it is
 * first needed, and can be drawn without waiting once it has arrived. React's `lazy` suspends
 * on the first draw even of a chunk already fetched, and holds the suspended content back for a
 * moment after, which made a sheet's first opening several frames slower than every later one.
 */
export class LoadedModule<M> {
  private loading: Promise<M> | null = null;
  private module: M | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly fetchModule: () => Promise<M>) {}

  /** The module, or null while it has not arrived. */
  get current(): M | null {
    return this.module;
  }

  load(): Promise<M> {
    this.loading ??= this.fetchModule().then(
      (module) => {
        this.module = module;
        for (const listener of this.listeners) listener();
        return module;
      },
      (error: unknown) => {
        // A failed fetch (the host went away) is tried again at the next need.
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }

  /** Fetches it once the page has nothing else to do; returns a cancel for a page that goes first. */
  loadWhenIdle(): () => void {
    if (this.loading !== null) return () => {};
    const start = () => void this.load().catch(() => {});
    if (typeof requestIdleCallback === 'function') {
      const handle = requestIdleCallback(start, { timeout: IDLE_TIMEOUT_MS });
      return () => cancelIdleCallback(handle);
    }
    const handle = setTimeout(start, IDLE_TIMEOUT_MS);
    return () => clearTimeout(handle);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

/**
 * The module once it has arrived, else null. While `needed`, it is fetched at once; otherwise
 * when the page falls idle, so that it is there before the first need.
 */
export function useLoadedModule<M>(module: LoadedModule<M>, needed: boolean, onError: (error: unknown) => void): M | null {
  const current = useSyncExternalStore(module.subscribe, () => module.current);
  useEffect(() => {
    if (current !== null) return;
    if (needed) {
      module.load().catch(onError);
      return;
    }
    return module.loadWhenIdle();
  }, [module, needed, current, onError]);
  return current;
}

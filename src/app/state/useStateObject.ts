import { useEffect, useState, useSyncExternalStore } from 'react';
import type { StateObject } from './stateObject';

interface Lifecycle {
  initState?(): void;
}

/** Creates a page's state once, redraws on each of its changes, starts it after mounting and disposes it on unmount. */
export function useStateObject<S extends StateObject & Lifecycle>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getVersion);
  useEffect(() => {
    state.initState?.();
    return () => state.dispose();
  }, [state]);
  return state;
}

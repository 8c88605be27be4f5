import { useSyncExternalStore } from 'react';
import type { SessionService } from '../platform/session/definitions';

export const HOST_UNREACHABLE = 'Vornic host not reachable; reconnecting…';

/** True while the page has lost its host (or never reached it) and is trying again. */
export function useHostUnreachable(session: SessionService): boolean {
  return useSyncExternalStore(
    (listener) => session.onStateChange(listener),
    () => session.connection === 'unreachable',
  );
}

/**
 * A bar above the tab bar while the host cannot be reached. It blocks nothing: the app stays
 * usable and the bar goes once the host answers again. The live region is always there, so that a
 * screen reader hears the text when it appears.
 */
export function HostBanner(props: { session: SessionService }) {
  const unreachable = useHostUnreachable(props.session);
  return (
    <div className={unreachable ? 'host-banner shown' : 'host-banner'} role="status">
      {unreachable ? HOST_UNREACHABLE : ''}
    </div>
  );
}

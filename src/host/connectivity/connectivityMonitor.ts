// Polls the network links and says when the kind of connectivity changes.
import type { ConnectivityKind } from '../../protocol/messages';
import { readConnectivity } from './connectivity';
import { describeError } from '../errors';
import type { Logger } from '../log';

export const DEFAULT_CONNECTIVITY_INTERVAL_MS = 1000;

export interface ConnectivityMonitor {
  /**
   * The last reading: one read of the links per interval serves every check, however many
   * pages ask how often. Throws the PlatformError of the last read when it failed.
   */
  check(): ConnectivityKind;
  stop(): void;
}

export interface ConnectivityMonitorOptions {
  netDir: string;
  intervalMs?: number;
  onChange: (kind: ConnectivityKind) => void;
  logger: Logger;
}

/** Starts polling after a first read, which sets the kind later reads are compared with. */
export function startConnectivityMonitor(options: ConnectivityMonitorOptions): ConnectivityMonitor {
  const { netDir, onChange, logger } = options;
  let last: ConnectivityKind | undefined;
  let failing = false;
  let lastError: unknown = null;

  function poll(): void {
    try {
      const kind = readConnectivity(netDir);
      failing = false;
      lastError = null;
      if (last !== undefined && kind !== last) onChange(kind);
      last = kind;
    } catch (error) {
      // Said once per outage, not once per second.
      if (!failing) logger.warn(`connectivity: ${describeError(error)}`);
      failing = true;
      lastError = error;
    }
  }

  poll();
  // Once the links become readable after a failing start, the first good read is news.
  if (last === undefined) last = 'none';
  const timer = setInterval(poll, options.intervalMs ?? DEFAULT_CONNECTIVITY_INTERVAL_MS);
  timer.unref();

  return {
    check: () => {
      if (lastError !== null) throw lastError;
      return last ?? 'none';
    },
    stop: () => clearInterval(timer),
  };
}

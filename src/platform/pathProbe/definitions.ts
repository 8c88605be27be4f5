/** The device's path check: find the routers to a host, then ping each of them. */
import type { PathDiscovery, PathHop } from '../../protocol/messages';
import type { RunningProcess } from '../process/definitions';

export type { PathDiscovery, PathHop };

/** The settings tab's values, as the hop pings take them. */
export interface HopPingSettings {
  count: string;
  interval: string;
  ttl: string;
  size: string;
}

export interface PathProbeService {
  /** One probe per time to live from 1, stopping at the host; `timeout` is seconds per probe. */
  discover(host: string, timeout: '1' | '2' | '3'): Promise<PathDiscovery>;
  /** Pings one hop found by `discover` (by its time to live), or the target. */
  pingHop(pathId: string, hop: number | 'target', settings: HopPingSettings): Promise<RunningProcess>;
  /** Interrupts every hop ping of the path; each ends with its own summary. */
  stop(pathId: string): Promise<void>;
}

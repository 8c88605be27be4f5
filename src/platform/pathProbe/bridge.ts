import type { ParamsOf } from '../../protocol/messages';
import type { ConsoleLog } from '../console/definitions';
import type { BridgeProcessService } from '../process/bridge';
import type { RunningProcess } from '../process/definitions';
import type { HostBridge } from '../transport/hostBridge';
import type { HopPingSettings, PathDiscovery, PathProbeService } from './definitions';

/** The path check over the host; hop pings arrive as the page's other processes do. */
export class BridgePathProbe implements PathProbeService {
  constructor(
    private readonly bridge: HostBridge,
    private readonly processes: BridgeProcessService,
    private readonly consoleLog: ConsoleLog,
  ) {}

  discover(host: string, timeout: '1' | '2' | '3'): Promise<PathDiscovery> {
    return this.bridge.request('path.discover', { host, timeout }, true);
  }

  async pingHop(pathId: string, hop: number | 'target', settings: HopPingSettings): Promise<RunningProcess> {
    // The host refuses values the settings tab does not offer; the page offers only those.
    const params = { pathId, hop, ...settings } as ParamsOf<'path.ping'>;
    const started = await this.bridge.request('path.ping', params, true);
    return this.processes.track(started);
  }

  async stop(pathId: string): Promise<void> {
    try {
      await this.bridge.request('path.stop', { pathId }, true);
    } catch (error) {
      this.consoleLog.log(`Could not stop the path check: ${String(error)}`);
    }
  }
}

// The app's one place for watches: the watch that runs (at most one), the kept ones, and a
// finished one reopened. It outlives the sheet: closing the sheet leaves the watch running.
import type { GatewayService } from '../../platform/gateway/definitions';
import type { NameServerService } from '../../platform/nameServer/definitions';
import type { NotificationPermission } from '../../platform/notifications/definitions';
import type { SharingService } from '../../platform/sharing/definitions';
import { StateObject } from '../state/stateObject';
import { watchCsv, watchFileName, watchJson, type KeptWatch } from './watchExport';
import { DEFAULT_LOSS_THRESHOLD, MAX_WATCH_HOSTS, type WatchInterval, type WatchMeta } from './watchRecord';
import { loadMinutes, WatchSession, type WatchPingSettings, type WatchServices } from './watchSession';

export interface WatchDeskServices extends WatchServices {
  gateway: GatewayService;
  nameServer: NameServerService;
  sharing: SharingService;
}

export interface Suggestion {
  label: 'Gateway' | 'Name server';
  address: string;
}

export class WatchDesk extends StateObject {
  session: WatchSession | null = null;
  /** Kept watches, newest first. */
  watches: WatchMeta[] = [];
  /** A watch reopened from the list; null while none is. */
  opened: KeptWatch | null = null;
  suggestions: Suggestion[] = [];
  gatewayAddress: string | null = null;
  notificationPermission: NotificationPermission;
  problem: string | null = null;
  private resumed: Promise<void> | null = null;

  constructor(private readonly services: WatchDeskServices) {
    super();
    this.notificationPermission = services.notifications.permission();
  }

  /** Once per start of the app: a watch that was running goes on. */
  resumeRunning(settings: WatchPingSettings): Promise<void> {
    this.resumed ??= (async () => {
      try {
        await this.refreshList();
        const running = this.watches.find((w) => w.endedAt === null);
        if (running === undefined || this.session !== null) return;
        const session = await WatchSession.resume(running, settings, this.services);
        this.adopt(session);
      } catch (error) {
        this.services.console.log(`The running watch could not be resumed: ${String(error)}`);
      }
    })();
    return this.resumed;
  }

  async refreshList(): Promise<void> {
    const watches = await this.services.watchStore.list();
    this.setState(() => (this.watches = watches));
  }

  /** The gateway and the name server the machine names, each when it names one. */
  async findSuggestions(): Promise<void> {
    const ask = (find: () => Promise<string | null>) => find().catch(() => null);
    const [gateway, nameServer] = await Promise.all([ask(() => this.services.gateway.find()), ask(() => this.services.nameServer.find())]);
    this.setState(() => {
      this.gatewayAddress = gateway;
      this.suggestions = [
        ...(gateway === null ? [] : [{ label: 'Gateway' as const, address: gateway }]),
        ...(nameServer === null ? [] : [{ label: 'Name server' as const, address: nameServer }]),
      ];
    });
  }

  start(hosts: readonly string[], intervalSec: WatchInterval, lossThreshold: number, settings: WatchPingSettings): void {
    const chosen = [...new Set(hosts.map((h) => h.trim()).filter((h) => h !== ''))].slice(0, MAX_WATCH_HOSTS);
    if (chosen.length === 0 || this.session?.running === true) return;
    const threshold = Number.isFinite(lossThreshold) ? Math.min(100, Math.max(0, lossThreshold)) : DEFAULT_LOSS_THRESHOLD;
    const session = WatchSession.begin({ hosts: chosen, intervalSec, lossThreshold: threshold, gateway: this.gatewayAddress }, settings, this.services);
    this.adopt(session);
    void this.refreshList().catch(() => undefined);
  }

  async stop(): Promise<void> {
    const session = this.session;
    if (session === null) return;
    await session.stop();
    this.setState();
    await this.refreshList().catch(() => undefined);
  }

  /** Reopens a kept watch: its log and every minute. */
  async open(id: string): Promise<void> {
    const meta = this.watches.find((w) => w.id === id);
    if (meta === undefined) return;
    try {
      const [events, minutes] = await Promise.all([this.services.watchStore.events(id), loadMinutes(this.services.watchStore, id, -1)]);
      this.setState(() => {
        this.opened = { meta, events, minutes };
        this.problem = null;
      });
    } catch (error) {
      this.setState(() => (this.problem = `The watch could not be read: ${String(error)}`));
    }
  }

  close(): void {
    this.setState(() => (this.opened = null));
  }

  async export(kind: 'csv' | 'json'): Promise<void> {
    const watch = this.opened;
    if (watch === null) return;
    const text = kind === 'csv' ? watchCsv(watch) : watchJson(watch);
    const type = kind === 'csv' ? 'text/csv' : 'application/json';
    await this.services.sharing.saveFile({ name: watchFileName(watch.meta, kind), type, text });
  }

  /** Asked on the user's own tap, after the sheet has said what for. */
  async askNotifications(): Promise<void> {
    const answer = await this.services.notifications.requestPermission();
    this.setState(() => (this.notificationPermission = answer));
  }

  /** "Delete History": the running watch ends unsaved and every kept one goes. */
  async deleteAll(): Promise<void> {
    this.session?.abandon();
    this.setState(() => {
      this.session = null;
      this.opened = null;
      this.watches = [];
    });
    await this.services.watchStore.clearAll();
  }

  private adopt(session: WatchSession): void {
    this.setState(() => (this.session = session));
  }
}

const desks = new WeakMap<object, WatchDesk>();

/** The one desk of a start of the app, made on first use from its services. */
export function watchDeskFor(services: WatchDeskServices): WatchDesk {
  let desk = desks.get(services);
  if (desk === undefined) {
    desk = new WatchDesk(services);
    desks.set(services, desk);
  }
  return desk;
}

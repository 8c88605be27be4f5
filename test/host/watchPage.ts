// A watch run by the page's own code in Node, over a real socket to a real host: the bridges the
// browser uses (process, store, connectivity), real timers, and a clock the test may shift.
import WebSocketClient from 'ws';
import { FakeConsole } from '../../src/platform/console/fake';
import { BridgeConnectivityService } from '../../src/platform/connectivity/bridge';
import { FakeNotificationService } from '../../src/platform/notifications/fake';
import { storeBatchWriter } from '../../src/platform/preferences/bridge';
import { BridgeProcessService } from '../../src/platform/process/bridge';
import { browserTimers } from '../../src/platform/timers/bridge';
import { HostBridge } from '../../src/platform/transport/hostBridge';
import { BridgeWatchStore } from '../../src/platform/watchStore/bridge';
import type { WatchServices } from '../../src/app/watch';
import type { HostEvent } from '../../src/protocol/messages';
import { SOCKET_PATH } from '../../src/protocol/wireValues';

// The bridge reads the socket's ready states from the global the browser has.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocketClient;

export interface WatchPage {
  services: WatchServices;
  notifications: FakeNotificationService;
  bridge: HostBridge;
  /** Every piece of every process's standard output, as the host sent it, with its arrival time. */
  output: { pid: number; text: string; at: number }[];
  close(): void;
}

/** `clockOffsetMs` moves the page's clock, e.g. to start a watch just before a minute ends. */
export function openWatchPage(host: { port: number; origin: string; token: string }, clockOffsetMs = 0): WatchPage {
  const url = `ws://127.0.0.1:${host.port}${SOCKET_PATH}`;
  const console = new FakeConsole();
  let closed = false;
  const sockets: WebSocketClient[] = [];
  // Once closed, the bridge's next reconnection gets a socket that never opens nor closes, so it stops trying.
  const idle = { readyState: 3, send() {}, close() {} } as unknown as WebSocket;
  const bridge = new HostBridge(url, { tokens: [host.token], accepted: () => {} }, console, (u) => {
    if (closed) return idle;
    const socket = new WebSocketClient(u, { origin: host.origin });
    sockets.push(socket);
    return socket as unknown as WebSocket;
  });
  const output: WatchPage['output'] = [];
  const clock = { now: () => new Date(Date.now() + clockOffsetMs) };
  bridge.onEvent((event: HostEvent) => {
    if (event.event === 'process.output' && event.stream === 'stdout') {
      output.push({ pid: event.pid, text: Buffer.from(event.data, 'base64').toString('utf8'), at: clock.now().getTime() });
    }
  });
  const notifications = new FakeNotificationService('granted');
  const services: WatchServices = {
    processes: new BridgeProcessService(bridge, console),
    timers: browserTimers,
    clock,
    watchStore: new BridgeWatchStore(bridge, storeBatchWriter(bridge)),
    notifications,
    connectivity: new BridgeConnectivityService(bridge),
    console,
  };
  const close = () => {
    closed = true;
    for (const socket of sockets) socket.close();
  };
  return { services, notifications, bridge, output, close };
}

// What network the machine is on, read from the kernel's link folders and polled for changes,
// and the two hosts it names itself (its gateway and name server) for the watch.
export { DEFAULT_NET_DIR, readConnectivity } from './connectivity';
export { startConnectivityMonitor } from './connectivityMonitor';
export type { ConnectivityMonitor } from './connectivityMonitor';
export { DEFAULT_PROC_NET_DIR, DEFAULT_RESOLV_CONF, readDefaultGateway, readFirstNameServer } from './networkSuggestions';

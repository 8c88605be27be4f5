// Watching several hosts for hours: their pings, outages, figures, notifications and records.
export { WatchDesk, watchDeskFor, type Suggestion, type WatchDeskServices } from './watchDesk';
export { WatchSession, type HostLive, type WatchPingSettings, type WatchServices } from './watchSession';
export { watchSentence } from './watchSentence';
export { outagesOf, connectivityChangesOf, MAX_WATCH_HOSTS, WATCH_INTERVALS, DEFAULT_LOSS_THRESHOLD, type Outage, type WatchInterval, type WatchMeta, type WatchEvent, type WatchMinute } from './watchRecord';
export { clockText, clockSecondsText, dayClockText, durationText } from './durationText';
export { lossPercent, MINUTE_MS } from './minuteFigures';
export { GRAPH_SPAN_MS } from './hourGraph';
export type { KeptWatch } from './watchExport';

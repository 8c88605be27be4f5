// `ping`, the one program a page may run: which one this machine has and the words it speaks,
// how it is found and started, how its output reaches the page, and how it ends when the page
// or the host goes.
export { consoleTranscoder, encodingFor } from './consoleDecoder';
export { hostRefusal, translatePingArgs } from './dialectArgs';
export { describePingTarget, detectPingTarget, probeRunner, runsAsRoot } from './pingDialect';
export type { PingTarget } from './pingDialect';
export { DEFAULT_MAX_PINGS, MAX_RUNNING_PER_PAGE, PingBudget, PingProcessGroup } from './pingProcesses';
export type { OutputStream, PingProcessGroupOptions, StartedProcess } from './pingProcesses';
export { findPingProgram, findProgram, pingSearchPath, withoutSecrets } from './pingProgram';
export type { PingProgram } from './pingProgram';
export { createPingReaper, noReaper } from './pingReaper';
export type { PingReaper } from './pingReaper';
export { WindowsReplyCounter } from './windowsStopSummary';

// The path check: the routers on the way to a host, each measured live, and what it means.
export { PathCheckState, CANNOT_SHOW_PATH, MIN_HOP_COUNT, type PathCheckServices, type PathPhase, type PathRow } from './pathCheckState';
export { pathVerdict, hopRole, MIN_PROBES, type Verdict, type HopTally } from './pathVerdict';
export { HopMeter, type HopFigures } from './hopMeter';
export { NO_REPLY, pathCsv, pathJson, pathReport } from './pathExport';
export { PATH_CHECKS_KEY, PATH_CHECKS_KEPT, removeChecks } from './pathArchive';
export type { PathCheckRecord, KeptHop } from './pathRecord';

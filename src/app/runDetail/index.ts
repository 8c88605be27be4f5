// A saved run's detail as other parts of the app use it: what the history keeps of a run, the
// row a detail belongs to, and a point of a host's trend.
export { archivedRun, type ArchivedRun } from './archivedRun';
export type { HistoryRowRef } from './detailLink';
export type { TrendPoint } from './hostTrend';

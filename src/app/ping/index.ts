// The run as other parts of the app see it: the one value a finished run hands on.
export type { RunResult, RunDetailParts } from './runResult';

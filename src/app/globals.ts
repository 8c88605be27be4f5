// Process-wide state of one start of the app: the ping parameters, which the settings tab
// writes and every run reads when it starts, and the history lists, which belong to the
// history store and are handed on here for their readers. Nothing here is saved.

const initialParameters = { packetCount: 4, sendInterval: 1.0, timeToLive: 32, packetSize: 32, floodOption: '-n' };

export let packetCount = initialParameters.packetCount;
export let sendInterval = initialParameters.sendInterval;
export let timeToLive = initialParameters.timeToLive;
export let packetSize = initialParameters.packetSize;
export let floodOption = initialParameters.floodOption;

export { ipListHistory, timeHistory, packetLostHistory, dropList, initialDropList } from './history/historyStore';
import { HistoryStore } from './history/historyStore';

/** ES modules export bindings read-only; this setter is the one way to write the parameters. */
export const setPingParameters = (values: {
  packetCount?: number;
  sendInterval?: number;
  timeToLive?: number;
  packetSize?: number;
  floodOption?: string;
}): void => {
  if (values.packetCount !== undefined) packetCount = values.packetCount;
  if (values.sendInterval !== undefined) sendInterval = values.sendInterval;
  if (values.timeToLive !== undefined) timeToLive = values.timeToLive;
  if (values.packetSize !== undefined) packetSize = values.packetSize;
  if (values.floodOption !== undefined) floodOption = values.floodOption;
};

/** Back to the values of a fresh start; a new page load does this by itself, tests call it. */
export const resetGlobals = (): void => {
  setPingParameters(initialParameters);
  HistoryStore.reset();
};

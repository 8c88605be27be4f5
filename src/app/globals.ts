// Process-wide state of one start of the app: the ping parameters, which the settings tab
// writes and every run reads when it starts, and the history lists, which only the history
// store changes. Nothing here is saved except through the history store.

export let packetCount = 4;
export let sendInterval = 1.0;
export let timeToLive = 32;
export let packetSize = 32;
export let floodOption = '-n';

export const initialDropList: readonly string[] = ['Host #1', 'Host #2', 'Host #3', 'Host #4', 'Host #5'];

export let ipListHistory: string[] = ['Target host'];
export let timeHistory: string[] = ['Date'];
export let packetLostHistory: string[] = [''];
export let dropList: string[] = [...initialDropList];

/** ES modules export bindings read-only; these setters are the one way to write them. */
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

export const setHistoryLists = (lists: {
  ipListHistory?: string[];
  timeHistory?: string[];
  packetLostHistory?: string[];
  dropList?: string[];
}): void => {
  if (lists.ipListHistory !== undefined) ipListHistory = lists.ipListHistory;
  if (lists.timeHistory !== undefined) timeHistory = lists.timeHistory;
  if (lists.packetLostHistory !== undefined) packetLostHistory = lists.packetLostHistory;
  if (lists.dropList !== undefined) dropList = lists.dropList;
};

/** Back to the values of a fresh start; a new page load does this by itself, tests call it. */
export const resetGlobals = (): void => {
  setPingParameters({ packetCount: 4, sendInterval: 1.0, timeToLive: 32, packetSize: 32, floodOption: '-n' });
  setHistoryLists({
    ipListHistory: ['Target host'],
    timeHistory: ['Date'],
    packetLostHistory: [''],
    dropList: [...initialDropList],
  });
};

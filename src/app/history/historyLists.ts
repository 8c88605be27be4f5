/** The four history lists, newest entry first, and what they hold at a first start. */
export interface HistoryLists {
  ipListHistory: string[];
  timeHistory: string[];
  packetLostHistory: string[];
  dropList: string[];
}

export const initialDropList: readonly string[] = ['Host #1', 'Host #2', 'Host #3', 'Host #4', 'Host #5'];

export const initialLists = (): HistoryLists => ({
  ipListHistory: ['Target host'],
  timeHistory: ['Date'],
  packetLostHistory: [''],
  dropList: [...initialDropList],
});

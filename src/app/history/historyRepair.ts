import { initialDropList, type HistoryLists } from './historyLists';

/**
 * Makes stored lists usable when they do not fit together. This version saves the four lists
 * in one transaction and never leaves them so; but earlier versions wrote them one by one, and
 * a crash between those writes left lists of different lengths in stores that are still in
 * use. A change of the store from outside can do the same.
 *
 * Every save inserts at the head, so the lists stay aligned from their ends: a shorter list
 * is padded with empty entries at its head. Nothing stored is dropped.
 */
export function repairHistory(stored: {
  ipListHistory: string[];
  timeHistory: string[] | null;
  packetLostHistory: string[] | null;
  dropList: string[] | null;
}): { lists: HistoryLists; problem: string | null } {
  const problems: string[] = [];
  const three = {
    ipListHistory: stored.ipListHistory,
    timeHistory: stored.timeHistory ?? [],
    packetLostHistory: stored.packetLostHistory ?? [],
  };
  const length = Math.max(1, ...Object.values(three).map((list) => list.length));
  for (const [name, list] of Object.entries(three)) {
    if (list.length < length) {
      problems.push(`"${name}" had ${list.length} of ${length} entries`);
      list.splice(0, 0, ...new Array<string>(length - list.length).fill(''));
    }
  }
  let dropList = stored.dropList;
  if (dropList === null) {
    problems.push('"dropList" missing');
    dropList = [...initialDropList];
  }
  return { lists: { ...three, dropList }, problem: problems.length > 0 ? problems.join('; ') : null };
}

import { initialDropList, type HistoryLists } from './historyLists';

/**
 * Makes stored lists usable when a save was interrupted or the store was changed from
 * outside.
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

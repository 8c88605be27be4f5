/**
 * The cut of a run's closing summary: which comma- and slash-separated elements of the output
 * hold the packet loss and the average, and what the cut yields step by step.
 */

/** ping writes these count clauses between the received count and the loss, in this order. */
const COUNT_CLAUSE = /^ \+\d+ (duplicates|corrupted|errors)$/;
const ERRORS_CLAUSE = /^ \+\d+ errors$/;

/**
 * The elements to read, by exit status; null for a status whose output is not parsed. At status 1
 * an errors clause moves the average one slash field on; it is found as a clause of its own, so
 * a host whose name holds "errors" is not taken for one.
 */
export function summaryIndexes(exitCode: number, outputText: string): { comma: number; slash: number } | null {
  if (exitCode === 0) return { comma: 2, slash: 4 };
  if (exitCode === 1) {
    const hasErrorsClause = outputText.split(',').some((clause) => ERRORS_CLAUSE.test(clause));
    return hasErrorsClause ? { comma: 3, slash: 4 } : { comma: 2, slash: 3 };
  }
  return null;
}

/** From `index`, the first clause that is not a count clause: the one that holds the loss. */
export function skipCountClauses(commaParts: readonly string[], index: number): number {
  let i = index;
  while (i < commaParts.length && COUNT_CLAUSE.test(commaParts[i])) i++;
  return i;
}

/** The steps of the cut as far as they got; `problem` says where it stopped, if it did. */
export interface SummaryCut {
  commaParts: string[];
  lossParts?: string[];
  slashParts?: string[];
  averageParts?: string[];
  averageTime?: string;
  problem?: string;
}

/** Cuts the loss and the average out of `outputText` with the chosen elements. */
export function cutSummary(outputText: string, indexes: { comma: number; slash: number }): SummaryCut {
  const commaParts = outputText.split(',');
  // At status 1 the index already stands past an errors clause; the skip finds the loss when
  // other count clauses (duplicates, corrupted) stand before it as well.
  const commaIndex = skipCountClauses(commaParts, indexes.comma);
  const lossClause = commaParts[commaIndex];
  if (lossClause === undefined || !lossClause.includes(' ')) {
    return { commaParts, problem: `ping summary not found: no packet-loss clause at comma element ${commaIndex}` };
  }
  const lossParts = lossClause.split(' ');
  if (lossParts[1] === '100%') return { commaParts, lossParts, averageTime: 'NA' };
  const slashParts = outputText.split('/');
  const averageField = slashParts[indexes.slash];
  if (averageField === undefined) {
    return { commaParts, lossParts, slashParts, problem: `ping summary not found: no average at slash element ${indexes.slash}` };
  }
  const averageParts = averageField.split('.');
  return { commaParts, lossParts, slashParts, averageParts, averageTime: `${averageParts[0]} ms` };
}

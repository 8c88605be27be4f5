// What a path check's figures mean, in plain words, and no more than they show. Loss is only
// called loss when its 95 % interval lies clearly above chance (a few per cent), and one hop
// only loses more than another when their 99.9 % intervals do not meet: a path has many pairs
// of hops, and two hops behind the same lossy link must not read as different by chance.

/** One hop's probes so far, in path order; the target last. */
export interface HopTally {
  /** The hop's time to live; null for the target when discovery did not reach it. */
  ttl: number | null;
  /** null: this hop did not answer discovery, and is not measured. */
  address: string | null;
  sent: number;
  received: number;
  isTarget: boolean;
}

export type VerdictKind = 'waiting' | 'clear' | 'link' | 'host' | 'silent-host' | 'rate-limit';

export interface Verdict {
  kind: VerdictKind;
  /** The sentence that says where the problem is (or that there is none). */
  headline: string;
  /** Further sentences: routers that limit their own answers. */
  notes: string[];
  /** The link named: between hop `from` (0: this device) and hop `to`. */
  link: { from: number; to: number } | null;
}

/** Probes a hop needs before its figures are read at all. */
export const MIN_PROBES = 10;
/** Loss whose interval's lower end stays below this is within chance, not a fault. */
const LOSS_FLOOR = 0.02;
/** z for a two-sided 95 % interval. */
const Z = 1.96;
/** z for a two-sided 99.9 % interval, for telling two hops apart. */
const Z_COMPARE = 3.29;

/** Wilson's score interval of a loss rate: sound for small counts and for 0 or 100 %. */
export function lossInterval(lost: number, sent: number, z = Z): [number, number] {
  if (sent <= 0) return [0, 1];
  const p = lost / sent;
  const z2 = z * z;
  const centre = (p + z2 / (2 * sent)) / (1 + z2 / sent);
  const half = (z * Math.sqrt((p * (1 - p)) / sent + z2 / (4 * sent * sent))) / (1 + z2 / sent);
  return [Math.max(0, centre - half), Math.min(1, centre + half)];
}

interface Measured extends HopTally {
  /** Its hop number as the user sees it: the time to live, or one past the last router. */
  number: number;
  lossLow: number;
  /** The 99.9 % interval, for comparing hops. */
  compareLow: number;
  compareHigh: number;
  lossPercent: number;
}

const lossy = (hop: Measured) => hop.lossLow > LOSS_FLOOR;
/** `a` loses clearly less than `b`. */
const clearlyLess = (a: Measured, b: Measured) => a.compareHigh < b.compareLow;
const pct = (value: number) => `${Math.round(value)}%`;

export function hopName(hop: { number: number; address: string | null; isTarget: boolean }): string {
  if (hop.isTarget) return 'the host';
  return hop.address === null ? `hop ${hop.number}` : `hop ${hop.number} (${hop.address})`;
}

/** Who a hop belongs to, as far as a path can tell: the first router is the user's own. */
export function hopRole(number: number, isTarget: boolean): string {
  if (isTarget) return 'the host';
  return number === 1 ? 'your router (home)' : 'provider';
}

export function pathVerdict(tallies: readonly HopTally[], showsPath = true): Verdict {
  const measured = measure(tallies);
  const target = measured.at(-1);
  if (target === undefined || !target.isTarget || target.sent < MIN_PROBES) {
    const sent = target?.sent ?? 0;
    return verdict('waiting', `Measuring: ${sent} of the first ${MIN_PROBES} probes to the host sent.`);
  }
  const routers = measured.filter((hop) => !hop.isTarget && hop.address !== null && hop.sent >= MIN_PROBES);
  const notes = rateLimitNotes(routers, target);

  if (!lossy(target)) {
    if (notes.length > 0) return verdict('rate-limit', 'Nothing is lost on the way to the host.', notes);
    const lost = target.sent - target.received;
    if (lost === 0 && !showsPath) return verdict('clear', 'Nothing is lost to the host.');
    return verdict('clear', lost === 0 ? 'Nothing is lost on the way or at the host.' : `No loss beyond chance: ${lost} of ${target.sent} probes to the host were lost.`);
  }
  if (!showsPath) {
    return verdict('host', `The host loses ${pct(target.lossPercent)} of the probes; this ping cannot show where on the way.`);
  }

  // The run of lossy hops that reaches the host, without routers that only drop their own answers.
  const chain = [...routers, target];
  let start = chain.length - 1;
  while (start > 0 && lossy(chain[start - 1])) start--;
  while (start < chain.length - 1 && clearlyLess(target, chain[start])) start++;
  const first = chain[start];
  // The nearest hop before it that loses nothing beyond chance; routers between the two drop
  // their own answers, so the loss may start at any of them.
  let cleanIndex = start - 1;
  while (cleanIndex >= 0 && lossy(chain[cleanIndex])) cleanIndex--;
  const before = cleanIndex >= 0 ? chain[cleanIndex] : null;
  const gap = cleanIndex < start - 1;

  // A hop between the last clean one and the host that gave no figures could be where it starts.
  const unmeasuredBetween = measured.some((hop) => !hop.isTarget && hop.number > (before?.number ?? 0) && !routers.includes(hop));
  if (first.isTarget && !gap && unmeasuredBetween && before !== null) {
    return verdict(
      'link',
      `Loss starts after ${hopName(before)} and carries on to the host: the problem is between hop ${before.number} and the host, where a hop gave no figures. ${placeOf(before.number, first.number)}`,
      notes,
      link(before, first),
    );
  }
  if (first.isTarget && !gap) {
    if (routers.length === 0) {
      return verdict('host', `The host loses ${pct(target.lossPercent)} of the probes, and no router on the way could be measured to say where.`);
    }
    if (target.received === 0) return verdict('silent-host', 'Nothing is lost on the way; the host itself does not answer.', notes, link(before, first));
    return verdict('host', `Nothing is lost on the way; the host itself loses ${pct(target.lossPercent)} of the probes: the problem is at the host or on its last link.`, notes, link(before, first));
  }
  const from = before?.number ?? 0;
  const where = from === 0 ? `between this device and hop ${first.number}` : `between hop ${from} and hop ${first.number}`;
  const starts = gap && before !== null ? `Loss starts after ${hopName(before)}` : `Loss starts at ${hopName(first)}`;
  return verdict('link', `${starts} and carries on to the host: the problem is ${where}. ${placeOf(from, first.number)}`, notes, link(before, first));
}

function placeOf(from: number, to: number): string {
  if (from === 0) return to === 1 ? 'That is at home: this device, its Wi-Fi or cable, or your own router.' : 'That is at home or at your provider.';
  if (from === 1) return 'That is between your own router and your provider.';
  return 'That is in your provider\'s network or beyond it.';
}

function link(before: Measured | null, first: Measured): { from: number; to: number } {
  return { from: before?.number ?? 0, to: first.number };
}

function rateLimitNotes(routers: readonly Measured[], target: Measured): string[] {
  const notes: string[] = [];
  routers.forEach((hop, i) => {
    if (!lossy(hop)) return;
    const later = [...routers.slice(i + 1), target];
    if (!later.some((next) => clearlyLess(next, hop))) return;
    const none = later.every((next) => next.received >= next.sent);
    notes.push(
      `${capital(hopName(hop))} drops ${pct(hop.lossPercent)} of the probes sent to it, but ${none ? 'later hops lose none' : 'later hops lose less'}: that router limits its own answers; it is not losing your traffic.`,
    );
  });
  return notes;
}

function measure(tallies: readonly HopTally[]): Measured[] {
  let lastNumber = 0;
  return tallies.map((tally) => {
    const number = tally.ttl ?? lastNumber + 1;
    lastNumber = number;
    const lost = Math.max(0, tally.sent - tally.received);
    const [lossLow] = lossInterval(lost, tally.sent);
    const [compareLow, compareHigh] = lossInterval(lost, tally.sent, Z_COMPARE);
    return { ...tally, number, lossLow, compareLow, compareHigh, lossPercent: tally.sent > 0 ? (100 * lost) / tally.sent : 0 };
  });
}

function verdict(kind: VerdictKind, headline: string, notes: string[] = [], linkNamed: Verdict['link'] = null): Verdict {
  return { kind, headline, notes, link: linkNamed };
}

function capital(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

// Shared pieces for the reliability suite: a seeded random source, the figure lines the suite
// prints, and (from test/host) the `vornic` command as a separate process.
export { hostArgs, runCli, spawnHost, type SpawnOptions, type CliProcess, type SpawnedHost } from '../host/cliProcess';

export { childProcesses, descriptorCounts, filesOpenBelow, processesWithArgument, rssMiB } from './proc';

/** A small seeded generator (mulberry32), so a failing run can be replayed with its seed. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A seed from the environment (VORNIC_RELIABILITY_SEED) or a fresh one; printed by the caller. */
export function seed(): number {
  const given = Number(process.env.VORNIC_RELIABILITY_SEED);
  return Number.isSafeInteger(given) && given > 0 ? given : Math.floor(Math.random() * 2 ** 31) + 1;
}

/** Prints one labelled figure line, e.g. `[reliability] kill -9 during saves: kills=20 lost=0`. */
export function figure(label: string, values: Record<string, string | number>): void {
  const text = Object.entries(values)
    .map(([name, value]) => `${name}=${value}`)
    .join(' ');
  console.log(`[reliability] ${label}: ${text}`);
}

/** Ping arguments of the shape the app sends, with `host` as the target. */
export function pingArgs(host = '127.0.0.1'): string[] {
  return ['-n', '-c', '4', '-i', '1.0', '-t', '32', '-s', '32', host];
}

/**
 * A seeded plan of kills during saves: `kills` distinct saves out of `saves` before which the
 * host dies, never the first, and the random source that goes on deciding the moments.
 */
export function killPlan(saves: number, kills: number): { seedValue: number; random: () => number; killAt: Set<number> } {
  const seedValue = seed();
  const random = seededRandom(seedValue);
  const killAt = new Set<number>();
  while (killAt.size < kills) killAt.add(1 + Math.floor(random() * (saves - 1)));
  return { seedValue, random, killAt };
}

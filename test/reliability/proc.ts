// What /proc says about a process: its memory, its open sockets, pipes and files, its children, and
// which processes carry a given argument. Free of any test runner, so the browser tests use it too.
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';

/** Resident memory of a process in MiB, from /proc/<pid>/status. */
export function rssMiB(pid: number): number {
  const match = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (match === null) throw new Error(`no VmRSS for ${pid}`);
  return Math.round(Number(match[1]) / 1024);
}

/** How many of a process's open descriptors are sockets and pipes. */
export function descriptorCounts(pid: number): { sockets: number; pipes: number } {
  let sockets = 0;
  let pipes = 0;
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    let target: string;
    try {
      target = readlinkSync(`/proc/${pid}/fd/${fd}`);
    } catch {
      continue; // closed while we looked
    }
    if (target.startsWith('socket:')) sockets++;
    else if (target.startsWith('pipe:')) pipes++;
  }
  return { sockets, pipes };
}

/** The files below `dir` that a process has open. */
export function filesOpenBelow(pid: number, dir: string): string[] {
  const open: string[] = [];
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      const target = readlinkSync(`/proc/${pid}/fd/${fd}`);
      if (target.startsWith(`${dir}/`)) open.push(target);
    } catch {
      // closed while we looked
    }
  }
  return open;
}

/** The pids of a process's living children. */
export interface ChildProcessInfo {
  pid: number;
  /** The program's name as the kernel keeps it (an interpreter's for a script). */
  comm: string;
  /** Its command line; empty for a zombie. */
  args: string[];
  /** R, S, Z (a zombie not yet reaped) … */
  state: string;
}

/** The direct children of `pid` (of all its threads), zombies included. */
export function childProcesses(pid: number): ChildProcessInfo[] {
  const children: ChildProcessInfo[] = [];
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    let text = '';
    try {
      text = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8');
    } catch {
      continue;
    }
    for (const child of text.split(' ').filter((part) => part !== '').map(Number)) {
      try {
        // "pid (comm) state …"; comm may hold spaces and parentheses, so cut at the last ")".
        const stat = readFileSync(`/proc/${child}/stat`, 'utf8');
        const close = stat.lastIndexOf(')');
        const args = readFileSync(`/proc/${child}/cmdline`, 'utf8').split('\0').filter((arg) => arg !== '');
        children.push({ pid: child, comm: stat.slice(stat.indexOf('(') + 1, close), state: stat.slice(close + 2, close + 3), args });
      } catch {
        // ended between the two reads
      }
    }
  }
  return children;
}

/** Pids of every process that has `argument` as one of its arguments (a test's own marker). */
export function processesWithArgument(argument: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let cmdline: string;
    try {
      cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
    } catch {
      continue; // ended while we looked
    }
    if (cmdline.split('\0').includes(argument)) pids.push(Number(entry));
  }
  return pids;
}

// Which `ping` the host runs, found once at start, and by the same rules every other program it
// starts (the watcher's shell, the browser opener). `npm start` puts the `node_modules/.bin` of
// the project and of every parent folder ahead of the system's folders; a `ping` planted in
// one of them (a world-writable parent is enough) would run with the page's arguments. Those
// folders, and relative entries that name whatever the current folder is, are not searched.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join, sep } from 'node:path';

export interface PingProgram {
  /** Absolute path of `ping`, or null when no folder searched holds one. */
  ping: string | null;
  /**
   * `setpriv` from util-linux, which asks the kernel to kill `ping` when the host dies, or
   * null when the machine has none (then a `ping` can outlive a host killed by a signal).
   */
  setpriv: string | null;
  /** The folders searched, in order. */
  searchPath: string[];
}

/** The host's own secrets: no program it starts inherits them. */
const SECRET_VARIABLES = ['VORNIC_TOKEN'];

/** The environment for a program the host starts: its own, less the host's secrets. */
export function withoutSecrets(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const copy = { ...env };
  for (const name of SECRET_VARIABLES) delete copy[name];
  return copy;
}

/** PATH entries that may hold the program the host runs. */
export function pingSearchPath(pathVariable: string | undefined): string[] {
  return (pathVariable ?? '')
    .split(delimiter)
    .filter((entry) => entry !== '' && isAbsolute(entry))
    .filter((entry) => !isPackageBinFolder(entry));
}

function isPackageBinFolder(entry: string): boolean {
  const parts = entry.split(sep).filter((part) => part !== '');
  return parts.some((part, index) => part === 'node_modules' && parts[index + 1] === '.bin');
}

/**
 * The first executable file named `name` in `folders`, as a shell finds it; failing that, the
 * first such file at all, so that running it reports why it may not run.
 */
export function findProgram(name: string, folders: readonly string[]): string | null {
  let notExecutable: string | null = null;
  for (const folder of folders) {
    const candidate = join(folder, name);
    try {
      if (!statSync(candidate).isFile()) continue;
    } catch {
      continue; // not here
    }
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      notExecutable ??= candidate;
    }
  }
  return notExecutable;
}

export function findPingProgram(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): PingProgram {
  const searchPath = pingSearchPath(env.PATH);
  const ping = findProgram(platform === 'win32' ? 'ping.exe' : 'ping', searchPath);
  return { ping, setpriv: platform === 'linux' ? findProgram('setpriv', searchPath) : null, searchPath };
}

/** The program and arguments that run `ping` with `args`, tied to the host's life when possible. */
export function pingCommandLine(program: PingProgram, args: readonly string[]): { file: string; args: string[] } | null {
  if (program.ping === null) return null;
  if (program.setpriv === null) return { file: program.ping, args: [...args] };
  return { file: program.setpriv, args: ['--pdeathsig', 'SIGKILL', '--', program.ping, ...args] };
}

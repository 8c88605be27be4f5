/** Starting a program and watching it, as a phone's process API offers it. */
import type { PingDialect } from '../../protocol/messages';
import { HOST_CONNECTION_LOST } from '../transport/linkLost';

export type { PingDialect };

/** Decoded text pieces of one output stream, in arrival order. Pieces before `listen` are kept. */
export interface TextStream {
  listen(onPiece: (text: string) => void): void;
}

export interface RunningProcess {
  readonly pid: number;
  readonly stdout: TextStream;
  readonly stderr: TextStream;
  /** The exit status; a process ended by a signal gives the negative signal number. */
  readonly exitCode: Promise<number>;
  /** Which `ping` this is, so that its summary and its errors are read in its own words. */
  readonly dialect: PingDialect;
  /** Plain lines naming the settings this `ping` could not follow. */
  readonly notes: readonly string[];
  /** The file the device runs as `ping`, where it says so. */
  readonly program?: string;
}

export interface StartOptions {
  /** One of a watch's pings: counted apart from the page's runs, and asked to say each probe it gives up on. */
  watch?: boolean;
}

export interface ProcessService {
  /** Starts `executable` from the search path with `args` and no shell. */
  start(executable: string, args: readonly string[], options?: StartOptions): Promise<RunningProcess>;
  /** Sends SIGINT to `pid`; whether it arrived is not reported. */
  killPid(pid: number, signal: 'SIGINT'): void;
}

export { HOST_CONNECTION_LOST };

/** The link to the device was lost while the process ran: its end is unknown. */
export class HostConnectionLost extends Error {
  constructor() {
    super(HOST_CONNECTION_LOST);
    this.name = 'HostConnectionLost';
  }
}

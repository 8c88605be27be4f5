import type { ConsoleLog } from './definitions';

/** Keeps every line, for tests. */
export class FakeConsole implements ConsoleLog {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
}

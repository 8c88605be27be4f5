/** The diagnostic console: lines for developers, never shown in the UI. */
export interface ConsoleLog {
  log(line: string): void;
}

export const browserConsole: ConsoleLog = {
  log(line) {
    console.log(line);
  },
};

/** Keeps every line, for tests. */
export class FakeConsole implements ConsoleLog {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
}

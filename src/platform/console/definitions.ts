/** The diagnostic console: lines for developers, never shown in the UI. */
export interface ConsoleLog {
  log(line: string): void;
}

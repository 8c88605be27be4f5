import type { ConsoleLog } from './definitions';

/** The browser's developer console. */
export const browserConsole: ConsoleLog = {
  log(line) {
    console.log(line);
  },
};

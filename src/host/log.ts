/**
 * Where the host reports trouble. Only warnings exist, they go to stderr, and callers never
 * pass request URLs or headers, so the access token cannot end up in a log.
 */
export interface Logger {
  warn(message: string): void;
}

export const stderrLogger: Logger = {
  warn(message) {
    process.stderr.write(`vornic: ${message}\n`);
  },
};

export const silentLogger: Logger = {
  warn() {},
};

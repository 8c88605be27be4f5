import type { ErrorCode } from '../protocol/messages';

/** A refusal or failure that the page should hear about, with the code the reply carries. */
export class HostError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'HostError';
  }
}

/** The machine could not answer a question about itself (e.g. an unreadable network folder). */
export class PlatformError extends HostError {
  constructor(message: string) {
    super('platform', message);
    this.name = 'PlatformError';
  }
}

/** The preference store could not be opened; the host must not start without it. */
export class StoreOpenError extends Error {
  constructor(
    readonly path: string,
    readonly reason: string,
  ) {
    super(`cannot open the preference store at ${path}: ${reason}`);
    this.name = 'StoreOpenError';
  }
}

/** The text of any thrown value, for messages and logs. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

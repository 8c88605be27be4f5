/** One-shot and periodic timers on the page's event loop, injected so tests never wait on real time. */
export interface Cancellable {
  cancel(): void;
}

export interface PeriodicTimer extends Cancellable {
  readonly isActive: boolean;
}

export interface Timers {
  /** Runs `callback` once after `ms` milliseconds. */
  delay(ms: number, callback: () => void): Cancellable;
  /** Runs `callback` every `ms` milliseconds, first one period after creation; 0 ticks as soon as possible. */
  periodic(ms: number, callback: (timer: PeriodicTimer) => void): PeriodicTimer;
}

/**
 * Base of the pages' state objects: a change runs inside `setState`, then the screen that
 * subscribed is asked to draw again. The revision lets React's external-store hook see the change.
 */
export class StateObject {
  private readonly listeners = new Set<() => void>();
  private revision = 0;
  private disposed = false;

  /** False once the state has left the screen for good. */
  get mounted(): boolean {
    return !this.disposed;
  }

  setState(change: () => void = () => {}): void {
    change();
    this.revision++;
    for (const listener of this.listeners) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.revision;

  /** Runs once when the state leaves the screen for good. */
  dispose(): void {
    this.disposed = true;
  }
}

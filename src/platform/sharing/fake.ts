/*
 * Keeps the arguments of each successful call in arrays, in call order; while `failure` is set, a
 * call rejects and records nothing.
 */
import type { SharedFile, SharingService } from './definitions';

/** Records what was copied, saved and shared. */
export class FakeSharingService implements SharingService {
  readonly copied: string[] = [];
  readonly saved: SharedFile[] = [];
  readonly shared: { title: string; file: SharedFile }[] = [];
  /** When set, every action fails with it. */
  failure: Error | null = null;

  constructor(readonly canShare = false) {}

  async copyText(text: string): Promise<void> {
    // Inside an async method this throw reaches the caller as a rejected promise.
    if (this.failure) throw this.failure;
    this.copied.push(text);
  }

  async saveFile(file: SharedFile): Promise<void> {
    if (this.failure) throw this.failure;
    this.saved.push(file);
  }

  async share(title: string, file: SharedFile): Promise<boolean> {
    if (this.failure) throw this.failure;
    this.shared.push({ title, file });
    // Does not depend on `canShare`, which callers must check themselves.
    return true;
  }
}

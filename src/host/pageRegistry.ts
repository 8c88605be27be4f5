// Which of the connected pages is the active one. Only the active page may write preferences
// or run processes, so two open tabs never fight over the same device.
import type { HostMessage } from '../protocol/messages';

export interface Page {
  send(message: HostMessage): void;
  /** Ends every process the page runs and resolves when they are gone. */
  endProcesses(): Promise<void>;
}

/**
 * The active page is the one that claimed last, or that connected first while no page was
 * active. When it leaves, no page is active until another connects or claims.
 */
export class PageRegistry<P extends Page = Page> {
  private readonly pages = new Set<P>();
  private active: P | null = null;

  /** Adds a page and says whether it starts active. */
  add(page: P): boolean {
    this.pages.add(page);
    if (this.active === null) this.active = page;
    return this.active === page;
  }

  remove(page: P): void {
    this.pages.delete(page);
    if (this.active === page) this.active = null;
  }

  isActive(page: P): boolean {
    return this.active === page;
  }

  all(): P[] {
    return [...this.pages];
  }

  /**
   * Makes `page` active at once (so the old page's next writes are refused), then ends the old
   * page's processes and only then tells it that it is inactive.
   */
  async claim(page: P): Promise<void> {
    const previous = this.active;
    this.active = page;
    if (previous === null || previous === page) return;
    await previous.endProcesses();
    previous.send({ type: 'event', event: 'session.inactive' });
  }

  broadcast(message: HostMessage): void {
    for (const page of this.pages) page.send(message);
  }
}

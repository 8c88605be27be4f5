/*
 * Plays a browser's permission in memory: asking copies the preset answer into the state, and
 * showing records only while the state is 'granted'. With the defaults, a notification before the
 * request is dropped and one after it is recorded.
 */
import type { NotificationPermission, NotificationService } from './definitions';

/** Records what would have been shown. */
export class FakeNotificationService implements NotificationService {
  readonly shown: { title: string; body: string; tag: string }[] = [];

  constructor(
    public state: NotificationPermission = 'default',
    /** What the user answers when asked. */
    public answer: NotificationPermission = 'granted',
  ) {}

  permission(): NotificationPermission {
    return this.state;
  }

  async requestPermission(): Promise<NotificationPermission> {
    this.state = this.answer;
    return this.state;
  }

  show(title: string, body: string, tag: string): void {
    if (this.state === 'granted') this.shown.push({ title, body, tag });
  }
}

/*
 * Wraps the browser's Notification API, looked up on the window at each use, so a browser without
 * it yields 'unsupported' instead of an exception. Failures to ask or to show end as console
 * lines, and `show` returns without waiting for the service worker.
 */
import type { ConsoleLog } from '../console/definitions';
import type { NotificationPermission, NotificationService } from './definitions';

const ICON = '/icon-192.png';

/** Web Notifications: shown by the page itself, or by its service worker where a page may not. */
export class BrowserNotificationService implements NotificationService {
  constructor(
    private readonly window: Window,
    private readonly consoleLog: ConsoleLog,
  ) {}

  private get api(): typeof Notification | undefined {
    return (this.window as Window & { Notification?: typeof Notification }).Notification;
  }

  permission(): NotificationPermission {
    return this.api?.permission ?? 'unsupported';
  }

  async requestPermission(): Promise<NotificationPermission> {
    const api = this.api;
    if (api === undefined) return 'unsupported';
    try {
      return await api.requestPermission();
    } catch (error) {
      this.consoleLog.log(`Could not ask for notifications: ${String(error)}`);
      // A failed request still resolves, with the permission the browser reports at that moment.
      return api.permission;
    }
  }

  show(title: string, body: string, tag: string): void {
    const api = this.api;
    // A permission of 'default' stops here too: showing never prompts the user.
    if (api === undefined || api.permission !== 'granted') return;
    try {
      new api(title, { body, tag, icon: ICON });
    } catch {
      // Chrome on Android allows notifications only through the service worker.
      void this.window.navigator.serviceWorker?.ready
        .then((registration) => registration.showNotification(title, { body, tag, icon: ICON }))
        .catch((error: unknown) => this.consoleLog.log(`Could not show a notification: ${String(error)}`));
    }
  }
}

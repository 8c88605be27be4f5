/** The system's notifications, as a phone or a desktop browser shows them. */
export type NotificationPermission = 'default' | 'granted' | 'denied' | 'unsupported';

export interface NotificationService {
  permission(): NotificationPermission;
  /** Must be called from the user's own tap; resolves with the answer. */
  requestPermission(): Promise<NotificationPermission>;
  /** Shows one notification when permitted; `tag` lets a newer one replace an older. */
  show(title: string, body: string, tag: string): void;
}

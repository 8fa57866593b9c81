import { BackgroundRunner } from '@capacitor/background-runner';
import { LocalNotifications, type ActionPerformed } from '@capacitor/local-notifications';

/** The Android channel a notification is posted on; created when it does not exist yet. */
export interface NotificationChannel {
  id: string;
  /** Shown to the user in the system's notification settings. */
  name: string;
  description: string;
}

/** One system notification of the app. */
export interface AppNotification {
  /** A later notification with the same id replaces the earlier one. */
  id: number;
  title: string;
  body: string;
  /** Handed back to the tap handler when the user taps the notification; may be empty. */
  payload: string;
  channel: NotificationChannel;
}

/** Called with the payload of the app's notification that the user tapped. */
export type NotificationTapHandler = (payload: string) => void;

/** Posts the app's system notifications and reports taps on them. */
export interface Notifications {
  /**
   * Readies the service. With `onTap`, taps on the app's notifications are reported to it from
   * now on; without one, a handler given earlier stays in place.
   */
  init(onTap?: NotificationTapHandler): Promise<void>;
  /** Asks the user for permission to post notifications; the answer is not reported. */
  requestPermission(): Promise<void>;
  /** Posts `notification` now. Rejects when the platform refuses it. */
  show(notification: AppNotification): Promise<void>;
}

/** Android's IMPORTANCE_HIGH: the notification sounds and peeks onto the screen. */
const IMPORTANCE_HIGH = 4;

function payloadOf(action: ActionPerformed): string {
  const extra: unknown = action.notification.extra;
  if (typeof extra !== 'object' || extra === null) return '';
  const payload: unknown = (extra as Record<string, unknown>).payload;
  return typeof payload === 'string' ? payload : '';
}

/**
 * Android: the local-notifications plug-in. Notifications that the background task posted come
 * through the background runner's plug-in, which hands back only the notification's action type;
 * the task puts the payload there (see `runnerNotifications`).
 */
export class CapacitorNotifications implements Notifications {
  private onTap: NotificationTapHandler | null = null;
  private listening: Promise<unknown> | null = null;

  async init(onTap?: NotificationTapHandler): Promise<void> {
    if (onTap) this.onTap = onTap;
    if (!this.onTap) return;
    // Listeners are added once; the handler they call may be replaced by a later init.
    this.listening ??= Promise.all([
      LocalNotifications.addListener('localNotificationActionPerformed', (action) => {
        this.onTap?.(payloadOf(action));
      }),
      BackgroundRunner.addListener('backgroundRunnerNotificationReceived', (event) => {
        this.onTap?.(typeof event.actionTypeId === 'string' ? event.actionTypeId : '');
      }),
    ]);
    await this.listening;
  }

  async requestPermission(): Promise<void> {
    await LocalNotifications.requestPermissions();
  }

  async show(notification: AppNotification): Promise<void> {
    // Android drops a post it may not show without a word; refuse it, so it is not counted as shown.
    if ((await LocalNotifications.checkPermissions()).display !== 'granted') {
      throw new Error('notifications are not allowed');
    }
    const { channel } = notification;
    // Without a sound file the channel takes the system's default sound.
    await LocalNotifications.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: IMPORTANCE_HIGH,
      vibration: true,
    });
    await LocalNotifications.schedule({
      notifications: [
        {
          id: notification.id,
          title: notification.title,
          body: notification.body,
          channelId: channel.id,
          extra: { payload: notification.payload },
          autoCancel: true,
          ongoing: false,
          silent: false,
        },
      ],
    });
  }
}

/** The part of the browser's Notification API that the app uses. */
export interface BrowserNotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  new (title: string, options?: NotificationOptions): Notification;
}

/**
 * Browser: the Notification API. A tap (click) is reported to the handler that is current at the
 * time of the click, so a notification posted before the handler was set still opens its link.
 */
export class BrowserNotifications implements Notifications {
  private onTap: NotificationTapHandler | null = null;

  constructor(
    private readonly api: () => BrowserNotificationApi | undefined = () =>
      typeof Notification === 'undefined' ? undefined : Notification,
  ) {}

  init(onTap?: NotificationTapHandler): Promise<void> {
    if (onTap) this.onTap = onTap;
    return Promise.resolve();
  }

  async requestPermission(): Promise<void> {
    const api = this.api();
    if (api && api.permission === 'default') await api.requestPermission();
  }

  show(notification: AppNotification): Promise<void> {
    // In a promise, so that a constructor the browser refuses (some want a service worker)
    // rejects like every other failure instead of throwing at the caller.
    return new Promise((resolve) => {
      const api = this.api();
      // Refused rather than dropped, so that the caller does not count it as shown.
      if (!api) throw new Error('this browser has no notifications');
      if (api.permission !== 'granted') throw new Error('notifications are not allowed');
      const shown = new api(notification.title, {
        body: notification.body,
        // The same tag replaces the earlier notification, as the same id does on Android.
        tag: `${notification.channel.id}:${notification.id}`,
      });
      shown.onclick = () => {
        shown.close();
        this.onTap?.(notification.payload);
      };
      resolve();
    });
  }
}

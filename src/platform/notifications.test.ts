/*
 * Tests BrowserNotifications against fake constructors, so no real browser prompt or notification
 * is involved. The class takes a function that returns the API, and each case supplies its own: a
 * fake with a chosen permission, nothing at all, or a constructor that throws. The cases then call
 * show, init or requestPermission and check the promise, or the instances and requests that the
 * fake recorded.
 */
import { describe, expect, it } from 'vitest';
import {
  BrowserNotifications,
  type AppNotification,
  type BrowserNotificationApi,
} from './notifications';

const note: AppNotification = {
  id: 41,
  title: 'RiviruZeva 1.2',
  body: 'Новая версия',
  payload: 'https://example.test/1.2.apk',
  channel: { id: 'velmor_news', name: 'Обновления', description: 'Объявления' },
};

/** A stand-in for the browser's Notification constructor that records what is made of it. */
function fakeApi(permission: NotificationPermission) {
  // Filled in construction order, so made[0] is the first notification posted through this fake.
  // Each fakeApi call has its own lists, which keeps cases apart.
  const made: FakeNotification[] = [];
  const asked: string[] = [];
  class FakeNotification {
    /**
     * Static because the code under test reads it from the constructor itself; it keeps the given
     * value even after a request resolves to 'granted'.
     */
    static permission = permission;
    static requestPermission(): Promise<NotificationPermission> {
      asked.push('asked');
      return Promise.resolve('granted');
    }
    onclick: (() => void) | null = null;
    closed = false;
    constructor(
      readonly title: string,
      readonly options: NotificationOptions = {},
    ) {
      made.push(this);
    }
    close(): void {
      this.closed = true;
    }
  }
  const api = FakeNotification as unknown as BrowserNotificationApi;
  return { api, made, asked };
}

describe('BrowserNotifications', () => {
  it('posts title and body under one tag per id, so a newer one replaces the older', async () => {
    const f = fakeApi('granted');
    await new BrowserNotifications(() => f.api).show(note);
    // The tag joins channel id and notification id: 'velmor_news' and 41 give 'velmor_news:41'.
    expect(f.made.map((n) => [n.title, n.options.body, n.options.tag])).toEqual([
      ['RiviruZeva 1.2', 'Новая версия', 'velmor_news:41'],
    ]);
  });

  it.each<[string, () => BrowserNotificationApi | undefined]>([
    ['not granted', () => fakeApi('default').api],
    ['denied', () => fakeApi('denied').api],
    ['missing', () => undefined],
  ])('rejects the post when permission is %s', async (_what, api) => {
    await expect(new BrowserNotifications(api).show(note)).rejects.toThrow();
  });

  it('rejects when the browser refuses to construct a notification', async () => {
    // Permission is granted here so that show gets past its own checks and reaches the throwing
    // constructor.
    const refusing = class {
      static permission = 'granted';
      constructor() {
        throw new TypeError('Illegal constructor');
      }
    } as unknown as BrowserNotificationApi;
    await expect(new BrowserNotifications(() => refusing).show(note)).rejects.toThrow(
      'Illegal constructor',
    );
  });

  it('reports a click with the payload to the handler current at the click, and closes', async () => {
    const f = fakeApi('granted');
    const notifications = new BrowserNotifications(() => f.api);
    const taps: string[] = [];
    await notifications.show(note); // posted before any handler is set
    await notifications.init((payload) => taps.push(`first ${payload}`));
    await notifications.init((payload) => taps.push(`second ${payload}`));
    await notifications.init(); // a later init without a handler keeps the current one
    // Clicking only now shows that the handler is looked up late: 'first' was replaced by
    // 'second', so one tap is recorded.
    f.made[0]!.onclick!();
    expect(taps).toEqual(['second https://example.test/1.2.apk']);
    expect((f.made[0] as unknown as { closed: boolean }).closed).toBe(true);
  });

  it('asks for permission only while the user has not answered', async () => {
    for (const [permission, asks] of [
      ['default', 1],
      ['granted', 0],
      ['denied', 0],
    ] as const) {
      const f = fakeApi(permission);
      await new BrowserNotifications(() => f.api).requestPermission();
      expect(f.asked).toHaveLength(asks);
    }
  });
});

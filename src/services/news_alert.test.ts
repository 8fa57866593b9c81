/*
 * Runs `checkNewsAlert` and `startNewsAlerts` against scripted HTTP answers, an in-memory store
 * and a notification fake that records what it is asked to do. The state that matters between
 * checks is the stored signature of the last notified announcement: it decides whether the next
 * answer is posted. The start tests add a scheduler and a recording link launcher around the same
 * fakes, then look at the order of steps, tapped links and the hourly timer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserBackgroundScheduler } from '../platform/background_scheduler';
import type {
  AppNotification,
  Notifications,
  NotificationTapHandler,
} from '../platform/notifications';
import { memoryPreferences } from '../platform/preferences';
import { openWebLink, type UrlLauncher } from '../platform/url_launcher';
import {
  checkNewsAlert,
  NEWS_ALERT_URL,
  NEWS_NOTIFIED_KEY,
  startNewsAlerts,
  type NewsAlertStartServices,
} from './news_alert';
import { ScriptedHttp, type ScriptedAnswer } from './scripted_http';

type Answer = ScriptedAnswer | Error;

function json(document: unknown, status = 200): ScriptedAnswer {
  return { status, json: document };
}

class FakeNotifications implements Notifications {
  readonly shown: AppNotification[] = [];
  readonly calls: string[] = [];
  onTap: NotificationTapHandler | null = null;
  failShow = false;

  init(onTap?: NotificationTapHandler): Promise<void> {
    this.calls.push(onTap ? 'init with tap handler' : 'init');
    // `checkNewsAlert` calls `init()` without a handler after `startNewsAlerts` has given one.
    // Keeping the earlier handler leaves it there for the tap test to call.
    if (onTap) this.onTap = onTap;
    return Promise.resolve();
  }
  requestPermission(): Promise<void> {
    this.calls.push('permission');
    return Promise.resolve();
  }
  show(n: AppNotification): Promise<void> {
    // A refused post is rejected before it is recorded, so `shown` holds just the posts that
    // succeeded.
    if (this.failShow) return Promise.reject(new Error('posting refused'));
    this.shown.push(n);
    return Promise.resolve();
  }
}

function setup(...answers: Answer[]) {
  const http = new ScriptedHttp(answers);
  const preferences = memoryPreferences();
  const notifications = new FakeNotifications();
  return {
    http,
    preferences,
    notifications,
    // Each call passes the same store and notification fake, so a signature written by one check
    // is seen by the next.
    check: () => checkNewsAlert({ http, preferences, notifications }),
  };
}

const headline = {
  title: 'RiviruZeva 1.2',
  body: 'Новая версия',
  updateUrl: 'https://example.test/1.2.apk',
};

describe('checkNewsAlert', () => {
  it('notifies an announcement once, with the fixed id, channel and the link as payload', async () => {
    const t = setup(json(headline), json(headline));
    await t.check();
    await t.check();
    // One entry for two checks: the second builds the same signature and returns before `init` and
    // `show`.
    expect(t.notifications.shown).toEqual([
      {
        id: 41,
        title: 'RiviruZeva 1.2',
        body: 'Новая версия',
        payload: 'https://example.test/1.2.apk',
        channel: {
          id: 'velmor_news',
          name: 'Обновления',
          description: 'Новые версии и объявления RiviruZeva',
        },
      },
    ]);
    expect(t.http.requests[0]?.url).toBe(NEWS_ALERT_URL);
    expect(await t.preferences.getString(NEWS_NOTIFIED_KEY)).toBe(
      'RiviruZeva 1.2|Новая версия|https://example.test/1.2.apk',
    );
  });

  // The signature joins title, body and link, so a change in one of them is enough. In the last
  // row null reads as empty text and the signature ends in a bare `|`, which differs from the one
  // with a link.
  it.each([
    ['the title', { ...headline, title: 'RiviruZeva 1.3' }],
    ['the body', { ...headline, body: 'Другая версия' }],
    ['the link', { ...headline, updateUrl: 'https://example.test/1.3.apk' }],
    ['the link, to none', { ...headline, updateUrl: null }],
  ])('notifies again when %s changes', async (_what, changed) => {
    const t = setup(json(headline), json(changed));
    await t.check();
    await t.check();
    expect(t.notifications.shown).toHaveLength(2);
  });

  it('notifies an announcement changed and changed back again, as only the last one counts', async () => {
    const t = setup(json(headline), json({ ...headline, body: 'Другая' }), json(headline));
    // The checks run one after another because each must store its signature before the next reads
    // it. The store keeps a single signature, so the third answer is compared with the second and
    // not with the first.
    for (let i = 0; i < 3; i++) await t.check();
    expect(t.notifications.shown.map((n) => n.body)).toEqual([
      'Новая версия',
      'Другая',
      'Новая версия',
    ]);
  });

  it('never notifies a document with only an items list', async () => {
    // Title and body are read from the top level alone. Both come out empty here, and the check
    // returns before it posts or stores anything.
    const t = setup(json({ items: [{ id: 'a', title: 'Заголовок', body: 'Текст' }] }));
    await t.check();
    expect(t.notifications.shown).toEqual([]);
    expect(await t.preferences.getString(NEWS_NOTIFIED_KEY)).toBeNull();
  });

  it('notifies a body without a title with an empty title and no link', async () => {
    const t = setup(json({ body: 'Только текст' }));
    await t.check();
    expect(t.notifications.shown.map((n) => [n.title, n.body, n.payload])).toEqual([
      ['', 'Только текст', ''],
    ]);
    // Both separators stay when title and link are empty.
    expect(await t.preferences.getString(NEWS_NOTIFIED_KEY)).toBe('|Только текст|');
  });

  // The failures leave the check in two ways. A 503, an array or a truncated answer makes
  // `fetchHeadline` return null, while a numeric title or a refused post throws into the catch of
  // `checkNewsAlert`. For the size row, 200,000 two-byte letters take 400,000 bytes in UTF-8.
  it.each<[string, Answer, boolean?]>([
    ['a status other than 200', json(headline, 503)],
    ['a 200 that is not a JSON object', json([headline])],
    ['a body that is not JSON', { text: '<html>' }],
    ['a body that is not UTF-8', { bytes: new Uint8Array([0x7b, 0xff, 0x7d]) }],
    ['a title that is not a text', json({ ...headline, title: 7 })],
    ['a document past the size limit', json({ ...headline, body: 'я'.repeat(200_000) })],
    ['the 12-second time-out', { json: headline, delayMs: 12_001 }],
    ['an unreachable site', new TypeError('Failed to fetch')],
    ['a failing post', json(headline), true],
  ])(
    'leaves the stored signature unchanged on %s, and does not fail',
    async (_what, answer, failShow) => {
      const t = setup(answer);
      t.notifications.failShow = failShow ?? false;
      // This signature differs from the headline's, so a missing post can't be explained by a
      // match, and an overwritten value would show.
      await t.preferences.setString(NEWS_NOTIFIED_KEY, 'earlier|announcement|');
      await expect(t.check()).resolves.toBeUndefined();
      expect(t.notifications.shown).toEqual([]);
      expect(await t.preferences.getString(NEWS_NOTIFIED_KEY)).toBe('earlier|announcement|');
    },
  );

  it('waits up to 12 seconds for the site', async () => {
    // One millisecond under the 12,000 limit; the time-out row above uses 12,001, one over it.
    const t = setup({ json: headline, delayMs: 11_999 });
    await t.check();
    expect(t.notifications.shown).toHaveLength(1);
  });

  it('posts on the next run an announcement whose post failed', async () => {
    const t = setup(json(headline), json(headline));
    // The signature is written after `show` succeeds. Were it written first, the second check
    // would find a match and the announcement would stay unposted.
    t.notifications.failShow = true;
    await t.check();
    t.notifications.failShow = false;
    await t.check();
    expect(t.notifications.shown).toHaveLength(1);
  });

  it('does not fail when the store fails', async () => {
    const t = setup(json(headline));
    // The stored signature is read inside the check's `try`, so a rejection there ends the check
    // quietly instead of reaching the caller.
    t.preferences.backend.get = () => Promise.reject(new Error('store broken'));
    await expect(t.check()).resolves.toBeUndefined();
  });
});

describe('startNewsAlerts', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  function startServices(...answers: Answer[]) {
    const t = setup(...answers);
    const launched: string[] = [];
    const launcher: UrlLauncher = {
      open: (url) => {
        launched.push(url);
        return Promise.resolve();
      },
    };
    const scheduler = new BrowserBackgroundScheduler();
    const services: NewsAlertStartServices = {
      http: t.http,
      preferences: t.preferences,
      notifications: t.notifications,
      scheduler,
      // The real `openWebLink` does the filtering by scheme. The tap handler itself drops nothing
      // but the empty payload, so `launched` holds what passed both.
      openLink: (url) => openWebLink(url, launcher),
    };
    return { ...t, launched, services };
  }

  it('readies notifications with a tap handler and asks permission before the first check', async () => {
    const t = startServices(json(headline));
    await startNewsAlerts(t.services);
    // The last `init` comes from the first check, which calls it just before posting; its place
    // after `permission` shows that the check waited for both earlier steps.
    expect(t.notifications.calls).toEqual(['init with tap handler', 'permission', 'init']);
    expect(t.notifications.shown).toHaveLength(1);
  });

  it('opens a tapped payload only when it is an http or https link', async () => {
    const t = startServices(json(headline));
    await startNewsAlerts(t.services);
    for (const payload of [
      'https://example.test/1.2.apk',
      'http://example.test/page',
      '',
      'javascript:alert(1)',
      'intent://scan/#Intent;scheme=zxing;end',
      'file:///sdcard/app.apk',
      'market://details?id=x',
    ]) {
      t.notifications.onTap!(payload);
    }
    // The tap handler doesn't hand back the promise of `openLink`, so there is nothing to await
    // but a turn of the microtask queue.
    await Promise.resolve();
    expect(t.launched).toEqual(['https://example.test/1.2.apk', 'http://example.test/page']);
  });

  it('stops at a failing step and rejects, leaving the later steps undone', async () => {
    const t = startServices(json(headline));
    t.notifications.requestPermission = () => Promise.reject(new Error('no permission API'));
    await expect(startNewsAlerts(t.services)).rejects.toThrow('no permission API');
    // Permission is asked before the task is registered and the first check runs, so a rejection
    // there means no request went out. Unlike a check, the start passes its errors on.
    expect(t.http.requests).toEqual([]);
  });

  it('registers the hourly task once however often the app starts, and keeps its interval', async () => {
    // Has to come before the first start, or the scheduler would set its interval on the real
    // clock.
    vi.useFakeTimers();
    const t = startServices(...Array.from({ length: 4 }, () => json(headline)));
    await startNewsAlerts(t.services);
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    await startNewsAlerts(t.services);
    expect(t.http.requests).toHaveLength(2); // one check per start
    // Starts at 0 and 30 minutes make two requests, and the tick at 60 makes the third. Had the
    // second start restarted the interval, the next tick would come at 90 minutes and the count
    // here would still be two.
    await vi.advanceTimersByTimeAsync(30 * 60_000); // an hour after the first start
    expect(t.http.requests).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(t.http.requests).toHaveLength(4);
    // A second registration under the same name must not leave a timer of its own beside the
    // first.
    expect(vi.getTimerCount()).toBe(1);
  });
});

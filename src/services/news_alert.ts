/**
 * Background news alerts: a system notification for each new headline announcement of the news
 * document, posted from the app at start and from the hourly background task.
 *
 * This module is also the core of the background task's bundle, which runs outside the WebView
 * with none of the app's plug-ins. It therefore reaches the platform only through the services
 * it is given and imports nothing from `platform/` but types.
 */
import { newsUrl } from '../config';
import { FormatError } from '../models/format_error';
import type { BackgroundScheduler, BackgroundTaskHost } from '../platform/background_scheduler';
import type { HttpClient } from '../platform/http';
import type { NotificationChannel, Notifications } from '../platform/notifications';
import type { PreferencesStore } from '../platform/preferences';
import { NEWS_DOCUMENT_MAX_BYTES } from './answer_limits';
import { decodeBody } from './body_text';

/** The news document, the same one the news feed reads. */
export const NEWS_ALERT_URL = newsUrl;
export const NEWS_ALERT_TIMEOUT_MS = 12_000;
/** The signature of the last announcement notified. */
export const NEWS_NOTIFIED_KEY = 'riviruzeva.newsNotified';
/** Fixed, so that a newer announcement replaces the notification of the previous one. */
export const NEWS_NOTIFICATION_ID = 41;
/** The periodic task's unique name; also the background runner's label and event. */
export const NEWS_TASK_NAME = 'velmor-news';
export const NEWS_TASK_INTERVAL_SECONDS = 3600;
export const NEWS_CHANNEL: NotificationChannel = {
  id: 'velmor_news',
  name: 'Обновления',
  description: 'Новые версии и объявления RiviruZeva',
};

/** What a check needs; in the background task these are the runner's own stand-ins. */
export interface NewsAlertServices {
  http: HttpClient;
  preferences: Pick<PreferencesStore, 'getString' | 'setString'>;
  /** The notification service's handle, shared by every check of this execution context. */
  notifications: Notifications;
  /** The news document; the operator's by default. */
  url?: string;
}

/** What the start in the foreground needs beyond a check. */
export interface NewsAlertStartServices extends NewsAlertServices {
  scheduler: BackgroundScheduler;
  /** Opens a tapped notification's link; it must refuse anything but http and https links. */
  openLink(url: string): Promise<unknown>;
}

/** The headline announcement: the top level of the news document. */
interface Headline {
  title: string;
  body: string;
  updateUrl: string;
}

/**
 * Readies notifications (a tap opens the announcement's link), asks for permission to post
 * them, registers the hourly background task (kept as it is when already registered) and runs
 * one check at once. Any step that fails ends the start there; the caller does not wait for it.
 */
export async function startNewsAlerts(services: NewsAlertStartServices): Promise<void> {
  await services.notifications.init((payload) => {
    // The outcome is of no interest: a link that cannot be opened changes nothing.
    if (payload !== '') void services.openLink(payload);
  });
  await services.notifications.requestPermission();
  await services.scheduler.register({
    name: NEWS_TASK_NAME,
    intervalSeconds: NEWS_TASK_INTERVAL_SECONDS,
    run: () => checkNewsAlert(services),
  });
  await checkNewsAlert(services);
}

/**
 * Fetches the news document and posts a notification when its headline announcement differs from
 * the last one notified. Never fails: every failure ends the check with nothing stored, so that
 * the next run tries again.
 */
export async function checkNewsAlert(services: NewsAlertServices): Promise<void> {
  try {
    const headline = await fetchHeadline(services);
    if (headline === null || (headline.title === '' && headline.body === '')) return;
    const signature = `${headline.title}|${headline.body}|${headline.updateUrl}`;
    if ((await services.preferences.getString(NEWS_NOTIFIED_KEY)) === signature) return;
    await services.notifications.init();
    await services.notifications.show({
      id: NEWS_NOTIFICATION_ID,
      title: headline.title,
      body: headline.body,
      payload: headline.updateUrl,
      channel: NEWS_CHANNEL,
    });
    // Only after the post: a post that failed is tried again by the next check.
    await services.preferences.setString(NEWS_NOTIFIED_KEY, signature);
  } catch {
    // A background refresh: the site, the notification service or the store failing is not
    // the user's concern, and the unchanged signature makes the next run try again.
  }
}

/**
 * The background task's entry point: runs a check for every execution of the task and reports
 * success, since a check never fails. `services` is called per execution, because each one runs
 * in a fresh context.
 */
export function newsCallbackDispatcher(
  host: BackgroundTaskHost,
  services: () => NewsAlertServices,
): void {
  host.onTask(NEWS_TASK_NAME, () => checkNewsAlert(services()));
}

/** The document's headline, or null when the site answers other than 200 or not with an object. */
async function fetchHeadline(services: NewsAlertServices): Promise<Headline | null> {
  const response = await services.http.request({
    method: 'GET',
    url: services.url ?? NEWS_ALERT_URL,
    timeoutMs: NEWS_ALERT_TIMEOUT_MS,
    maxBytes: NEWS_DOCUMENT_MAX_BYTES,
  });
  // A document cut at the limit is not read at all.
  if (response.status !== 200 || response.truncated === true) return null;
  // The document is UTF-8 whatever charset the answer names.
  const document: unknown = JSON.parse(decodeBody(response.body, 'application/json'));
  if (typeof document !== 'object' || document === null || Array.isArray(document)) return null;
  const map = document as Record<string, unknown>;
  return {
    title: textOf(map, 'title'),
    body: textOf(map, 'body'),
    updateUrl: textOf(map, 'updateUrl'),
  };
}

/** Missing or null reads as empty; any other type than text makes the document unusable. */
function textOf(map: Record<string, unknown>, key: string): string {
  // Not Object.hasOwn: the background runner's engine may predate it.
  const value = Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new FormatError(`news: "${key}" is not a text`);
  return value;
}

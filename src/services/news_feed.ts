import { newsUrl } from '../config';
import { FormatError } from '../models/format_error';
import { http as platformHttp, preferences as platformPreferences } from '../platform';
import type { HttpClient } from '../platform/http';
import type { PreferencesStore } from '../platform/preferences';
import { clipText, NEWS_DOCUMENT_MAX_BYTES } from './answer_limits';
import { decodeBody } from './body_text';

/** The operator's news document; the query is a fixed version tag that the site keys on. */
export const NEWS_URL = newsUrl;

/** How long a news load waits for the site before it fails. */
export const NEWS_TIMEOUT_MS = 8000;

/**
 * The longest texts an item keeps; the rest is cut when the document is read, so the popup and
 * the list lay out at once whatever the site sends, and ids stay small in the stores.
 */
export const NEWS_TITLE_MAX_CHARS = 200;
export const NEWS_BODY_MAX_CHARS = 4000;
const NEWS_DATE_MAX_CHARS = 100;
const NEWS_ID_MAX_CHARS = 200;
/** A longer update link is no link the app opens: it counts as none. */
const NEWS_URL_MAX_CHARS = 2048;

export const NEWS_SEEN_KEY = 'riviruzeva.newsSeen';
export const NEWS_DISMISSED_KEY = 'riviruzeva.newsDismissed';

/** One announcement of the operator. Every text is present; a missing one is empty. */
export class NewsItem {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly body: string,
    /** Shown as written by the operator; never parsed. */
    readonly date: string,
    /** Empty when the item offers no update. */
    readonly updateUrl: string,
  ) {
    Object.freeze(this);
  }

  get hasUpdate(): boolean {
    return this.updateUrl !== '';
  }
}

type JsonObject = Record<string, unknown>;

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text key of the document: missing or null reads as empty; any other non-text is an error. */
function textOf(map: JsonObject, key: string): string {
  const value = Object.hasOwn(map, key) ? map[key] : undefined;
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new FormatError(`news: "${key}" is not a text`);
  return value;
}

function hasText(item: NewsItem): boolean {
  return item.title !== '' || item.body !== '';
}

// Seen and dismissed are read-modify-write on the store; two updates started together (a dismiss
// while the list marks items seen) would otherwise each write back what it read and lose the
// other's ids. Updates on one store run one after another, whichever NewsFeed started them.
const pendingWrites = new WeakMap<PreferencesStore, Promise<unknown>>();

function serialised<T>(store: PreferencesStore, update: () => Promise<T>): Promise<T> {
  const before = pendingWrites.get(store) ?? Promise.resolve();
  const run = before.then(update, update);
  pendingWrites.set(
    store,
    run.catch(() => undefined), // The caller gets the failure; the next update still runs.
  );
  return run;
}

/**
 * The operator's news: the document on the site and the ids the user has seen or dismissed.
 * Holds nothing in memory; every call reads the network or the preferences store afresh.
 */
export class NewsFeed {
  constructor(
    private readonly http: HttpClient = platformHttp,
    private readonly preferences: PreferencesStore = platformPreferences,
    private readonly url: string = NEWS_URL,
  ) {}

  /**
   * Fetches the news document and reads its items, in the document's order. A status other
   * than 200, or a document that is not a JSON object, gives an empty list. Rejects on network
   * failures, the 8-second time-out, a body that is not UTF-8 JSON, and a text key of another type.
   */
  async load(): Promise<NewsItem[]> {
    const response = await this.http.request({
      method: 'GET',
      url: this.url,
      timeoutMs: NEWS_TIMEOUT_MS,
      maxBytes: NEWS_DOCUMENT_MAX_BYTES,
    });
    if (response.status !== 200) return [];
    if (response.truncated === true) throw new FormatError('news: the document is too large');
    // The document is UTF-8 whatever charset the answer names; bad bytes fail the load.
    const text = decodeBody(response.body, 'application/json');
    const document: unknown = JSON.parse(text);
    if (!isJsonObject(document)) return [];
    const items = Object.hasOwn(document, 'items') ? document.items : undefined;
    if (Array.isArray(items) && items.length > 0) {
      return items
        .filter(isJsonObject)
        .map((map) => NewsFeed._fromMap(map))
        .filter(hasText);
    }
    // No item list: the top level is the one announcement (the same one the alert posts).
    const single = NewsFeed._fromMap(document);
    return hasText(single) ? [single] : [];
  }

  /** The ids the user has seen (opened in the list, or dismissed). */
  async seen(): Promise<Set<string>> {
    return this.readSet(NEWS_SEEN_KEY);
  }

  /** The ids the user chose never to see in the popup again. */
  async dismissed(): Promise<Set<string>> {
    return this.readSet(NEWS_DISMISSED_KEY);
  }

  /** Adds `ids` to the seen set. */
  markSeen(ids: Iterable<string>): Promise<void> {
    const added = [...ids];
    return serialised(this.preferences, () => this.addTo(NEWS_SEEN_KEY, added));
  }

  /** Adds `id` to the dismissed set, then to the seen set: a dismissed item counts as seen. */
  async dismiss(id: string): Promise<void> {
    await serialised(this.preferences, () => this.addTo(NEWS_DISMISSED_KEY, [id]));
    await this.markSeen([id]);
  }

  private async readSet(key: string): Promise<Set<string>> {
    return new Set((await this.preferences.getStringList(key)) ?? []);
  }

  private async addTo(key: string, ids: readonly string[]): Promise<void> {
    const set = await this.readSet(key);
    for (const id of ids) set.add(id);
    await this.preferences.setStringList(key, [...set]);
  }

  /** One item from a JSON object; without a usable id, the title and body stand for it. */
  private static _fromMap(map: JsonObject): NewsItem {
    const title = clipText(textOf(map, 'title'), NEWS_TITLE_MAX_CHARS);
    const body = clipText(textOf(map, 'body'), NEWS_BODY_MAX_CHARS);
    const date = clipText(textOf(map, 'date'), NEWS_DATE_MAX_CHARS);
    const url = textOf(map, 'updateUrl');
    const updateUrl = url.length > NEWS_URL_MAX_CHARS ? '' : url;
    const id = clipText(textOf(map, 'id').trim(), NEWS_ID_MAX_CHARS);
    const fallbackId = clipText(`${title}|${body}`, NEWS_ID_MAX_CHARS);
    return new NewsItem(id === '' ? fallbackId : id, title, body, date, updateUrl);
  }
}

/*
 * The tests run NewsFeed against a scripted HTTP client and an in-memory preferences store, so
 * nothing leaves the process. The first group covers load: the request it sends, the choice
 * between the item list and the top level, and which answers give an empty list and which reject.
 * The second group covers the seen and dismissed sets, which live in the preferences store alone,
 * including overlapping and failing updates. The last group checks the size limits on the document
 * and on the texts of an item.
 */
import { describe, expect, it } from 'vitest';
import { HttpTimeoutError, type HttpClient } from '../platform/http';
import { memoryPreferences } from '../platform/preferences';
import { FormatError } from '../models/format_error';
import {
  NEWS_BODY_MAX_CHARS,
  NEWS_DISMISSED_KEY,
  NEWS_SEEN_KEY,
  NEWS_TITLE_MAX_CHARS,
  NEWS_TIMEOUT_MS,
  NEWS_URL,
  NewsFeed,
  NewsItem,
} from './news_feed';
import { NEWS_DOCUMENT_MAX_BYTES } from './answer_limits';
import { ScriptedHttp, type ScriptedAnswer } from './scripted_http';

/**
 * Each request takes the next answer, and an Error in the list becomes the rejection. A request
 * past the end of the list rejects too, so a load that fetched twice would fail its test.
 */
function feedOver(...answers: (ScriptedAnswer | Error)[]) {
  const http = new ScriptedHttp(answers);
  return { http, feed: new NewsFeed(http, memoryPreferences()) };
}

/**
 * The document makes the full trip through JSON text and UTF-8 bytes, with status 200 by default,
 * so decoding and parsing are exercised as well as the reading of items.
 */
function load(document: unknown): Promise<NewsItem[]> {
  return feedOver({ json: document }).feed.load();
}

/** The fields of each item in order, and hasUpdate, for compact comparisons. */
function rows(items: NewsItem[]) {
  return items.map((i) => [i.id, i.title, i.body, i.date, i.updateUrl, i.hasUpdate]);
}

describe('NewsFeed.load', () => {
  it('sends one plain GET to the news document', async () => {
    const { http, feed } = feedOver({ json: {} });
    await feed.load();
    // Comparing the whole array also fixes the number of requests, and an added header or body
    // would fail it.
    expect(http.requests).toEqual([
      {
        method: 'GET',
        url: NEWS_URL,
        timeoutMs: NEWS_TIMEOUT_MS,
        maxBytes: NEWS_DOCUMENT_MAX_BYTES,
      },
    ]);
    // The host is left open, but the path and the version tag are fixed: a change of the tag in
    // the config has to be repeated here.
    expect(NEWS_URL).toMatch(/^https:\/\/[^/]+\/app\/news\.json\?v=20261128-pair$/);
  });

  it('waits up to 8 seconds for the site', async () => {
    // No real time passes: the scripted client compares the delay with the time-out. 7999 > 8000
    // is false, so the answer comes; 8001 > 8000 rejects at once.
    const slow = feedOver({ json: { title: 'A' }, delayMs: 7999 });
    expect(await slow.feed.load()).toHaveLength(1);
    const late = feedOver({ json: { title: 'A' }, delayMs: 8001 });
    await expect(late.feed.load()).rejects.toBeInstanceOf(HttpTimeoutError);
  });

  it('reads items in order, ignores the top level, and fills missing texts with empty ones', async () => {
    const items = await load({
      title: 'Top',
      body: 'Top body',
      updateUrl: 'https://example.com/top.apk',
      items: [
        {
          id: 'a',
          title: 'A',
          body: 'line 1\nline 2',
          date: '28 ноября',
          updateUrl: 'https://x/a',
        },
        { id: 'b', title: 'B', body: null, date: null, updateUrl: null, extra: 5 },
      ],
    });
    expect(rows(items)).toEqual([
      ['a', 'A', 'line 1\nline 2', '28 ноября', 'https://x/a', true],
      ['b', 'B', '', '', '', false],
    ]);
  });

  // The id is trimmed before it is tested for emptiness: three spaces become empty and fall back
  // to "T|B", while the padded id becomes "n1".
  it.each([
    ['missing', {}, 'T|B'],
    ['null', { id: null }, 'T|B'],
    ['blank', { id: '   ' }, 'T|B'],
    ['padded', { id: '  n1 ' }, 'n1'],
  ])('builds the id from title and body when "id" is %s', async (_case, extra, id) => {
    const [item] = await load({ items: [{ title: 'T', body: 'B', ...extra }] });
    expect(item?.id).toBe(id);
  });

  it('keeps untrimmed title and body in a fallback id', async () => {
    const [item] = await load({ items: [{ title: ' T ', body: '' }] });
    // Only the "id" key is trimmed. Trimming the fallback too would change ids already stored, and
    // news the user had dismissed would count as new.
    expect(item?.id).toBe(' T |');
  });

  it('skips non-objects, drops items without title and body, keeps body-only and duplicates', async () => {
    const items = await load({
      title: 'Top',
      items: [
        1,
        'text',
        null,
        [],
        { id: 'e', date: 'd' },
        { body: 'only body' },
        { id: 'x', title: 'X' },
        { id: 'x', title: 'X2' },
      ],
    });
    // The number, the text, null and the array fail the object check, and item "e" has only a
    // date. The two "x" items both stay, so one seen or dismissed id covers both.
    expect(items.map((i) => i.id)).toEqual(['|only body', 'x', 'x']);
  });

  // The top level steps in only when the raw list is empty or absent. Here the list has two
  // entries, so "Top" is not used even though both are dropped.
  it('gives an empty list when no item of a non-empty list survives', async () => {
    expect(await load({ title: 'Top', items: [null, { date: 'd' }] })).toEqual([]);
  });

  // A date and a link alone do not make an announcement: without a title or body the last case
  // gives no item.
  it.each([
    [
      'items missing',
      { title: 'Top', body: 'Text', id: 'top1', date: 'd', updateUrl: 'https://x' },
      [['top1', 'Top', 'Text', 'd', 'https://x', true]],
    ],
    ['items empty', { items: [], title: 'Top' }, [['Top|', 'Top', '', '', '', false]]],
    [
      'items not a list',
      { items: { title: 'in' }, body: 'Text' },
      [['|Text', '', 'Text', '', '', false]],
    ],
    ['no top-level text', { items: [], date: 'd', updateUrl: 'https://x' }, []],
  ])('takes the top level as the one item when %s', async (_case, document, expected) => {
    expect(rows(await load(document))).toEqual(expected);
  });

  // These are all valid JSON, so they give an empty list and not an error. A bare array is not
  // taken for the item list.
  it.each([
    ['an array', [{ title: 'A' }]],
    ['a text', 'news'],
    ['null', null],
    ['a number', 3],
  ])('gives an empty list when the document is %s', async (_case, document) => {
    expect(await load(document)).toEqual([]);
  });

  // One mistyped key rejects the whole load: in the "later item" case the good item "A" is lost
  // with "B". Null is not a mistype and reads as empty.
  it.each([
    ['item id a number', { items: [{ id: 7, title: 'A' }] }],
    ['item title a list', { items: [{ title: ['A'] }] }],
    ['item body an object', { items: [{ title: 'A', body: {} }] }],
    ['item date a boolean', { items: [{ title: 'A', date: false }] }],
    ['item updateUrl a number', { items: [{ title: 'A', updateUrl: 1 }] }],
    ['a later item mistyped', { items: [{ title: 'A' }, { title: 'B', id: 2 }] }],
    ['top-level id a number', { title: 'Top', id: 1 }],
  ])('fails the load with %s', async (_case, document) => {
    await expect(load(document)).rejects.toBeInstanceOf(FormatError);
  });

  it('does not check top-level keys it does not read', async () => {
    const items = await load({ title: 5, body: [], items: [{ title: 'A' }] });
    expect(items.map((i) => i.title)).toEqual(['A']);
  });

  // The status is tested before the body is decoded, otherwise "not json" would reject with a
  // SyntaxError.
  it.each([204, 304, 404, 500])(
    'gives an empty list for status %i whatever the body',
    async (status) => {
      expect(await feedOver({ status, text: 'not json' }).feed.load()).toEqual([]);
    },
  );

  it.each([
    ['windows-1251', 'application/json; charset=windows-1251'],
    ['Latin-1', 'text/plain; charset=iso-8859-1'],
    ['no charset', null],
  ])('decodes the body as UTF-8 even when the answer says %s', async (_case, contentType) => {
    // The scripted client encodes the text as UTF-8 in every case; contentType changes only the
    // header.
    const { feed } = feedOver({ text: JSON.stringify({ title: 'Новая версия' }), contentType });
    const [item] = await feed.load();
    expect(item?.title).toBe('Новая версия');
  });

  // The byte 0xff cannot occur in UTF-8, so that body fails in decoding. The HTML page decodes
  // well and fails later, in JSON.parse, hence the different error type.
  it.each([
    [
      'invalid UTF-8',
      { bytes: new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]) },
      FormatError,
    ],
    ['not JSON', { text: '<html>Not found</html>' }, SyntaxError],
  ])('fails the load on a body that is %s', async (_case, answer, error) => {
    await expect(feedOver(answer).feed.load()).rejects.toBeInstanceOf(error);
  });

  it('passes transport failures through unchanged', async () => {
    const offline = new TypeError('Failed to fetch');
    // toBe compares identity: the caller gets the very error of the transport, not a wrapper
    // around it.
    await expect(feedOver(offline).feed.load()).rejects.toBe(offline);
  });
});

describe('NewsFeed seen and dismissed', () => {
  // A method in this group that reached for the network would reject and fail its test.
  const noSite: HttpClient = { request: () => Promise.reject(new Error('offline')) };

  function feed() {
    const preferences = memoryPreferences();
    return { preferences, feed: new NewsFeed(noSite, preferences) };
  }

  it('reads missing or undecodable lists as empty sets', async () => {
    const { preferences, feed: news } = feed();
    expect(await news.seen()).toEqual(new Set());
    preferences.backend.entries.set(NEWS_DISMISSED_KEY, 'garbage');
    expect(await news.dismissed()).toEqual(new Set());
  });

  it('markSeen adds to the stored list in insertion order without duplicates', async () => {
    const { preferences, feed: news } = feed();
    await preferences.setStringList(NEWS_SEEN_KEY, ['a', 'b', 'a']);
    await news.markSeen(['c', 'a', 'c']);
    // The stored list passes through a Set: a, b, a becomes a, b, and of the three added ids only
    // c is new, so it goes last.
    expect(await preferences.getStringList(NEWS_SEEN_KEY)).toEqual(['a', 'b', 'c']);
    await news.markSeen([]);
    expect(await preferences.getStringList(NEWS_SEEN_KEY)).toEqual(['a', 'b', 'c']);
    expect(await news.seen()).toEqual(new Set(['a', 'b', 'c']));
  });

  it('dismiss stores the id as dismissed and as seen, once', async () => {
    const { preferences, feed: news } = feed();
    await news.dismiss('n1');
    await news.dismiss('n1');
    expect(preferences.backend.entries.get(NEWS_DISMISSED_KEY)).toBe('["n1"]');
    expect(preferences.backend.entries.get(NEWS_SEEN_KEY)).toBe('["n1"]');
    expect(await news.dismissed()).toEqual(new Set(['n1']));
  });

  it('keeps every id when updates overlap, also across feeds on one store', async () => {
    const { preferences, feed: news } = feed();
    const other = new NewsFeed(noSite, preferences);
    // The queue belongs to the store, not to the feed, so the update of the second feed waits its
    // turn. Without it both dismissals could read an empty list, and the later write would drop
    // the other id.
    await Promise.all([news.dismiss('a'), other.dismiss('b'), news.markSeen(['c', 'd'])]);
    expect(await news.dismissed()).toEqual(new Set(['a', 'b']));
    expect(await news.seen()).toEqual(new Set(['a', 'b', 'c', 'd']));
  });

  it('reports a failing store and still runs the next update', async () => {
    const { preferences, feed: news } = feed();
    const failure = new Error('store broken');
    // The bound original is kept so that the replacement can pass calls on once fail is false.
    const setStringList = preferences.setStringList.bind(preferences);
    let fail = true;
    preferences.setStringList = (key, value) =>
      fail ? Promise.reject(failure) : setStringList(key, value);
    await expect(news.dismiss('a')).rejects.toBe(failure);
    fail = false;
    await news.markSeen(['b']);
    // Exactly "b": the failed dismiss stopped at its first write, so "a" was never marked as seen.
    expect(await news.seen()).toEqual(new Set(['b']));
  });
});

describe('NewsFeed and oversized documents', () => {
  it('refuses a document past the limit without parsing it', async () => {
    // This letter takes two bytes in UTF-8, so the body alone is twice the limit.
    const body = 'я'.repeat(NEWS_DOCUMENT_MAX_BYTES);
    await expect(load({ items: [{ id: 'a', title: 'A', body }] })).rejects.toBeInstanceOf(
      FormatError,
    );
  });

  it('cuts long texts when it reads them, and gives up an over-long link', async () => {
    const [item] = await load({
      items: [
        {
          title: 'T'.repeat(1000),
          body: 'б'.repeat(50_000),
          updateUrl: `https://u.example/${'u'.repeat(5000)}`,
        },
      ],
    });
    // The text of 50,000 two-byte letters must itself fit the document limit, or the load would
    // reject before any cutting. The ellipsis counts towards the maximum length. The link has 5018
    // characters against a limit of 2048 and is dropped whole, since a shortened link would point
    // elsewhere.
    expect(item!.title).toHaveLength(NEWS_TITLE_MAX_CHARS);
    expect(item!.body).toHaveLength(NEWS_BODY_MAX_CHARS);
    expect(item!.body.endsWith('…')).toBe(true);
    expect(item!.hasUpdate).toBe(false);
    // The id stands in the stores for good: it is as short as any other.
    expect(item!.id.length).toBeLessThanOrEqual(200);
  });
});

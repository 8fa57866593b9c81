import { siteOrigin as configSiteOrigin } from '../config';
import { LinkSession } from '../models/link_session';
import { http as platformHttp } from '../platform';
import { HttpTimeoutError, type HttpClient } from '../platform/http';
import { MAX_LINK_LENGTH } from '../platform/tunnel/vless_link';
import { SUBSCRIPTION_DOCUMENT_MAX_BYTES } from './answer_limits';
import { decodeBody } from './body_text';

/** A failure of the key fetch that the user should read; `message` is shown unchanged. */
export class SubscriptionException extends Error {
  override toString(): string {
    return this.message;
  }
}

const PASTE_MESSAGE = 'Вставьте ссылку из кабинета (кнопка «Скопировать») или короткий код.';
const TIMEOUT_MESSAGE = 'Сервер не ответил вовремя.';
const NOT_FOUND_MESSAGE = 'Ссылка не найдена. Проверьте ключ в кабинете.';
const NO_VLESS_MESSAGE =
  'В ответе нет строки vless://. Для сторонних клиентов — отдельный endpoint; в приложении используйте ссылку из кабинета.';
const TOO_LONG_MESSAGE =
  'Ключ туннеля в ответе слишком длинный: такого ключа не бывает. Проверьте ключ в кабинете.';
const FETCH_TIMEOUT_MS = 25_000;

const SHORT_CODE = /^[A-Za-z0-9_-]{6,}$/;

/** The site's host (with its port, if any) without a leading "www.". */
function bareHost(siteOrigin: string): string {
  return new URL(siteOrigin).host.replace(/^www\./i, '');
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The subscription-link pattern, built once per site origin (in practice: once). */
const subHostPatterns = new Map<string, RegExp>();
function _subHost(siteOrigin: string): RegExp {
  let pattern = subHostPatterns.get(siteOrigin);
  if (pattern === undefined) {
    const host = escapeRegExp(bareHost(siteOrigin));
    pattern = new RegExp(`^https?://(?:www\\.)?${host}/s/[A-Za-z0-9_-]`, 'i');
    subHostPatterns.set(siteOrigin, pattern);
  }
  return pattern;
}

/**
 * The key as it may go into the session: one no longer than the tunnel's link reader takes, so a
 * document of megabytes on one line is never sealed into the stored session.
 */
function checkedKey(line: string): string {
  if (line.length > MAX_LINK_LENGTH) throw new SubscriptionException(TOO_LONG_MESSAGE);
  return line;
}

/** A cut document without its last, unfinished line. */
function wholeLines(text: string): string {
  const end = Math.max(text.lastIndexOf('\n'), text.lastIndexOf('\r'));
  return end < 0 ? '' : text.slice(0, end);
}

/** What a `SubscriptionService` works with; defaults: the platform client and the build setting. */
export interface SubscriptionServiceOptions {
  http?: HttpClient;
  /** The operator site's origin, without a trailing slash. */
  siteOrigin?: string;
}

/**
 * Turns a subscription link, a short link code or a bare VLESS key into a session carrying the
 * key. Links are fetched from the operator's site only, always over HTTPS. Holds no state.
 */
export class SubscriptionService {
  private readonly http: HttpClient;
  private readonly siteOrigin: string;

  constructor(options: SubscriptionServiceOptions = {}) {
    this.http = options.http ?? platformHttp;
    this.siteOrigin = options.siteOrigin ?? configSiteOrigin;
  }

  /**
   * Trims a pasted text; a bare "host/…" gets the site origin in front, and a short code
   * (six or more of A-Z, a-z, 0-9, "_", "-") becomes the site's subscription link.
   */
  static normalizePaste(text: string, siteOrigin: string = configSiteOrigin): string {
    let link = text.trim();
    const host = bareHost(siteOrigin);
    if (link.toLowerCase().startsWith(`${host.toLowerCase()}/`)) {
      link = siteOrigin + link.slice(host.length);
    }
    return SHORT_CODE.test(link) ? `${siteOrigin}/s/${link}` : link;
  }

  /** Whether the text begins like a subscription link of the operator's site (any letter case). */
  static looksLikeSubscriptionUrl(text: string, siteOrigin: string = configSiteOrigin): boolean {
    return _subHost(siteOrigin).test(text);
  }

  /** The first line of a document that, trimmed, begins with "vless://". */
  static pickVlessLine(body: string): string | undefined {
    return body
      .split(/\r\n|\r|\n/)
      .map((line) => line.trim())
      .find((line) => line.startsWith('vless://'));
  }

  /**
   * A session with the VLESS key behind `input`: a pasted key is taken as it is, without a
   * request; a link or code is fetched. Raises `SubscriptionException` for what the user should
   * read; network failures, malformed text and invalid addresses pass through unchanged.
   */
  async fetchSession(input: string): Promise<LinkSession> {
    const trimmed = input.trim();
    const isKey = trimmed.startsWith('vless://');
    const link = SubscriptionService.normalizePaste(input, this.siteOrigin);
    if (!isKey && !SubscriptionService.looksLikeSubscriptionUrl(link, this.siteOrigin)) {
      throw new SubscriptionException(PASTE_MESSAGE);
    }
    if (isKey) return new LinkSession({ subscriptionUrl: '', vlessUri: checkedKey(trimmed) });

    const url = link.replace(/^http:/i, 'https:');
    const res = await this._get(new URL(url).href);
    if (res.status === 404) throw new SubscriptionException(NOT_FOUND_MESSAGE);
    if (res.status < 200 || res.status > 299) {
      throw new SubscriptionException(`Ошибка ${res.status}. Попробуйте позже.`);
    }
    const text = decodeBody(res.body, res.headers['content-type']);
    const line = SubscriptionService.pickVlessLine(
      res.truncated === true ? wholeLines(text) : text,
    );
    if (line === undefined) {
      // The key was the line the limit cut through: far too long for any real key.
      if (res.truncated === true && SubscriptionService.pickVlessLine(text) !== undefined) {
        throw new SubscriptionException(TOO_LONG_MESSAGE);
      }
      throw new SubscriptionException(NO_VLESS_MESSAGE);
    }
    return new LinkSession({ subscriptionUrl: url, vlessUri: checkedKey(line) });
  }

  private async _get(url: string) {
    try {
      return await this.http.request({
        method: 'GET',
        url,
        timeoutMs: FETCH_TIMEOUT_MS,
        maxBytes: SUBSCRIPTION_DOCUMENT_MAX_BYTES,
      });
    } catch (e) {
      if (e instanceof HttpTimeoutError) throw new SubscriptionException(TIMEOUT_MESSAGE);
      throw e;
    }
  }
}

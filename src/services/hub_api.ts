import { hubBaseUrl as configHubBaseUrl, siteOrigin as configSiteOrigin } from '../config';
import { parseIsoDateTime } from '../models/date_time';
import { FormatError } from '../models/format_error';
import { LinkDevice, LinkSession, ReferralLink } from '../models/link_session';
import { deviceInfo as platformDeviceInfo, http as platformHttp } from '../platform';
import type { DeviceInfo } from '../platform/device_info';
import type { HttpClient, HttpResponse } from '../platform/http';
import {
  answerJson,
  hasField,
  integerField,
  isJsonObject,
  isTrue,
  stringField,
  type JsonObject,
} from './hub_json';
import { clipText, HUB_ANSWER_MAX_BYTES, HUB_DETAIL_MAX_CHARS } from './answer_limits';
import { DeviceInstallId } from './session_store';
import { SubscriptionService } from './subscription_service';

/** A refusal by the hub that the user should read; `message` is shown unchanged. */
export class HubException extends Error {
  override toString(): string {
    return this.message;
  }
}

/** What a `HubApi` works with; each default is the app's own (platform client, build settings). */
export interface HubApiOptions {
  http?: HttpClient;
  /** Fetches the VLESS key once the hub has named the account's link. */
  subscription?: SubscriptionService;
  /** Every hub address starts with this. */
  hubBaseUrl?: string;
  /** Subscription links are this origin followed by "/s/" and the link code. */
  siteOrigin?: string;
  /** This installation's id, sent when the phone registers or finishes a pairing. */
  installId?: () => Promise<string>;
  deviceInfo?: DeviceInfo;
}

interface HubCall {
  method: 'GET' | 'POST';
  path: string;
  bearer?: string;
  /** Sent as JSON in the key order given. */
  body?: Record<string, string>;
  timeoutMs: number;
}

const SECONDS = 1000;

function hasToken(session: LinkSession): session is LinkSession & { accessToken: string } {
  return session.accessToken !== undefined && session.accessToken !== '';
}

function isSuccess(res: HttpResponse): boolean {
  return res.status >= 200 && res.status <= 299;
}

/** The text after the last "/": for a link from the hub, the link's short code. */
function lastSegment(url: string): string {
  return url.slice(url.lastIndexOf('/') + 1);
}

/**
 * A code or number as one path segment: "/" or "?" in it cannot reach another address. An empty
 * segment, "." or ".." would still change the path (URL parsing resolves dot segments, even
 * encoded ones), so those are refused.
 */
function segment(value: string): string {
  if (value === '' || value === '.' || value === '..') {
    throw new RangeError('not usable as a path segment');
  }
  return encodeURIComponent(value);
}

/**
 * The client of the operator's account hub. Holds no state: tokens travel in the session or as
 * arguments. Refusals the user should read raise `HubException`; time-outs, network failures and
 * malformed answers (`FormatError`) pass through unchanged. Sessions passed in are never changed.
 */
export class HubApi {
  private readonly http: HttpClient;
  private readonly subscription: SubscriptionService;
  private readonly hubBaseUrl: string;
  private readonly siteOrigin: string;
  private readonly installId: () => Promise<string>;
  private readonly deviceInfo: DeviceInfo;

  constructor(options: HubApiOptions = {}) {
    this.http = options.http ?? platformHttp;
    this.siteOrigin = options.siteOrigin ?? configSiteOrigin;
    this.hubBaseUrl = options.hubBaseUrl ?? configHubBaseUrl;
    this.subscription =
      options.subscription ??
      new SubscriptionService({ http: this.http, siteOrigin: this.siteOrigin });
    this.installId = options.installId ?? (() => DeviceInstallId.get());
    this.deviceInfo = options.deviceInfo ?? platformDeviceInfo;
  }

  // ---- sign-in and the account's link ----

  /** Signs in with e-mail and password and fetches the account's key. */
  async login(email: string, password: string): Promise<LinkSession> {
    const trimmedEmail = email.trim();
    const res = await this._send({
      method: 'POST',
      path: '/auth/login',
      body: { email: trimmedEmail, password },
      timeoutMs: 25 * SECONDS,
    });
    const json = this._json(res);
    if (res.status === 401 || res.status === 403) {
      throw new HubException(this._detail(json) ?? 'Неверная почта или пароль.');
    }
    if (!isSuccess(res)) {
      throw new HubException(this._detail(json) ?? `Вход не удался (${res.status}).`);
    }
    const token = stringField(json, 'access_token');
    if (!token) throw new HubException('Сервер не выдал сессию.');

    const linkRes = await this._send({
      method: 'GET',
      path: '/account/link/happ',
      bearer: token,
      timeoutMs: 25 * SECONDS,
    });
    const link = this._json(linkRes);
    if (!isSuccess(linkRes) || !isTrue(link, 'found')) {
      throw new HubException('У этой почты ещё нет доступа VPN. Его выдаёт администратор.');
    }
    const code = requiredCode(link);
    const keySession = await this.subscription.fetchSession(code);
    return this._withLink(keySession, code, trimmedEmail, link, token);
  }

  /**
   * Brings the term and the device list up to date, keeping the key. A session without a token,
   * a refusal or a record without a link gives the session back unchanged.
   */
  async refreshHapp(session: LinkSession): Promise<LinkSession> {
    if (!hasToken(session)) return session;
    const res = await this._send({
      method: 'GET',
      path: '/account/link/happ',
      bearer: session.accessToken,
      timeoutMs: 20 * SECONDS,
    });
    const json = this._json(res);
    if (!isSuccess(res) || !isTrue(json, 'found')) return session;
    // An empty code would leave the session with a link that names nothing.
    const code = stringField(json, 'code') || lastSegment(session.subscriptionUrl);
    return this._withLink(session, code, session.email, json, session.accessToken, {
      isPrimary: session.isPrimary,
    });
  }

  /** Starts the paid term now; a refusal gives the session back unchanged. */
  async startPeriod(session: LinkSession): Promise<LinkSession> {
    if (!hasToken(session)) return session;
    const res = await this._send({
      method: 'POST',
      path: '/account/link/start-period',
      bearer: session.accessToken,
      timeoutMs: 25 * SECONDS,
    });
    const json = this._json(res);
    if (!isSuccess(res) || !isTrue(json, 'found')) return session;
    const code = lastSegment(session.subscriptionUrl);
    return this._withLink(session, code, session.email, json, session.accessToken);
  }

  // ---- pairing ----

  /** Asks the hub for a pairing code to show on this device. */
  async startPair(): Promise<string> {
    const res = await this._send({
      method: 'POST',
      path: '/account/link/pair/start',
      timeoutMs: 20 * SECONDS,
    });
    const json = this._json(res);
    if (!isSuccess(res)) throw new HubException(this._detail(json) ?? 'Не удалось получить код.');
    const code = stringField(json, 'code');
    if (!code) throw new HubException('Сервер не выдал код.');
    return code;
  }

  /** Some text once the code is approved; nothing while it is not, or when the hub refuses. */
  async pollPair(code: string): Promise<string | undefined> {
    const res = await this._send({
      method: 'GET',
      path: `/account/link/pair/${segment(code)}`,
      timeoutMs: 15 * SECONDS,
    });
    if (!isSuccess(res)) return undefined;
    const json = this._json(res);
    return isTrue(json, 'ready') ? stringField(json, 'code') : undefined;
  }

  /** Finishes an approved pairing: this device gets its own session (not the primary one). */
  async finishPair(code: string): Promise<LinkSession> {
    const res = await this._send({
      method: 'POST',
      path: '/account/link/pair/finish',
      body: { code: code.trim(), ...(await this._aboutThisPhone()) },
      timeoutMs: 25 * SECONDS,
    });
    const json = this._json(res);
    if (!isSuccess(res)) {
      throw new HubException(this._detail(json) ?? 'Не удалось завершить привязку.');
    }
    const linkCode = stringField(json, 'code');
    if (!linkCode) throw new HubException('Сервер не выдал ключ.');
    const token = stringField(json, 'access_token');
    if (!token) throw new HubException('Сервер не выдал сессию.');
    const keySession = await this.subscription.fetchSession(linkCode);
    const email = stringField(json, 'email');
    return this._withLink(keySession, linkCode, email, json, token, { isPrimary: false });
  }

  /** Approves another device's pairing code for the account this phone signed in to. */
  async approvePair(session: LinkSession, code: string): Promise<void> {
    if (!hasToken(session)) throw new HubException('Сначала войдите почтой на этом телефоне.');
    const res = await this._send({
      method: 'POST',
      path: '/account/link/pair/approve',
      bearer: session.accessToken,
      body: { code: code.trim() },
      timeoutMs: 20 * SECONDS,
    });
    const json = this._json(res);
    if (!isSuccess(res)) throw new HubException(this._detail(json) ?? 'Код не подошёл.');
  }

  // ---- the phone registry ----

  /**
   * Registers this installation; without a token, on a refusal, or when the answer holds no
   * link ("found" not true), the session comes back unchanged.
   */
  async registerThisPhone(session: LinkSession): Promise<LinkSession> {
    if (!hasToken(session)) return session;
    const res = await this._send({
      method: 'POST',
      path: '/account/link/app-devices',
      bearer: session.accessToken,
      body: await this._aboutThisPhone(),
      timeoutMs: 25 * SECONDS,
    });
    if (!isSuccess(res)) return session;
    const json = this._json(res);
    // An answer without the link ("{}", "found": false) would wipe the term and the devices.
    if (!isTrue(json, 'found')) return session;
    const code = lastSegment(session.subscriptionUrl);
    return this._withLink(session, code, session.email, json, session.accessToken);
  }

  /** Renames one of the account's devices and returns the updated session. */
  async renameDevice(session: LinkSession, id: number, name: string): Promise<LinkSession> {
    if (!hasToken(session)) throw new HubException('Нужен вход по почте.');
    if (!Number.isSafeInteger(id)) throw new RangeError('a device id is a whole number');
    const res = await this._send({
      method: 'POST',
      path: `/account/link/app-devices/${segment(String(id))}/rename`,
      bearer: session.accessToken,
      body: { name },
      timeoutMs: 25 * SECONDS,
    });
    const json = this._json(res);
    if (!isSuccess(res)) throw new HubException(this._detail(json) ?? 'Не удалось переименовать.');
    const code = lastSegment(session.subscriptionUrl);
    return this._withLink(session, code, session.email, json, session.accessToken);
  }

  // ---- billing and referral ----

  /** Tells the hub that the tariff `sku` was paid by manual transfer. */
  async claimPayment(accessToken: string, sku: string): Promise<void> {
    const res = await this._send({
      method: 'POST',
      path: '/billing/robokassa/manual/claim',
      bearer: accessToken,
      body: { sku },
      timeoutMs: 20 * SECONDS,
    });
    const json = this._json(res);
    if (!isSuccess(res)) {
      throw new HubException(this._detail(json) ?? 'Заявку не удалось отправить.');
    }
  }

  /** The account's invitation link; its `url` is absent while the account has none yet. */
  async referral(accessToken: string): Promise<ReferralLink> {
    const res = await this._send({
      method: 'GET',
      path: '/account/referral',
      bearer: accessToken,
      timeoutMs: 20 * SECONDS,
    });
    const json = this._json(res);
    if (!isSuccess(res)) throw new HubException(this._detail(json) ?? 'Ссылку сейчас не получить.');
    return new ReferralLink(stringField(json, 'url'));
  }

  // ---- common rules ----

  private _send(call: HubCall): Promise<HttpResponse> {
    const headers: Record<string, string> = {};
    if (call.body !== undefined) headers['Content-Type'] = 'application/json';
    if (call.bearer !== undefined) headers.Authorization = `Bearer ${call.bearer}`;
    return this.http.request({
      method: call.method,
      url: new URL(this.hubBaseUrl + call.path).href,
      headers,
      ...(call.body === undefined
        ? {}
        : { body: new TextEncoder().encode(JSON.stringify(call.body)) }),
      timeoutMs: call.timeoutMs,
      maxBytes: HUB_ANSWER_MAX_BYTES,
    });
  }

  private async _aboutThisPhone(): Promise<Record<string, string>> {
    return {
      install_id: await this.installId(),
      model: await this.deviceInfo.model(),
      os_name: await this.deviceInfo.osName(),
    };
  }

  /** The answer's body as a JSON object (see `answerJson`). */
  private _json(res: HttpResponse): JsonObject {
    return answerJson(res);
  }

  /** The hub's own explanation, when it gave one as text. */
  private _detail(json: JsonObject): string | undefined {
    const detail = json.detail;
    // A blank text would show an empty error; the call's own text says more. A long one is cut,
    // so the error line or snack bar that shows it still lays out at once.
    return typeof detail === 'string' && detail.trim() !== ''
      ? clipText(detail, HUB_DETAIL_MAX_CHARS)
      : undefined;
  }

  /** Maps the hub's link record onto a new session that keeps `session`'s key. */
  private _withLink(
    session: LinkSession,
    code: string,
    email: string | undefined,
    json: JsonObject,
    accessToken: string,
    { isPrimary = true }: { isPrimary?: boolean } = {},
  ): LinkSession {
    const paidUntilText = stringField(json, 'paid_until');
    const devices = linkDevices(json);
    const unlimited = isTrue(json, 'unlimited');
    const periodStarted = !hasField(json, 'period_started') || isTrue(json, 'period_started');
    return new LinkSession({
      subscriptionUrl: `${this.siteOrigin}/s/${code}`,
      vlessUri: session.vlessUri,
      email,
      paidUntil:
        periodStarted && paidUntilText !== undefined ? parseIsoDateTime(paidUntilText) : undefined,
      deviceLimit: unlimited ? 0 : (integerField(json, 'device_limit') ?? session.deviceLimit),
      deviceCount: devices.length,
      planLabel: 'Доступ',
      isPrimary,
      accessToken,
      unlimited,
      devices,
      bankedDays: periodStarted ? undefined : integerField(json, 'banked_days'),
      periodStarted,
    });
  }
}

/** The link record's code, which must be a string. */
function requiredCode(json: JsonObject): string {
  const code = stringField(json, 'code');
  if (code === undefined) throw new FormatError('code: expected a string');
  return code;
}

/** The record's devices in the hub's order; entries that are not objects are skipped. */
function linkDevices(json: JsonObject): LinkDevice[] {
  const list = json.devices;
  if (!Array.isArray(list)) return [];
  return list.filter(isJsonObject).map((entry) => LinkDevice.fromJson({ ...entry }));
}

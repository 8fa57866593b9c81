import { DateTime, formatIsoDateTime, parseIsoDateTime } from './date_time';
import { FormatError } from './format_error';

type JsonMap = Record<string, unknown>;

/** The value under `key`, counting only the object's own keys (a missing key reads as undefined). */
function field(map: JsonMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

function isJsonObject(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function requiredString(map: JsonMap, key: string): string {
  const value = field(map, key);
  if (typeof value !== 'string') throw new FormatError(`${key}: expected a string`);
  return value;
}

function optionalString(map: JsonMap, key: string): string | undefined {
  const value = field(map, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new FormatError(`${key}: expected a string or null`);
  return value;
}

/** A stored integer: a fraction is cut toward zero; null or missing gives undefined. */
function optionalInteger(map: JsonMap, key: string): number | undefined {
  const value = field(map, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new FormatError(`${key}: expected a number or null`);
  }
  return Math.trunc(value) + 0; // + 0 turns a cut -0.5 into 0, not -0
}

function optionalDate(map: JsonMap, key: string): DateTime | undefined {
  const text = optionalString(map, key);
  // A date we cannot read is treated as no date rather than a broken record.
  return text === undefined ? undefined : parseIsoDateTime(text);
}

/** One device linked to the account. */
export class LinkDevice {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly osName: string,
  ) {}

  /** Reads a stored device or a hub device entry ("model" and "os_name" are the hub's names). */
  static fromJson(map: JsonMap): LinkDevice {
    const id = optionalInteger(map, 'id');
    if (id === undefined) throw new FormatError('id: expected a number');
    const name = field(map, 'name') ?? field(map, 'model') ?? 'Устройство';
    if (typeof name !== 'string') throw new FormatError('name: expected a string');
    const osName = field(map, 'osName') ?? field(map, 'os_name') ?? '';
    if (typeof osName !== 'string') throw new FormatError('osName: expected a string');
    return new LinkDevice(id, name, osName);
  }

  toJson(): JsonMap {
    return { id: this.id, name: this.name, osName: this.osName };
  }

  equals(other: LinkDevice): boolean {
    return this.id === other.id && this.name === other.name && this.osName === other.osName;
  }
}

/** The hub's referral answer; `url` is absent while the account has no link yet. */
export class ReferralLink {
  constructor(readonly url?: string) {}
}

export interface LinkSessionInit {
  subscriptionUrl: string;
  vlessUri: string;
  email?: string;
  paidUntil?: DateTime;
  deviceLimit?: number;
  deviceCount?: number;
  planLabel?: string;
  isPrimary?: boolean;
  accessToken?: string;
  unlimited?: boolean;
  devices?: readonly LinkDevice[];
  bankedDays?: number;
  periodStarted?: boolean;
}

const EMPTY_DEVICES: readonly LinkDevice[] = Object.freeze([]);

/** The signed-in account's record. Immutable: every change makes a new session. */
export class LinkSession {
  readonly subscriptionUrl: string;
  readonly vlessUri: string;
  readonly email: string | undefined;
  readonly paidUntil: DateTime | undefined;
  readonly deviceLimit: number;
  readonly deviceCount: number;
  readonly planLabel: string;
  readonly isPrimary: boolean;
  readonly accessToken: string | undefined;
  readonly unlimited: boolean;
  readonly devices: readonly LinkDevice[];
  readonly bankedDays: number | undefined;
  readonly periodStarted: boolean;

  constructor(init: LinkSessionInit) {
    this.subscriptionUrl = init.subscriptionUrl;
    this.vlessUri = init.vlessUri;
    this.email = init.email;
    this.paidUntil = init.paidUntil;
    this.deviceLimit = init.deviceLimit ?? 5;
    this.deviceCount = init.deviceCount ?? 0;
    this.planLabel = init.planLabel ?? 'Доступ';
    this.isPrimary = init.isPrimary ?? false;
    this.accessToken = init.accessToken;
    this.unlimited = init.unlimited ?? false;
    // The session owns its list: a caller's array is copied once, and copies share the frozen one.
    const devices = init.devices ?? EMPTY_DEVICES;
    this.devices = Object.isFrozen(devices) ? devices : Object.freeze([...devices]);
    this.bankedDays = init.bankedDays;
    this.periodStarted = init.periodStarted ?? true;
  }

  /** Reads the stored form; raises `FormatError` when the record does not fit it. */
  static fromJson(map: JsonMap): LinkSession {
    const devices = field(map, 'devices');
    if (devices !== undefined && devices !== null && !Array.isArray(devices)) {
      throw new FormatError('devices: expected an array or null');
    }
    return new LinkSession({
      subscriptionUrl: requiredString(map, 'subscriptionUrl'),
      vlessUri: requiredString(map, 'vlessUri'),
      email: optionalString(map, 'email'),
      paidUntil: optionalDate(map, 'paidUntil'),
      deviceLimit: optionalInteger(map, 'deviceLimit'),
      deviceCount: optionalInteger(map, 'deviceCount'),
      planLabel: optionalString(map, 'planLabel'),
      isPrimary: field(map, 'isPrimary') === true,
      accessToken: optionalString(map, 'accessToken'),
      unlimited: field(map, 'unlimited') === true,
      devices: ((devices ?? []) as unknown[])
        .filter(isJsonObject)
        .map((d) => LinkDevice.fromJson(d)),
      bankedDays: optionalInteger(map, 'bankedDays'),
      // An old record without the key predates the deferred start, so its term has started.
      periodStarted: Object.hasOwn(map, 'periodStarted') ? map.periodStarted === true : true,
    });
  }

  /** The stored form: all thirteen keys, in this order, absent values as null. */
  toJson(): JsonMap {
    return {
      subscriptionUrl: this.subscriptionUrl,
      vlessUri: this.vlessUri,
      email: this.email ?? null,
      paidUntil: this.paidUntil ? formatIsoDateTime(this.paidUntil) : null,
      deviceLimit: this.deviceLimit,
      deviceCount: this.deviceCount,
      planLabel: this.planLabel,
      isPrimary: this.isPrimary,
      accessToken: this.accessToken ?? null,
      unlimited: this.unlimited,
      devices: this.devices.map((d) => d.toJson()),
      bankedDays: this.bankedDays ?? null,
      periodStarted: this.periodStarted,
    };
  }

  /** The same session with another key; the device list is shared. */
  copyWith(vlessUri: string): LinkSession {
    return new LinkSession({ ...this.init(), vlessUri });
  }

  /** "3 из 5", or "3 · без лимита" for an unlimited account. */
  get devicesLabel(): string {
    return this.unlimited
      ? `${this.deviceCount} · без лимита`
      : `${this.deviceCount} из ${this.deviceLimit}`;
  }

  equals(other: LinkSession): boolean {
    const a = this.paidUntil;
    const b = other.paidUntil;
    return (
      this.subscriptionUrl === other.subscriptionUrl &&
      this.vlessUri === other.vlessUri &&
      this.email === other.email &&
      (a === undefined || b === undefined ? a === b : a.equals(b)) &&
      this.deviceLimit === other.deviceLimit &&
      this.deviceCount === other.deviceCount &&
      this.planLabel === other.planLabel &&
      this.isPrimary === other.isPrimary &&
      this.accessToken === other.accessToken &&
      this.unlimited === other.unlimited &&
      this.devices.length === other.devices.length &&
      this.devices.every((d, i) => other.devices[i]?.equals(d) === true) &&
      this.bankedDays === other.bankedDays &&
      this.periodStarted === other.periodStarted
    );
  }

  private init(): LinkSessionInit {
    return {
      subscriptionUrl: this.subscriptionUrl,
      vlessUri: this.vlessUri,
      email: this.email,
      paidUntil: this.paidUntil,
      deviceLimit: this.deviceLimit,
      deviceCount: this.deviceCount,
      planLabel: this.planLabel,
      isPrimary: this.isPrimary,
      accessToken: this.accessToken,
      unlimited: this.unlimited,
      devices: this.devices,
      bankedDays: this.bankedDays,
      periodStarted: this.periodStarted,
    };
  }
}

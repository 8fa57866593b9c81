import { hashPassword, type PasswordHash } from './passwords';
import { DEMO_ACCOUNT_LIST, type DemoAccount } from './fixtures';
import { refuse, TEXTS } from './refusal';

const DAY_MS = 86_400_000;
const MAX_NAME = 40;

export interface Device {
  id: number;
  /** The app installation behind the device; null for devices linked some other way. */
  installId: string | null;
  name: string;
  model: string;
  osName: string;
}

export interface Claim {
  id: number;
  sku: string;
  amountRub: number;
  status: 'pending';
  createdAt: string;
}

export interface Account {
  id: number;
  email: string;
  passwordHash: PasswordHash;
  vpn: boolean;
  linkCode: string | null;
  vlessId: string;
  referralCode: string;
  paidUntil: number | null;
  periodStarted: boolean;
  bankedDays: number | null;
  deviceLimit: number | null;
  unlimited: boolean;
  hasPaid: boolean;
  devices: Device[];
  claims: Claim[];
}

export interface DeviceInfo {
  installId: string;
  model: string;
  osName: string;
}

// Hashing costs tens of milliseconds, and tests make many fresh states: hash each demo password
// once per process.
const fixtureHashes = new Map<string, PasswordHash>();

function fixtureHash(password: string): PasswordHash {
  let hash = fixtureHashes.get(password);
  if (!hash) {
    hash = hashPassword(password);
    fixtureHashes.set(password, hash);
  }
  return hash;
}

/** Makes the accounts of the fixture, their terms counted from `now`. */
export function accountsFromFixture(
  now: number,
  nextDeviceId: () => number,
  fixture: readonly DemoAccount[] = DEMO_ACCOUNT_LIST,
): Account[] {
  return fixture.map((demo, index) => ({
    id: index + 1,
    email: demo.email.toLowerCase(),
    passwordHash: fixtureHash(demo.password),
    vpn: demo.vpn,
    linkCode: demo.linkCode,
    vlessId: demo.vlessId,
    referralCode: `ref${index + 1}${demo.vlessId.slice(0, 6)}`,
    paidUntil: demo.paidForDays === null ? null : now + demo.paidForDays * DAY_MS,
    periodStarted: demo.periodStarted,
    bankedDays: demo.bankedDays,
    deviceLimit: demo.deviceLimit,
    unlimited: demo.unlimited,
    hasPaid: demo.hasPaid,
    devices: demo.devices.map((d) => ({ id: nextDeviceId(), installId: null, ...d })),
    claims: [],
  }));
}

/** The link record that the hub's link calls answer. */
export function linkRecord(account: Account): Record<string, unknown> {
  if (!account.vpn || account.linkCode === null) return { found: false };
  return {
    found: true,
    code: account.linkCode,
    email: account.email,
    paid_until:
      account.periodStarted && account.paidUntil !== null
        ? new Date(account.paidUntil).toISOString()
        : null,
    device_limit: account.unlimited ? null : account.deviceLimit,
    unlimited: account.unlimited,
    devices: account.devices.map((d) => ({
      id: d.id,
      name: d.name,
      model: d.model,
      os_name: d.osName,
    })),
    device_count: account.devices.length,
    period_started: account.periodStarted,
    banked_days: account.periodStarted ? null : account.bankedDays,
  };
}

export function requireVpn(account: Account): void {
  if (!account.vpn) refuse(403, TEXTS.noVpn);
}

/** Starts the paid term from the banked days; a term already running is left alone. */
export function startPeriod(account: Account, now: number): void {
  if (!account.vpn || account.periodStarted) return;
  account.paidUntil = now + (account.bankedDays ?? 0) * DAY_MS;
  account.bankedDays = null;
  account.periodStarted = true;
}

/** Ends the term at once (a control for tests). */
export function expireTerm(account: Account, now: number): void {
  account.periodStarted = true;
  account.bankedDays = null;
  account.paidUntil = now - 1000;
}

/**
 * Adds the installation to the account's devices, or updates the device it already has: one
 * installation is one device however often it registers.
 */
export function registerDevice(account: Account, info: DeviceInfo, nextId: () => number): Device {
  requireVpn(account);
  const known = account.devices.find((d) => d.installId === info.installId);
  if (known) {
    known.model = info.model;
    known.osName = info.osName;
    return known;
  }
  const limit = account.deviceLimit ?? 0;
  if (!account.unlimited && account.devices.length >= limit) {
    refuse(409, `Достигнут предел устройств: ${limit}. Отвяжите одно в кабинете.`);
  }
  const device: Device = {
    id: nextId(),
    installId: info.installId,
    name: info.model,
    model: info.model,
    osName: info.osName,
  };
  account.devices.push(device);
  return device;
}

export function renameDevice(account: Account, id: number, rawName: string): void {
  requireVpn(account);
  const device = account.devices.find((d) => d.id === id);
  if (!device) refuse(404, 'Устройство не найдено.');
  const name = rawName.trim();
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
  if (name.length === 0 || name.length > MAX_NAME || /[\u0000-\u001f\u007f]/.test(name)) {
    refuse(400, `Введите имя от 1 до ${MAX_NAME} символов.`);
  }
  device.name = name;
}

export function unlinkDevice(account: Account, id: number): void {
  const index = account.devices.findIndex((d) => d.id === id);
  if (index < 0) refuse(404, 'Устройство не найдено.');
  account.devices.splice(index, 1);
}

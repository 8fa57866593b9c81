import { randomInt } from 'node:crypto';
import { refuse, refuseTooMany, Refusal } from './refusal';

export const PAIR_CODE_TTL_MS = 10 * 60_000;
/** Few enough that a guessed code is almost never a live one. */
export const MAX_LIVE_CODES = 10_000;
/** A household's phones pairing at once, not one client holding every code. */
export const MAX_LIVE_CODES_PER_ADDRESS = 30;

export type PairingStage = 'pending' | 'approved' | 'finished';

export interface Pairing {
  code: string;
  stage: PairingStage;
  createdAt: number;
  expiresAt: number;
  /** The account that approved the code. */
  accountId: number | null;
  /** Where the code was asked for, as the per-address limits count it. */
  startedBy: string;
}

export const PAIR_TEXTS = {
  badCode: 'Введите код из шести цифр.',
  unknownCode: 'Код не найден или истёк. Получите новый на новом телефоне.',
  takenCode: 'Этот код уже подтверждён другим аккаунтом.',
  tooMany: 'Слишком много кодов сейчас. Попробуйте через минуту.',
  tooManyHere: 'С этого адреса уже запрошено много кодов.',
} as const;

/**
 * Six-digit pairing codes: made by a new device, approved by a signed-in account, finished once
 * by the new device. A code lives ten minutes from its making, approved or not.
 */
export class PairingStore {
  private readonly _codes = new Map<string, Pairing>();

  constructor(private readonly _now: () => number) {}

  /** A new code for a device at `address`; one address may hold only a few at a time. */
  start(address: string): Pairing {
    this._sweep();
    this._checkRoom(address);
    let code: string;
    do code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    while (this._codes.has(code));
    const now = this._now();
    const pairing: Pairing = {
      code,
      stage: 'pending',
      createdAt: now,
      expiresAt: now + PAIR_CODE_TTL_MS,
      accountId: null,
      startedBy: address,
    };
    this._codes.set(code, pairing);
    return pairing;
  }

  /** A code that can still be approved or finished; finished and expired codes are gone. */
  live(code: string): Pairing | undefined {
    const pairing = this._codes.get(code);
    if (!pairing || pairing.stage === 'finished' || pairing.expiresAt <= this._now()) {
      return undefined;
    }
    return pairing;
  }

  /** Any code still on record, for the test controls. */
  peek(code: string): Pairing | undefined {
    return this._codes.get(code);
  }

  approve(rawCode: string, accountId: number): Pairing {
    const pairing = this.live(normalizeCode(rawCode));
    if (!pairing) refuse(404, PAIR_TEXTS.unknownCode);
    if (pairing.stage === 'approved' && pairing.accountId !== accountId) {
      refuse(409, PAIR_TEXTS.takenCode);
    }
    pairing.stage = 'approved';
    pairing.accountId = accountId;
    return pairing;
  }

  /** The approved code's account; the caller marks the code finished once the device is in. */
  approvedAccount(rawCode: string): { pairing: Pairing; accountId: number } {
    const pairing = this.live(normalizeCode(rawCode));
    // A code still waiting is refused exactly as one that does not exist, so that finishing
    // cannot be used to find the codes that are waiting for their owners' approval.
    if (!pairing || pairing.stage !== 'approved' || pairing.accountId === null) {
      refuse(404, PAIR_TEXTS.unknownCode);
    }
    return { pairing, accountId: pairing.accountId };
  }

  clear(): void {
    this._codes.clear();
  }

  private _checkRoom(address: string): void {
    const now = this._now();
    if (this._codes.size >= MAX_LIVE_CODES) {
      const first = this._codes.values().next();
      const waitS = first.done ? 60 : Math.ceil((first.value.expiresAt - now) / 1000);
      throw new Refusal(503, PAIR_TEXTS.tooMany, Math.max(1, waitS));
    }
    let held = 0;
    let oldest: Pairing | undefined;
    for (const pairing of this._codes.values()) {
      if (pairing.startedBy !== address || pairing.stage === 'finished') continue;
      held += 1;
      oldest ??= pairing;
    }
    if (held >= MAX_LIVE_CODES_PER_ADDRESS && oldest) {
      refuseTooMany(PAIR_TEXTS.tooManyHere, oldest.expiresAt - now);
    }
  }

  private _sweep(): void {
    const now = this._now();
    for (const [code, pairing] of this._codes) {
      if (pairing.expiresAt <= now) this._codes.delete(code);
    }
  }
}

/** The code without surrounding white space; anything but six digits is refused. */
export function normalizeCode(raw: string): string {
  const code = raw.trim();
  if (!/^\d{6}$/.test(code)) refuse(400, PAIR_TEXTS.badCode);
  return code;
}

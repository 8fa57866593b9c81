import { randomInt } from 'node:crypto';
import { refuse } from './refusal';

export const PAIR_CODE_TTL_MS = 10 * 60_000;
const MAX_LIVE_CODES = 1000;

export type PairingStage = 'pending' | 'approved' | 'finished';

export interface Pairing {
  code: string;
  stage: PairingStage;
  createdAt: number;
  expiresAt: number;
  /** The account that approved the code. */
  accountId: number | null;
}

export const PAIR_TEXTS = {
  badCode: 'Введите код из шести цифр.',
  unknownCode: 'Код не найден или истёк. Получите новый на новом телефоне.',
  takenCode: 'Этот код уже подтверждён другим аккаунтом.',
  notApproved: 'Код ещё не подтверждён.',
  tooMany: 'Слишком много кодов сейчас. Попробуйте через минуту.',
} as const;

/**
 * Six-digit pairing codes: made by a new device, approved by a signed-in account, finished once
 * by the new device. A code lives ten minutes from its making, approved or not.
 */
export class PairingStore {
  private readonly _codes = new Map<string, Pairing>();

  constructor(private readonly _now: () => number) {}

  start(): Pairing {
    this._sweep();
    if (this._codes.size >= MAX_LIVE_CODES) refuse(503, PAIR_TEXTS.tooMany);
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
    if (!pairing) refuse(404, PAIR_TEXTS.unknownCode);
    if (pairing.stage !== 'approved' || pairing.accountId === null) {
      refuse(409, PAIR_TEXTS.notApproved);
    }
    return { pairing, accountId: pairing.accountId };
  }

  clear(): void {
    this._codes.clear();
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

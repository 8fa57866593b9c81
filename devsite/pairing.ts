import { randomInt } from 'node:crypto';
import type { Client } from './client_address';
import { refuse, refuseTooMany, Refusal } from './refusal';

export const PAIR_CODE_TTL_MS = 10 * 60_000;
/**
 * How long an approved code stays ready for its phone. The phone polls every 2 s and finishes at
 * once, so this is slack for a slow network or a phone whose screen went dark, not a wait.
 */
export const APPROVED_CODE_TTL_MS = 2 * 60_000;
/** Few enough that a guessed code is almost never a live one. */
export const MAX_LIVE_CODES = 10_000;
/** A household's phones pairing at once, not one client holding every code. */
export const MAX_LIVE_CODES_PER_ADDRESS = 30;
/** One network's share of the live codes: a hundredth of them, however many addresses it has. */
export const MAX_LIVE_CODES_PER_NETWORK = 100;

export type PairingStage = 'pending' | 'approved' | 'finished';

export interface Pairing {
  code: string;
  stage: PairingStage;
  createdAt: number;
  expiresAt: number;
  /** The account that approved the code. */
  accountId: number | null;
  approvedAt: number | null;
  /** Where the code was asked for: the phone it is ready for, and whose share of codes it takes. */
  startedBy: Client;
}

/** An approved code, ready for the phone that asked for it. */
export type ReadyPairing = Pairing & { stage: 'approved'; accountId: number };

export const PAIR_TEXTS = {
  badCode: 'Введите код из шести цифр.',
  unknownCode: 'Код не найден или истёк. Получите новый на новом телефоне.',
  takenCode: 'Этот код уже подтверждён другим аккаунтом.',
  tooMany: 'Слишком много кодов сейчас. Попробуйте через минуту.',
  tooManyHere: 'С этого адреса уже запрошено много кодов.',
  tooManyNearby: 'Из этой сети уже запрошено много кодов.',
} as const;

/** When the code stops counting: ten minutes after its making, or soon after its approval. */
export function endOf(pairing: Pairing): number {
  if (pairing.approvedAt === null) return pairing.expiresAt;
  return Math.min(pairing.expiresAt, pairing.approvedAt + APPROVED_CODE_TTL_MS);
}

/**
 * Six-digit pairing codes: made by a new device, approved by a signed-in account, finished once
 * by the new device. A code lives ten minutes from its making, and two minutes at most once it
 * is approved. An approved code is ready only for the network that asked for it: to anyone else
 * it is a code like any other that does not exist.
 */
export class PairingStore {
  private readonly _codes = new Map<string, Pairing>();

  constructor(private readonly _now: () => number) {}

  /** A new code for a device at `client`; one address and one network hold only a few at a time. */
  start(client: Client): Pairing {
    this._sweep();
    this._checkRoom(client);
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
      approvedAt: null,
      startedBy: client,
    };
    this._codes.set(code, pairing);
    return pairing;
  }

  /** A code that can still be approved or finished; finished and expired codes are gone. */
  live(code: string): Pairing | undefined {
    const pairing = this._codes.get(code);
    if (!pairing || pairing.stage === 'finished' || endOf(pairing) <= this._now()) {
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
    // A second approval by the same account is no new one: the code's time stays as it was.
    if (pairing.stage === 'pending') pairing.approvedAt = this._now();
    pairing.stage = 'approved';
    pairing.accountId = accountId;
    return pairing;
  }

  /**
   * The approved code, when it is live and `network` asked for it. A code still waiting, and a
   * code of someone else's, is nothing, exactly as a code that does not exist: the poll and the
   * finish can then neither pick out the codes that wait nor take one that is ready.
   */
  readyFor(code: string, network: string): ReadyPairing | undefined {
    const pairing = this.live(code);
    if (pairing?.stage !== 'approved' || pairing.accountId === null) return undefined;
    if (pairing.startedBy.network !== network) return undefined;
    return pairing as ReadyPairing;
  }

  /** Marks a code finished: the first finish has it, every later one finds nothing. */
  spend(pairing: Pairing): void {
    pairing.stage = 'finished';
  }

  clear(): void {
    this._codes.clear();
  }

  private _checkRoom(client: Client): void {
    const now = this._now();
    if (this._codes.size >= MAX_LIVE_CODES) {
      const first = this._codes.values().next();
      const waitS = first.done ? 60 : Math.ceil((endOf(first.value) - now) / 1000);
      throw new Refusal(503, PAIR_TEXTS.tooMany, Math.max(1, waitS));
    }
    const here = this._held((p) => p.startedBy.address === client.address);
    if (here.count >= MAX_LIVE_CODES_PER_ADDRESS && here.oldest) {
      refuseTooMany(PAIR_TEXTS.tooManyHere, endOf(here.oldest) - now);
    }
    const nearby = this._held((p) => p.startedBy.network === client.network);
    if (nearby.count >= MAX_LIVE_CODES_PER_NETWORK && nearby.oldest) {
      refuseTooMany(PAIR_TEXTS.tooManyNearby, endOf(nearby.oldest) - now);
    }
  }

  /** The live codes that `mine` picks, and the one that ends first. */
  private _held(mine: (p: Pairing) => boolean): { count: number; oldest: Pairing | undefined } {
    let count = 0;
    let oldest: Pairing | undefined;
    for (const pairing of this._codes.values()) {
      if (pairing.stage === 'finished' || !mine(pairing)) continue;
      count += 1;
      if (!oldest || endOf(pairing) < endOf(oldest)) oldest = pairing;
    }
    return { count, oldest };
  }

  private _sweep(): void {
    const now = this._now();
    for (const [code, pairing] of this._codes) {
      if (endOf(pairing) <= now) this._codes.delete(code);
    }
  }
}

/** The code without surrounding white space; anything but six digits is refused. */
export function normalizeCode(raw: string): string {
  const code = raw.trim();
  if (!/^\d{6}$/.test(code)) refuse(400, PAIR_TEXTS.badCode);
  return code;
}

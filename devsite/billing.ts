import type { Account, Claim } from './accounts';
import { refuse } from './refusal';

/** The tariffs a manual payment claim may name, with their prices in roubles. */
export const TARIFFS: Readonly<Record<string, { months: number; priceRub: number }>> = {
  std_1m: { months: 1, priceRub: 130 },
  std_3m: { months: 3, priceRub: 380 },
  std_6m: { months: 6, priceRub: 750 },
};

const MAX_PENDING = 50;

/**
 * Records a claim that the user has paid by transfer. The operator checks the transfer by hand,
 * so a claim extends nothing by itself.
 */
export function recordClaim(account: Account, sku: string, id: number, now: number): Claim {
  const tariff = Object.hasOwn(TARIFFS, sku) ? TARIFFS[sku] : undefined;
  if (!tariff) refuse(400, 'Неизвестный тариф.');
  if (account.claims.length >= MAX_PENDING) {
    refuse(429, 'Слишком много заявок. Дождитесь проверки уже отправленных.');
  }
  const claim: Claim = {
    id,
    sku,
    amountRub: tariff.priceRub,
    status: 'pending',
    createdAt: new Date(now).toISOString(),
  };
  account.claims.push(claim);
  return claim;
}

export function claimJson(claim: Claim): Record<string, unknown> {
  return {
    id: claim.id,
    sku: claim.sku,
    amount_rub: claim.amountRub,
    status: claim.status,
    created_at: claim.createdAt,
  };
}

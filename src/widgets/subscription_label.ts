import type { DateTime } from '../models/date_time';

const MONTHS_GENITIVE = [
  'января',
  'февраля',
  'марта',
  'апреля',
  'мая',
  'июня',
  'июля',
  'августа',
  'сентября',
  'октября',
  'ноября',
  'декабря',
] as const;

/** "день" / "дня" / "дней" for a count, by its last digit and last two digits. */
function daysWord(n: number): string {
  // The sign does not change the word: "-1 день" like "1 день".
  const abs = Math.abs(n);
  const last = abs % 10;
  const lastTwo = abs % 100;
  if (last === 1 && lastTwo !== 11) return 'день';
  if (last >= 2 && last <= 4 && (lastTwo < 12 || lastTwo > 14)) return 'дня';
  return 'дней';
}

/**
 * The subscription term in Russian. Before the paid term has begun, banked days read as
 * "21 день · после включения"; once it runs (or with no banked days) the end date reads as
 * "до 5 января 2026" in the phone's local time, or "Без срока" / "Срок не указан" without a date.
 */
export function subscriptionUntilLabel(
  bankedDays: number | undefined,
  paidUntil: DateTime | undefined,
  periodStarted: boolean,
  unlimited: boolean,
): string {
  if (!periodStarted && bankedDays !== undefined) {
    return `${bankedDays} ${daysWord(bankedDays)} · после включения`;
  }
  if (paidUntil === undefined) return unlimited ? 'Без срока' : 'Срок не указан';
  const local = paidUntil.toDate();
  const month = MONTHS_GENITIVE[local.getMonth()] ?? '';
  return `до ${local.getDate()} ${month} ${local.getFullYear()}`;
}

/*
 * Checks the term wording through the one exported function, from the plural forms of the day
 * count to the choice between banked days, an end date and the texts without a date. The time zone
 * is pinned for the whole file, because the expected dates depend on the local calendar day.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../models/date_time';
import { subscriptionUntilLabel } from './subscription_label';

// Vladivostok is UTC+10 all year, so a late UTC evening is already the next day there.
process.env.TZ = 'Asia/Vladivostok';

describe('banked days wording', () => {
  // 11 to 14 and 111, 112 end in digits that would otherwise give "день" or "дня", so they prove
  // that the last two digits are looked at as well; 21, 101 and 1001 show the singular returning.
  it.each([
    [0, 'дней'],
    [1, 'день'],
    [2, 'дня'],
    [3, 'дня'],
    [4, 'дня'],
    [5, 'дней'],
    [11, 'дней'],
    [12, 'дней'],
    [13, 'дней'],
    [14, 'дней'],
    [20, 'дней'],
    [21, 'день'],
    [22, 'дня'],
    [25, 'дней'],
    [101, 'день'],
    [104, 'дня'],
    [111, 'дней'],
    [112, 'дней'],
    [1001, 'день'],
  ])('%i %s', (n, word) => {
    expect(subscriptionUntilLabel(n, undefined, false, false)).toBe(
      `${n} ${word} · после включения`,
    );
  });
});

describe('subscriptionUntilLabel', () => {
  const utc = (iso: string) => new DateTime(Date.parse(iso), 0, true);

  it('counts banked days while the term has not started', () => {
    expect(subscriptionUntilLabel(21, undefined, false, false)).toBe('21 день · после включения');
    // Zero still counts as banked days, since only undefined skips that branch; it wins here over
    // both a date and the unlimited flag.
    expect(subscriptionUntilLabel(0, utc('2026-01-05T12:00:00Z'), false, true)).toBe(
      '0 дней · после включения',
    );
    expect(subscriptionUntilLabel(22, undefined, false, false)).toBe('22 дня · после включения');
  });

  it('shows the end date once the term runs, even with banked days', () => {
    expect(subscriptionUntilLabel(30, utc('2026-01-05T12:00:00Z'), true, false)).toBe(
      'до 5 января 2026',
    );
  });

  it('shows the end date without banked days whatever periodStarted says', () => {
    expect(subscriptionUntilLabel(undefined, utc('2026-05-09T03:00:00Z'), false, false)).toBe(
      'до 9 мая 2026',
    );
  });

  it('shows the date in local time, which may be the next day and year', () => {
    // The offset is UTC minus local time in minutes, so UTC+10 gives -600. If the zone setting had
    // not taken effect, this line would fail first. 20:30 UTC on 31 December is then 06:30 on 1
    // January.
    expect(new Date(0).getTimezoneOffset()).toBe(-600);
    expect(subscriptionUntilLabel(undefined, utc('2025-12-31T20:30:00Z'), true, false)).toBe(
      'до 1 января 2026',
    );
  });

  it.each([
    [true, 'Без срока'],
    [false, 'Срок не указан'],
  ])('without a date and unlimited=%s reads %s', (unlimited, text) => {
    expect(subscriptionUntilLabel(undefined, undefined, true, unlimited)).toBe(text);
    expect(subscriptionUntilLabel(undefined, undefined, false, unlimited)).toBe(text);
    // A started term skips the five banked days, and with no date only the unlimited flag decides.
    expect(subscriptionUntilLabel(5, undefined, true, unlimited)).toBe(text);
  });
});

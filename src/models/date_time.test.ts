/*
 * Checks that ISO text and DateTime values turn into each other without losing the instant, the
 * microseconds or the zone kind. Expected instants come from two helpers, one reading its fields
 * in UTC and the other in the machine's own zone, so the local-time cases hold wherever the tests
 * run. Tables cover reading, refusal and writing; a round trip then feeds the writer's text back
 * to the reader, and the last group tests the value class itself.
 */
import { describe, expect, it } from 'vitest';
import { DateTime, formatIsoDateTime, parseIsoDateTime } from './date_time';

/** A UTC instant for any year (Date.UTC maps years 0..99 onto the 1900s). */
function utc(year: number, month: number, day: number, h = 0, mi = 0, s = 0, ms = 0): number {
  // The time of day is set on a placeholder date and the real date then replaces it in one call,
  // so utc(50, 6, 1) lands in year 50. Months count from 1 here, hence month - 1.
  const d = new Date(Date.UTC(2000, 0, 1, h, mi, s, ms));
  d.setUTCFullYear(year, month - 1, day);
  return d.getTime();
}

/** The device's local time for any year. */
function local(year: number, month: number, day: number, h = 0, mi = 0, s = 0, ms = 0): number {
  const d = new Date(2000, 0, 1, h, mi, s, ms);
  d.setFullYear(year, month - 1, day);
  return d.getTime();
}

describe('parseIsoDateTime', () => {
  // Each row holds the text, the expected milliseconds and the microseconds left over. An offset
  // is subtracted to reach UTC: 12:34:56 +0330 becomes 09:04:56, and 00:30 on 1 March at +01:00
  // falls back to 23:30 on 29 February.
  it.each([
    ['2024-03-01T12:34:56Z', utc(2024, 3, 1, 12, 34, 56), 0],
    ['20240301T123456Z', utc(2024, 3, 1, 12, 34, 56), 0],
    ['2024-03-01 12:34:56z', utc(2024, 3, 1, 12, 34, 56), 0],
    ['2024-03-01T12:34:56 Z', utc(2024, 3, 1, 12, 34, 56), 0],
    ['2024-03-01T12Z', utc(2024, 3, 1, 12), 0],
    ['2024-03-01T1234Z', utc(2024, 3, 1, 12, 34), 0],
    ['2024-03-01T12:34:56.5Z', utc(2024, 3, 1, 12, 34, 56, 500), 0],
    ['2024-03-01T12:34:56.789123Z', utc(2024, 3, 1, 12, 34, 56, 789), 123],
    // Digits past the sixth are dropped, not rounded.
    ['2024-03-01T12:34:56,7891239Z', utc(2024, 3, 1, 12, 34, 56, 789), 123],
    ['2024-03-01T12:34:56+03:00', utc(2024, 3, 1, 9, 34, 56), 0],
    ['2024-03-01T12:34:56 +0330', utc(2024, 3, 1, 9, 4, 56), 0],
    ['2024-03-01T12:34:56-05', utc(2024, 3, 1, 17, 34, 56), 0],
    ['2024-03-01T00:30:00+01:00', utc(2024, 2, 29, 23, 30), 0],
    ['2024-02-29T00:00:00Z', utc(2024, 2, 29), 0],
    ['0050-06-01T00:00:00Z', utc(50, 6, 1), 0],
    ['-0001-12-31T23:59:59Z', utc(-1, 12, 31, 23, 59, 59), 0],
    ['+012024-03-01T00:00:00Z', utc(12024, 3, 1), 0],
  ])('reads %s as a UTC instant', (text, epochMs, microsecond) => {
    expect(parseIsoDateTime(text)).toEqual(new DateTime(epochMs, microsecond, true));
  });

  // Without a zone the result keeps isUtc false. The fraction .000001 splits into 0 ms and 1
  // microsecond.
  it.each([
    ['2024-03-01T12:34:56', local(2024, 3, 1, 12, 34, 56), 0],
    ['2024-03-01', local(2024, 3, 1), 0],
    ['20240301', local(2024, 3, 1), 0],
    ['2024-07-15 08:05:00.000001', local(2024, 7, 15, 8, 5), 1],
    ['0050-06-01T10:00', local(50, 6, 1, 10), 0],
  ])('reads %s as local time', (text, epochMs, microsecond) => {
    expect(parseIsoDateTime(text)).toEqual(new DateTime(epochMs, microsecond, false));
  });

  // Some texts miss the pattern, such as a zone without a time or a trailing newline. Others fit
  // it but fail a later check: 1900 is no leap year, hour 24 is refused, and year +999999 lies
  // beyond the range of Date.
  it.each([
    '',
    'garbage',
    '2024-13-01',
    '2024-00-10',
    '2024-01-00',
    '2024-02-30',
    '2023-02-29',
    '1900-02-29',
    '2024-04-31T00:00:00Z',
    '2024-01-01T24:00:00Z',
    '2024-01-01T12:60Z',
    '2024-01-01T12:00:60Z',
    '2024-01-01T12:00:00+24:00',
    '2024-01-01T12:00:00+05:60',
    '2024-1-01',
    '24-01-01',
    '1234567-01-01',
    '2024-01-01T',
    '2024-01-01T12:00:00.Z',
    '2024-01-01Z',
    ' 2024-01-01',
    '2024-01-01T12:00:00Z ',
    '2024-01-01T12:00:00Z\n',
    '+999999-01-01T00:00:00Z',
  ])('gives no date for %j', (text) => {
    expect(parseIsoDateTime(text)).toBeUndefined();
  });
});

describe('formatIsoDateTime', () => {
  // Microseconds follow the milliseconds as three padded digits, so 7 ms and 45 microseconds give
  // .007045.
  it.each([
    [new DateTime(utc(2024, 3, 1, 12, 34, 56, 7)), '2024-03-01T12:34:56.007Z'],
    [new DateTime(utc(2024, 3, 1, 12, 34, 56, 7), 45), '2024-03-01T12:34:56.007045Z'],
    [new DateTime(local(2024, 3, 1, 12, 34, 56, 7), 0, false), '2024-03-01T12:34:56.007'],
    [new DateTime(local(2024, 8, 9, 1, 2, 3), 999, false), '2024-08-09T01:02:03.000999'],
    [new DateTime(utc(50, 6, 1)), '0050-06-01T00:00:00.000Z'],
    [new DateTime(utc(-1, 12, 31)), '-000001-12-31T00:00:00.000Z'],
    [new DateTime(utc(12024, 3, 1)), '+012024-03-01T00:00:00.000Z'],
    [new DateTime(-1), '1969-12-31T23:59:59.999Z'],
  ])('writes %o as %s', (value, text) => {
    expect(formatIsoDateTime(value)).toBe(text);
  });

  // Microseconds count forward from the millisecond even before the epoch: -1 ms with 1
  // microsecond is written as 23:59:59.999001.
  it.each([
    new DateTime(utc(2024, 3, 1, 12, 34, 56, 7), 45),
    new DateTime(local(2024, 3, 1, 12, 34, 56, 7), 45, false),
    new DateTime(local(2024, 1, 15, 23, 59, 59, 999), 0, false),
    new DateTime(utc(-1, 12, 31, 23, 59, 59, 1), 999),
    new DateTime(utc(99999, 12, 31)),
    new DateTime(-1, 1),
  ])('reads back what it wrote: %o', (value) => {
    expect(parseIsoDateTime(formatIsoDateTime(value))?.equals(value)).toBe(true);
  });
});

describe('DateTime', () => {
  it('compares instant, microseconds and zone kind', () => {
    // Every comparison below that expects false changes one field only.
    const base = new DateTime(1_000, 5, true);
    expect(base.equals(new DateTime(1_000, 5, true))).toBe(true);
    expect(base.equals(new DateTime(1_000, 6, true))).toBe(false);
    expect(base.equals(new DateTime(1_000, 5, false))).toBe(false);
    expect(base.equals(new DateTime(1_001, 5, true))).toBe(false);
  });

  it('converts to and from Date', () => {
    const d = new Date(utc(2024, 3, 1, 12));
    const value = DateTime.fromDate(d);
    expect(value).toEqual(new DateTime(d.getTime(), 0, true));
    expect(DateTime.fromDate(d, false).isUtc).toBe(false);
    expect(value.toDate().getTime()).toBe(d.getTime());
  });

  // 9e15 exceeds the limit of 8.64e15 ms. 1000 microseconds is refused, not carried into the next
  // millisecond.
  it.each([
    [Number.NaN, 0],
    [0.5, 0],
    [9e15, 0],
    [0, 1000],
    [0, -1],
    [0, 1.5],
  ])('refuses the instant %d with %d microseconds', (epochMs, microsecond) => {
    expect(() => new DateTime(epochMs, microsecond)).toThrow(RangeError);
  });
});

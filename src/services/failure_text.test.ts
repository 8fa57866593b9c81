/*
 * Runs failureText over the kinds of failure the app meets and compares the sentence shown to the
 * user. The table mixes app exceptions, whose message is shown as it is, with platform and engine
 * errors, which are recognised by type, by wording or by containing Cyrillic letters. A second
 * case covers the cut to the maximum length.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../models/format_error';
import { HttpTimeoutError } from '../platform/http';
import { LinkError } from '../platform/tunnel/link_error';
import {
  FAILURE_TEXT_MAX,
  NO_ANSWER_TEXT,
  NO_CONNECTION_TEXT,
  UNEXPECTED_ANSWER_TEXT,
  UNKNOWN_FAILURE_TEXT,
  failureText,
} from './failure_text';
import { HubException } from './hub_api';
import { SubscriptionException } from './subscription_service';
import { VpnException } from './vpn_controller';

/**
 * Setting name makes String(error) start with "PluginError: ", the prefix that has to be removed
 * by the error's own name and not by a fixed text.
 */
class PluginError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PluginError';
  }
}

describe('failureText', () => {
  // Prefixes are removed in a fixed order. 'ядро: VpnException: сбой' first becomes "Error: ядро:
  // VpnException: сбой", then loses "VpnException: " and last "Error: ". Removing "Exception: "
  // first would match inside the longer name and leave "Vpn" behind.
  it.each([
    [
      'the app exception, as its message',
      new VpnException('Разрешите VPN в системном окне Android.'),
      'Разрешите VPN в системном окне Android.',
    ],
    ['a hub refusal, even in another language', new HubException('Server busy'), 'Server busy'],
    [
      'a subscription failure',
      new SubscriptionException('Ссылка не найдена. Проверьте ключ в кабинете.'),
      'Ссылка не найдена. Проверьте ключ в кабинете.',
    ],
    [
      'a key that cannot become a tunnel',
      new LinkError('Ключ туннеля не подходит: неизвестный транспорт «quic».'),
      'Ключ туннеля не подходит: неизвестный транспорт «quic».',
    ],
    ['a malformed answer', new FormatError('The answer is not JSON'), UNEXPECTED_ANSWER_TEXT],
    ['a time-out', new HttpTimeoutError(20_000), NO_ANSWER_TEXT],
    ['a lost connection in Chromium', new TypeError('Failed to fetch'), NO_CONNECTION_TEXT],
    ['a lost connection in Node', new TypeError('fetch failed'), NO_CONNECTION_TEXT],
    [
      'a lost connection on Android',
      new Error('Unable to resolve host "zeva.example": No address associated with hostname'),
      NO_CONNECTION_TEXT,
    ],
    [
      'a Russian platform error without "Error: "',
      new Error('Нет разрешения на VPN.'),
      'Нет разрешения на VPN.',
    ],
    [
      'a Russian error of its own type without its type name',
      new PluginError('туннель занят'),
      'туннель занят',
    ],
    ['an English platform error', new PluginError('start refused'), UNKNOWN_FAILURE_TEXT],
    [
      'a program fault',
      new TypeError("Cannot read properties of undefined (reading 'x')"),
      UNKNOWN_FAILURE_TEXT,
    ],
    [
      'the first "VpnException: " wherever it stands',
      new Error('ядро: VpnException: сбой'),
      'ядро: сбой',
    ],
    [
      'the first "Exception: " after it',
      'Exception: диск Exception: полон',
      'диск Exception: полон',
    ],
    ['a thrown text as it is', 'плохой ключ', 'плохой ключ'],
    ['a thrown English text', 'bad key', UNKNOWN_FAILURE_TEXT],
  ])('gives %s', (_name, error, text) => {
    expect(failureText(error)).toBe(text);
  });

  it('cuts a long text to its first 180 characters, never inside an emoji', () => {
    expect(failureText(new Error('я'.repeat(200)))).toBe('я'.repeat(FAILURE_TEXT_MAX));
    // Exactly 180 characters is still within the limit, so nothing is cut.
    expect(failureText(new Error('я'.repeat(180)))).toBe('я'.repeat(180));
    // A flag is two code points, each a surrogate pair. After 179 letters the 180th code point is
    // the first half of a flag, U+1F1F8, which stays whole; a cut at 180 UTF-16 units would split
    // it.
    const emoji = failureText(new Error('я'.repeat(179) + '🇸🇪'.repeat(5)));
    expect(Array.from(emoji)).toHaveLength(180);
    expect(emoji.endsWith('\u{1F1F8}')).toBe(true);
  });
});

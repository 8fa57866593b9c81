/*
 * Checks how failureText turns thrown values into user text: which type prefixes it strips, and
 * where it cuts long messages.
 */
import { describe, expect, it } from 'vitest';
import { HubException } from '../services/hub_api';
import { VpnException } from '../services/vpn_controller';
import { FAILURE_TEXT_MAX, failureText } from './home_failure_text';

class PluginError extends Error {
  constructor(message: string) {
    super(message);
    // String(error) uses this name, giving "PluginError: start refused", and failureText strips
    // the same name.
    this.name = 'PluginError';
  }
}

describe('failureText', () => {
  it.each([
    [
      'the app exception, as its message',
      new VpnException('Разрешите VPN в системном окне Android.'),
      'Разрешите VPN в системном окне Android.',
    ],
    ['a hub refusal', new HubException('Сервер занят.'), 'Сервер занят.'],
    [
      'a plain (platform) error without "Error: "',
      new Error('Нет разрешения на VPN.'),
      'Нет разрешения на VPN.',
    ],
    ['a typed error without its type name', new TypeError('Failed to fetch'), 'Failed to fetch'],
    ['an error type of its own', new PluginError('start refused'), 'start refused'],
    [
      'the first "VpnException: " wherever it stands',
      new Error('core: VpnException: x'),
      'core: x',
    ],
    ['the first "Exception: " after it', 'Exception: disk Exception: full', 'disk Exception: full'],
    ['a thrown text as it is', 'плохой ключ', 'плохой ключ'],
  ])('gives %s', (_name, error, text) => {
    // "Error: core: VpnException: x" loses "VpnException: " and then "Error: ", leaving "core: x".
    // Stripping "Exception: " first would leave "core: Vpnx".
    expect(failureText(error)).toBe(text);
  });

  it('cuts a long text to its first 180 characters, never inside an emoji', () => {
    expect(failureText(new Error('я'.repeat(200)))).toBe('я'.repeat(FAILURE_TEXT_MAX));
    expect(failureText(new Error('я'.repeat(180)))).toBe('я'.repeat(180));
    // Each flag is two code points of two UTF-16 units each. After 179 letters the cut keeps the
    // first half of the first flag as a whole code point, so the length is 180 by code points but
    // 181 by `length`.
    const emoji = failureText(new Error('я'.repeat(179) + '🇸🇪'.repeat(5)));
    expect(Array.from(emoji)).toHaveLength(180);
    expect(emoji.endsWith('\u{1F1F8}')).toBe(true);
  });
});

/*
 * Pins which build settings are accepted: a site origin must be a bare HTTPS origin, and a link
 * may be left out but otherwise needs HTTPS.
 */
import { describe, expect, it } from 'vitest';
import { checkHttpsLink, checkSiteOrigin } from './config_rules';

describe('checkSiteOrigin', () => {
  // The result is normalised: a lone trailing slash is dropped, while a port is kept.
  it.each([
    ['https://vpn.example.com', 'https://vpn.example.com'],
    ['https://vpn.example.com/', 'https://vpn.example.com'],
    ['https://localhost:8443', 'https://localhost:8443'],
  ])('accepts %s', (text, origin) => {
    expect(checkSiteOrigin(text)).toBe(origin);
  });

  // In order: wrong scheme, no scheme, a path, credentials, a query, and nothing at all.
  it.each([
    'http://vpn.example.com',
    'vpn.example.com',
    'https://vpn.example.com/app',
    'https://u:p@vpn.example.com',
    'https://x.com?a=1',
    '',
  ])('refuses %s with a message naming the setting', (text) => {
    expect(() => checkSiteOrigin(text)).toThrow(/RIVIRUZEVA_SITE_ORIGIN/);
  });
});

describe('checkHttpsLink', () => {
  it('keeps an empty setting empty and refuses a non-https link', () => {
    expect(checkHttpsLink('X', undefined)).toBe('');
    expect(checkHttpsLink('X', 'https://t.me/bot')).toBe('https://t.me/bot');
    expect(() => checkHttpsLink('X', 'http://t.me/bot')).toThrow(/X/);
  });
});

/*
 * Checks that the native app listing, with its icons sent as base64, ends up the same in the
 * services' registry as a listing that already holds bytes. The Capacitor plug-in is replaced by a
 * mock whose answer each test sets, and the real channel and registry run on top of it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The native plug-in's answer, as the Kotlin listing sends it: icons as base64 PNG text.
const nativeList = vi.fn<() => Promise<{ apps?: unknown }>>();
vi.mock(import('@capacitor/core'), async (importOriginal) => ({
  ...(await importOriginal()),
  // `list` looks up the mock at each call, so one plug-in object made at load time serves every
  // test's answer.
  registerPlugin: <T>() => ({ list: () => nativeList() }) as T,
}));

/**
 * This module registers its plug-in while loading, so the mock must be in place first.
 */
const { capacitorInstalledApps } = await import('./installed_apps');
const { InstalledApps } = await import('../services/installed_apps');
const { memoryPreferences } = await import('./preferences');

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 255, 128]);
const base64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const store = memoryPreferences();

describe('native app listing', () => {
  beforeEach(() => nativeList.mockReset());

  it('reaches the registry exactly as the stand-in answer does', async () => {
    nativeList.mockResolvedValue({
      apps: [
        { package: 'com.whatsapp', name: 'WhatsApp', icon: base64(PNG) },
        { package: 'org.telegram.messenger', name: 'Telegram', icon: '' },
      ],
    });
    const fromNative = await InstalledApps.list({ store, channel: capacitorInstalledApps });
    const standIn = {
      listApps: () =>
        Promise.resolve([
          { package: 'com.whatsapp', name: 'WhatsApp', icon: PNG },
          { package: 'org.telegram.messenger', name: 'Telegram', icon: new Uint8Array(0) },
        ]),
    };
    expect(fromNative).toEqual(await InstalledApps.list({ store, channel: standIn }));
    // Equality alone would also hold if both listings had lost their icons.
    expect(fromNative[0]?.icon).toBeInstanceOf(Uint8Array);
  });

  it.each([
    ['no apps key', {}, []],
    [
      'a list without icons',
      { apps: [{ package: 'a', name: 'A' }] },
      [{ package: 'a', name: 'A' }],
    ],
  ])('passes %s on for the registry to read', async (_case, answer, expected) => {
    nativeList.mockResolvedValue(answer);
    // Without an `apps` key the channel resolves to undefined, which the fallback turns into an
    // empty list for the comparison.
    expect((await capacitorInstalledApps.listApps()) ?? []).toEqual(expected);
  });
});

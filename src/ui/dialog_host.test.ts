/*
 * Checks how dialogs and snack bars open and close, and how Ui.back chooses between the dialog
 * stack and the page stack. Dialog results arrive through promises, while the host's list changes
 * synchronously.
 */
import { describe, expect, it, vi } from 'vitest';
import { DialogHost } from './dialog_host';
import { SNACK_BAR_MS, SnackBarHost } from './snack_bar_host';
import { Ui } from './ui';

describe('DialogHost', () => {
  it('yields the first close result and ignores later closes', async () => {
    const host = new DialogHost();
    const result = host.show<number>(() => null);
    // The entry is already listed here, because show adds it before returning its promise.
    const close = host.dialogs[0]!.close;
    close(1);
    close(2);
    await expect(result).resolves.toBe(1);
    expect(host.dialogs).toHaveLength(0);
  });

  it('back closes the top dialog before it pops a page', async () => {
    const ui = new Ui('home');
    const page = ui.pages.push('settings');
    // Not being dismissible rules out closing by a tap outside, but back still closes it.
    const dialog = ui.dialogs.show(() => null, { dismissible: false });
    expect(ui.back()).toBe(true);
    await expect(dialog).resolves.toBeUndefined();
    expect(ui.pages.depth).toBe(2);
    expect(ui.back()).toBe(true);
    await expect(page).resolves.toBeUndefined();
    expect(ui.back()).toBe(false);
  });
});

describe('SnackBarHost', () => {
  it('shows one message at a time, replaces it, and hides it after 4 s from the last show', () => {
    vi.useFakeTimers();
    try {
      const snacks = new SnackBarHost();
      snacks.show('one');
      vi.advanceTimersByTime(3000);
      snacks.show('two');
      expect(snacks.message?.text).toBe('two');
      // Counted from the second show: a timer left from the first would have hidden the message by
      // now.
      vi.advanceTimersByTime(SNACK_BAR_MS - 1);
      expect(snacks.message?.text).toBe('two');
      vi.advanceTimersByTime(1);
      expect(snacks.message).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});

/*
 * Checks that each promise from push settles when its page leaves the stack, with the popped
 * result or with undefined, and that the bottom page cannot be popped.
 */
import { describe, expect, it } from 'vitest';
import { PageStack } from './page_stack';

describe('PageStack', () => {
  it('yields the pushed page its popped result and never pops the last page', async () => {
    const stack = new PageStack('home');
    const result = stack.push<string>('devices');
    expect(stack.depth).toBe(2);
    expect(stack.pop('renamed')).toBe(true);
    await expect(result).resolves.toBe('renamed');
    expect(stack.pop()).toBe(false);
    expect(stack.depth).toBe(1);
  });

  it('gives undefined to pages removed by replace or resetTo', async () => {
    const stack = new PageStack('setup');
    const first = stack.push('a');
    // Replace takes the top page away, which settles the promise its push returned.
    void stack.replace('b');
    await expect(first).resolves.toBeUndefined();
    const second = stack.push('c');
    void stack.resetTo('home');
    await expect(second).resolves.toBeUndefined();
    // Resetting leaves the new page alone, with nothing of the earlier stack beneath it.
    expect(stack.pages.map((p) => p.view)).toEqual(['home']);
  });

  it('pops a page by key only while it is on top, so a double pop pops once', () => {
    const stack = new PageStack('home');
    void stack.push('settings');
    const key = stack.pages.at(-1)!.key;
    expect(stack.popPage(key)).toBe(true);
    // The key now belongs to a removed page, so the page beneath stays.
    expect(stack.popPage(key)).toBe(false);
    expect(stack.depth).toBe(1);
  });
});

/*
 * Runs the browser scheduler on a fake clock with a task whose first run rejects, showing that the
 * interval outlives a failure.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserBackgroundScheduler } from './background_scheduler';

describe('BrowserBackgroundScheduler', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs a task every interval and goes on after a run that failed', async () => {
    // Needed before `register`, which looks up `globalThis.setInterval` when called; a real timer
    // would ignore the advanced clock.
    vi.useFakeTimers();
    let runs = 0;
    const scheduler = new BrowserBackgroundScheduler();
    await scheduler.register({
      name: 'velmor-news',
      intervalSeconds: 3600,
      run: () => {
        runs++;
        return runs === 1 ? Promise.reject(new Error('offline')) : Promise.resolve();
      },
    });
    expect(runs).toBe(0); // the first run comes after one interval
    await vi.advanceTimersByTimeAsync(3 * 3600_000);
    expect(runs).toBe(3);
  });
});

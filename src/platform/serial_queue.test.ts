/*
 * Checks the order and the failure handling of SerialQueue with real timers and promises.
 */
import { describe, expect, it } from 'vitest';
import { SerialQueue } from './serial_queue';

const later = (ms: number) => new Promise((done) => setTimeout(done, ms));

describe('SerialQueue', () => {
  it('lands a slow write before the quicker delete asked for after it', async () => {
    const queue = new SerialQueue();
    const store = new Map<string, string>();
    const write = queue.run(async () => {
      await later(20); // sealing the value takes a while
      store.set('session', 'record');
    });
    // Queued while the write still has its 20 ms to wait. Run at once, the delete would find
    // nothing and the record would land afterwards and stay.
    const remove = queue.run(() => Promise.resolve(void store.delete('session')));
    await Promise.all([write, remove]);
    expect(store.has('session')).toBe(false);
  });

  it('gives a failure to its own caller and still runs what follows', async () => {
    const queue = new SerialQueue();
    const failing = queue.run(() => Promise.reject(new Error('refused')));
    // Queued before the failure is observed, so it runs behind a rejected operation.
    const next = queue.run(() => Promise.resolve('ran'));
    await expect(failing).rejects.toThrow('refused');
    await expect(next).resolves.toBe('ran');
  });
});

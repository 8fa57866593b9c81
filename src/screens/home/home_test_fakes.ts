/** Scripted stand-ins for the home screen's collaborators, shared by its tests. */
import type { NewsItem } from '../../services/news_feed';
import type { HomeClock, HomeNews, HomeTunnel } from './home_screen_state';

/** A promise settled from outside, to hold an operation half-way. */
export function gate<T = void>() {
  // The promise constructor runs its callback synchronously, so both functions are assigned before
  // gate returns; the `!` tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Connects, disconnects and status reads wait on `init`, so a test can hold them by replacing it
 * with a pending promise. State changes go through report(), which updates `connected` before
 * telling the listeners.
 */
export class FakeTunnel implements HomeTunnel {
  connected = false;
  listeners: Array<() => void> = [];
  init: Promise<void> = Promise.resolve();
  /** What a connect does once asked; by default the tunnel comes up. */
  onConnect: (link: string) => Promise<void> = () => {
    this.report('CONNECTED');
    return Promise.resolve();
  };
  connects = 0;

  constructor(private readonly log: string[]) {}

  addListener(action: () => void) {
    this.listeners.push(action);
  }
  removeListener(action: () => void) {
    // Removes every entry of that same function, so a listener added twice is gone after one call.
    this.listeners = this.listeners.filter((a) => a !== action);
  }
  ensureInit() {
    return this.init;
  }
  async isConnected() {
    await this.init;
    return this.connected;
  }
  async connect(link: string, blocked: string[]) {
    await this.init;
    // Counted after the wait, so a connect still held by `init` is neither counted nor logged.
    this.connects++;
    this.log.push(`connect ${link} [${blocked.join(',')}]`);
    await this.onConnect(link);
  }
  async disconnect() {
    await this.init;
    this.log.push('disconnect');
    this.report('DISCONNECTED');
  }
  report(state: string) {
    // Case is ignored, but only the whole word counts: 'connected' gives true, 'CONNECTING' gives
    // false.
    this.connected = state.toUpperCase() === 'CONNECTED';
    // Walks a copy, so listeners may add or remove themselves during the round without disturbing
    // it.
    for (const action of [...this.listeners]) action();
  }
}

/**
 * start and clear change the time and the hold together; a test can set the public fields
 * separately to create a mismatch.
 */
export class FakeClock implements HomeClock {
  sinceMs: number | null = null;
  hold = false;
  constructor(private readonly log: string[]) {}
  start() {
    this.log.push('clock start');
    this.sinceMs = Date.now();
    this.hold = true;
    return Promise.resolve();
  }
  clear() {
    this.log.push('clock clear');
    this.sinceMs = null;
    this.hold = false;
    return Promise.resolve();
  }
  reads = 0;
  read() {
    this.reads++;
    return Promise.resolve(this.sinceMs === null ? null : new Date(this.sinceMs));
  }
  held() {
    return Promise.resolve(this.hold);
  }
}

export class FakeNews implements HomeNews {
  items: NewsItem[] = [];
  seenIds = new Set<string>();
  dismissedIds = new Set<string>();
  loads = 0;
  load() {
    this.loads++;
    // Lists and sets are handed out as copies, so a caller changing its result does not alter the
    // fake.
    return Promise.resolve([...this.items]);
  }
  seen() {
    return Promise.resolve(new Set(this.seenIds));
  }
  dismissed() {
    return Promise.resolve(new Set(this.dismissedIds));
  }
  markSeen(ids: Iterable<string>) {
    for (const id of ids) this.seenIds.add(id);
    return Promise.resolve();
  }
  dismiss(id: string) {
    this.dismissedIds.add(id);
    // Dismissing also marks the item as seen, while markSeen leaves the dismissed set alone.
    this.seenIds.add(id);
    return Promise.resolve();
  }
}

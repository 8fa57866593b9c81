// The background task's real bundle, built as the app's build makes it and run the way the
// background runner runs it: a classic script in a bare context that has only the runner's globals.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createContext, runInContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import capacitorConfig from '../../capacitor.config';
import { BACKGROUND_BUNDLE, buildBackgroundTask } from '../../build/background';
import { SHARED_PREFERENCES_GROUP } from '../platform/preferences';
import type { RunnerEventListener, RunnerNotification } from '../platform/runner_services';
import { NEWS_TASK_INTERVAL_SECONDS, NEWS_TASK_NAME } from '../services/news_alert';

/**
 * Built into the bundle and expected again in the fetched address, which shows that the build
 * setting reaches the task.
 */
const ORIGIN = 'https://news.example.test';
let dir = '';
let bundle = '';

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'news-task-'));
  // `define` swaps in source text, not a value, so the origin is passed through JSON.stringify to
  // arrive as a quoted string literal. The build is done once, and every test reads the same
  // `bundle`.
  await buildBackgroundTask({
    outDir: dir,
    mode: 'production',
    define: { 'import.meta.env.RIVIRUZEVA_SITE_ORIGIN': JSON.stringify(ORIGIN) },
    logLevel: 'silent',
  });
  bundle = readFileSync(join(dir, BACKGROUND_BUNDLE), 'utf8');
}, 30_000);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

type Fetched = { url: string; method: string };
/**
 * A status and body make the faked fetch succeed; an Error makes it reject, as a failed connection
 * would.
 */
type Answer = { status: number; body: string } | Error;

/** One execution of the task in a fresh context over a store that outlives it, as on the phone. */
async function runTask(kv: Map<string, string>, answer: Answer) {
  // These collections are new for each call, so a test sees what one execution did; only `kv`
  // carries over from call to call.
  const listeners = new Map<string, RunnerEventListener>();
  const fetched: Fetched[] = [];
  const scheduled: RunnerNotification[] = [];
  // A new vm context has the language's own built-ins but no timers, TextDecoder or fetch. A
  // bundle that came to need another host global would fail here until it is added to this list.
  const context = createContext({
    TextDecoder,
    setTimeout,
    clearTimeout,
    addEventListener: (event: string, listener: RunnerEventListener) =>
      listeners.set(event, listener),
    fetch: (url: string, init: { method: string }) => {
      fetched.push({ url, method: init.method });
      if (answer instanceof Error) return Promise.reject(answer);
      // The body travels as UTF-8 bytes, so the Cyrillic text also passes through the task's own
      // decoding.
      const bytes = new TextEncoder().encode(answer.body);
      return Promise.resolve({ status: answer.status, arrayBuffer: () => Promise.resolve(bytes) });
    },
    CapacitorKV: {
      // A missing key gives null rather than an object with an empty value, which lets the task
      // tell "never stored" from a stored string.
      get: (key: string) => (kv.has(key) ? { value: kv.get(key)! } : null),
      set: (key: string, value: string) => kv.set(key, value),
    },
    CapacitorNotifications: { schedule: (list: RunnerNotification[]) => scheduled.push(...list) },
  });
  // Running the script must register its listener synchronously, as the lookup follows at once
  // without waiting.
  runInContext(bundle, context);
  const listener = listeners.get('velmor-news');
  if (!listener) throw new Error('the bundle listens to no "velmor-news" event');
  // Both callbacks resolve this promise, so a task that reports failure gives the outcome
  // "rejected" for the test to compare, not a thrown error. A task that calls neither leaves the
  // test waiting until its time-out.
  const outcome = await new Promise<string>((resolve) => {
    listener(
      () => resolve('resolved'),
      () => resolve('rejected'),
      {},
    );
  });
  return { outcome, fetched, scheduled, events: [...listeners.keys()] };
}

/**
 * The entry in `items` has its own title and body so that a notification made from the feed, not
 * the headline, would show up in the comparison.
 */
const news = JSON.stringify({
  title: 'RiviruZeva 1.2',
  body: 'Новая версия',
  updateUrl: 'https://example.test/1.2.apk',
  items: [{ id: 'x', title: 'В ленте', body: 'не для уведомления' }],
});

describe('the background task bundle', () => {
  it('is a self-contained script without the app, React or plug-ins', () => {
    // The context runs classic scripts, where a leftover top-level import or export is a syntax
    // error.
    expect(bundle).not.toMatch(/^\s*(import|export)\b/m);
    for (const marker of ['registerPlugin', 'react', 'Capacitor.isNativePlatform', '@mui']) {
      expect(bundle).not.toContain(marker);
    }
  });

  it('is what capacitor.config.ts has the runner load, hourly, over the shared preferences', () => {
    // The runner's interval is in minutes while the task's constant is in seconds, hence the
    // division: 3600 seconds would be 60.
    expect(capacitorConfig.plugins?.BackgroundRunner).toEqual({
      label: SHARED_PREFERENCES_GROUP,
      src: BACKGROUND_BUNDLE,
      event: NEWS_TASK_NAME,
      repeat: true,
      interval: NEWS_TASK_INTERVAL_SECONDS / 60,
      autoStart: true,
    });
  });

  it('notifies the headline once across executions and reports success each time', async () => {
    const kv = new Map<string, string>();
    const first = await runTask(kv, { status: 200, body: news });
    expect(first.events).toEqual(['velmor-news']);
    expect(first.outcome).toBe('resolved');
    expect(first.fetched).toEqual([
      { url: `${ORIGIN}/app/news.json?v=20261128-pair`, method: 'GET' },
    ]);
    expect(first.scheduled).toEqual([
      {
        id: 41,
        title: 'RiviruZeva 1.2',
        body: 'Новая версия',
        autoCancel: true,
        ongoing: false,
        actionTypeId: 'https://example.test/1.2.apk',
      },
    ]);
    // The stored mark joins title, body and update link with `|`, so it identifies the headline by
    // its content.
    expect(kv.get('riviruzeva.newsNotified')).toBe(
      'RiviruZeva 1.2|Новая версия|https://example.test/1.2.apk',
    );

    // Same store, same answer, new context: only the mark in `kv` can keep this execution quiet.
    const second = await runTask(kv, { status: 200, body: news });
    expect(second.outcome).toBe('resolved');
    expect(second.scheduled).toEqual([]);
  });

  it('reports success and stores nothing when the site fails', async () => {
    const kv = new Map<string, string>();
    // The empty store afterwards matters: a failed check leaves no mark, so the next execution
    // starts as a first one and can still notify.
    const run = await runTask(kv, new Error('HTTP 503'));
    expect(run.outcome).toBe('resolved');
    expect(run.scheduled).toEqual([]);
    expect(kv.size).toBe(0);
  });
});

/**
 * The platform services inside the background runner's context: a headless JavaScript engine
 * without WebView or Capacitor plug-ins, which offers `fetch`, timers and its own `CapacitorKV`
 * and `CapacitorNotifications` globals instead. Only the background task's bundle uses this file,
 * so it must stay free of plug-in imports.
 */
import type { BackgroundTaskHost } from './background_scheduler';
import { cut, DEFAULT_MAX_BODY_BYTES } from './body_limit';
import type { HttpClient, HttpRequest, HttpResponse } from './http';
import type { AppNotification, Notifications } from './notifications';
import type { PreferencesStore } from './preferences';

/** The runner's key-value store: the Android SharedPreferences file named by the runner label. */
export interface RunnerKv {
  /** Null, rather than `{ value }`, for a key that holds nothing (or an empty text). */
  get(key: string): { value: string } | null | undefined;
  set(key: string, value: string): void;
}

/** One notification as the runner's `CapacitorNotifications.schedule` takes it. */
export interface RunnerNotification {
  id: number;
  title: string;
  body: string;
  autoCancel: boolean;
  ongoing: boolean;
  /** The one field that comes back to the app when the notification is tapped. */
  actionTypeId?: string;
}

export interface RunnerNotificationsApi {
  schedule(notifications: RunnerNotification[]): void;
}

/** The runner's `fetch`: a URL text and method, headers and a text body only. */
export type RunnerFetch = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string },
) => Promise<{ status: number; arrayBuffer(): Promise<ArrayBuffer | Uint8Array> }>;

/** What the runner calls an event listener with; one of the two callbacks must be called. */
export type RunnerEventListener = (
  resolve: (value?: unknown) => void,
  reject: (error?: unknown) => void,
  args: unknown,
) => void;

/** The runner's globals that the app uses. */
export interface RunnerGlobals {
  CapacitorKV: RunnerKv;
  CapacitorNotifications: RunnerNotificationsApi;
  fetch: RunnerFetch;
  addEventListener(event: string, listener: RunnerEventListener): void;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

/** The request ran out of time. (The runner's fetch blocks its thread, so it rarely fires.) */
export class RunnerTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`no answer within ${timeoutMs} ms`);
    this.name = 'RunnerTimeoutError';
  }
}

/** Runs `work` so that a throw becomes a rejection, as it would be in any other service. */
function settle<T>(work: () => T): Promise<T> {
  return new Promise((resolve) => resolve(work()));
}

/** HTTP over the runner's `fetch`. Answers other than 2xx reject there, as network failures. */
export function runnerHttp(runner: RunnerGlobals): HttpClient {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const exchange = (async () => {
        const res = await runner.fetch(req.url, {
          method: req.method,
          headers: req.headers ?? {},
          ...(req.body === undefined ? {} : { body: new TextDecoder().decode(req.body) }),
        });
        const data = await res.arrayBuffer();
        const { body, truncated } = cut(
          new Uint8Array(data),
          req.maxBytes ?? DEFAULT_MAX_BODY_BYTES,
        );
        return { status: res.status, headers: {}, body, ...(truncated ? { truncated } : {}) };
      })();
      let timer: unknown;
      const deadline = new Promise<never>((_, reject) => {
        timer = runner.setTimeout(
          () => reject(new RunnerTimeoutError(req.timeoutMs)),
          req.timeoutMs,
        );
      });
      try {
        return await Promise.race([exchange, deadline]);
      } finally {
        runner.clearTimeout(timer);
      }
    },
  };
}

/**
 * Texts in the runner's store, which is the one the app's preferences use (both open the
 * SharedPreferences file "velmor-news"). Texts are stored as they are on both sides.
 */
export function runnerPreferences(kv: RunnerKv): Pick<PreferencesStore, 'getString' | 'setString'> {
  return {
    getString: (key) => settle(() => kv.get(key)?.value ?? null),
    setString: (key, value) => settle(() => kv.set(key, value)),
  };
}

/**
 * Notifications through the runner. Its notifications go to the runner's own channel: it has no
 * way to name another. A tap comes back to the app with the action type alone, so the payload
 * travels there.
 */
export function runnerNotifications(api: RunnerNotificationsApi): Notifications {
  return {
    // Nothing to ready, and permission can only be asked for by the app in the foreground.
    init: () => Promise.resolve(),
    requestPermission: () => Promise.resolve(),
    show: (notification: AppNotification) =>
      settle(() =>
        api.schedule([
          {
            id: notification.id,
            title: notification.title,
            body: notification.body,
            autoCancel: true,
            ongoing: false,
            ...(notification.payload === '' ? {} : { actionTypeId: notification.payload }),
          },
        ]),
      ),
  };
}

/** Task executions arrive as the runner's events, named after the task. */
export function runnerTaskHost(runner: RunnerGlobals): BackgroundTaskHost {
  return {
    onTask(name, run) {
      runner.addEventListener(name, (resolve, reject) => {
        run().then(
          () => resolve(),
          (e: unknown) => reject(e),
        );
      });
    },
  };
}

/** The services a news check needs, made from the runner's globals. */
export function runnerServices(runner: RunnerGlobals): {
  http: HttpClient;
  preferences: Pick<PreferencesStore, 'getString' | 'setString'>;
  notifications: Notifications;
} {
  return {
    http: runnerHttp(runner),
    preferences: runnerPreferences(runner.CapacitorKV),
    notifications: runnerNotifications(runner.CapacitorNotifications),
  };
}

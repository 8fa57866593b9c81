/** A task that the platform runs about every `intervalSeconds`, also while the app is closed. */
export interface PeriodicTask {
  /** Unique: a task of this name that is already registered is kept, with its schedule. */
  name: string;
  intervalSeconds: number;
  /** What the browser runs in the page. Android runs the task's own bundle instead. */
  run(): Promise<void>;
}

/** The platform's periodic background-work scheduler. */
export interface BackgroundScheduler {
  /** Registers `task` unless a task of the same name is registered already. */
  register(task: PeriodicTask): Promise<void>;
}

/**
 * Android: the background runner plug-in. It schedules the task from its entry in
 * capacitor.config.ts (label "velmor-news", the bundle runners/news_task.js, every 60 minutes,
 * network required) when the app goes to the background, as unique periodic work that an
 * existing schedule survives. Nothing is left to do from the page; `run` is not used here, since
 * the runner executes the bundle in a context of its own.
 */
export const capacitorBackgroundScheduler: BackgroundScheduler = {
  register: () => Promise.resolve(),
};

/** The timer functions the browser scheduler uses; tests pass fake ones. */
export interface IntervalTimers {
  setInterval(run: () => void, ms: number): unknown;
}

/**
 * Browser: the task runs every interval while the page is open. A second registration under a
 * name already registered keeps the running timer, so the interval is not restarted.
 */
export class BrowserBackgroundScheduler implements BackgroundScheduler {
  private readonly registered = new Set<string>();

  constructor(
    private readonly timers: IntervalTimers = {
      setInterval: (run, ms) => globalThis.setInterval(run, ms),
    },
  ) {}

  register(task: PeriodicTask): Promise<void> {
    if (this.registered.has(task.name)) return Promise.resolve();
    this.registered.add(task.name);
    this.timers.setInterval(() => {
      // A failed run is the task's own business; the next one comes at the next interval.
      task.run().catch(() => undefined);
    }, task.intervalSeconds * 1000);
    return Promise.resolve();
  }
}

/**
 * The scheduler's side inside the background execution context: where the task's code
 * subscribes to the executions of its task.
 */
export interface BackgroundTaskHost {
  /**
   * Calls `run` for every execution of the task `name` and reports the execution's outcome
   * (success when `run` resolves) to the scheduler once `run` has settled.
   */
  onTask(name: string, run: () => Promise<void>): void;
}

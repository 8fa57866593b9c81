/**
 * The background task's bundle (runners/news_task.js): loaded by the background runner in a
 * fresh headless context for every execution of the "velmor-news" task. It carries the news
 * check and the runner's stand-ins for the platform, nothing of the app's screens or plug-ins.
 */
import { runnerServices, runnerTaskHost, type RunnerGlobals } from '../platform/runner_services';
import { newsCallbackDispatcher } from '../services/news_alert';

const runner = globalThis as unknown as RunnerGlobals;

newsCallbackDispatcher(runnerTaskHost(runner), () => runnerServices(runner));

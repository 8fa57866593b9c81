import type { MiddlewareHandler } from 'hono';

/** One planned fault: the next `remaining` requests to a path are delayed and/or answered by it. */
export interface FailureRule {
  /** An exact path, or a prefix when it ends in "*". The query is not part of it. */
  path: string;
  /** When set, the request is answered with it instead of reaching the site. */
  status: number | null;
  delayMs: number;
  /** Raw body of the planned answer; null gives a {"detail"} JSON body. */
  body: string | null;
  contentType: string | null;
  remaining: number;
}

const DEFAULT_DETAIL = JSON.stringify({ detail: 'Сбой, заданный для проверки.' });

/** Faults planned through the test controls, consumed in the order they were planned. */
export class FailurePlan {
  private _rules: FailureRule[] = [];

  add(rule: FailureRule): void {
    this._rules.push(rule);
  }

  /** Takes one use of the first rule for this path, if any. */
  take(path: string): FailureRule | undefined {
    const rule = this._rules.find((r) => r.remaining > 0 && matches(r.path, path));
    if (!rule) return undefined;
    rule.remaining -= 1;
    this._rules = this._rules.filter((r) => r.remaining > 0);
    return rule;
  }

  clear(): void {
    this._rules = [];
  }
}

function matches(pattern: string, path: string): boolean {
  return pattern.endsWith('*') ? path.startsWith(pattern.slice(0, -1)) : pattern === path;
}

/** Applies planned faults ahead of every route but the controls themselves. */
export function failureInjection(plan: () => FailurePlan): MiddlewareHandler {
  return async (c, next) => {
    const path = new URL(c.req.url).pathname;
    if (path.startsWith('/__control/')) return next();
    const rule = plan().take(path);
    if (!rule) return next();
    if (rule.delayMs > 0) await new Promise((done) => setTimeout(done, rule.delayMs));
    if (rule.status === null && rule.body === null) return next();
    const status = rule.status ?? 200;
    const body = rule.body ?? DEFAULT_DETAIL;
    const contentType = rule.contentType ?? 'application/json';
    return new Response(nullBodyStatus(status) ? null : body, {
      status,
      headers: { 'Content-Type': contentType, 'Cache-Control': 'no-store' },
    });
  };
}

function nullBodyStatus(status: number): boolean {
  return status === 204 || status === 205 || status === 304;
}

/**
 * Runs asynchronous operations one after another, in the order they were asked for, so that a
 * slow first operation cannot land after a quick second one. A failure reaches only its own
 * caller; the operations behind it still run.
 */
export class SerialQueue {
  private last: Promise<unknown> = Promise.resolve();

  run<T>(operation: () => Promise<T>): Promise<T> {
    const next = this.last.then(operation, operation);
    // The chain only orders; each caller sees its own operation's failure.
    this.last = next.catch(() => undefined);
    return next;
  }
}

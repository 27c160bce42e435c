/** The state of one asynchronous request as a view draws it. */
export type Pending<T> =
  | { status: 'waiting' }
  | { status: 'failed'; error: unknown }
  | { status: 'done'; value: T };

export const waiting: Pending<never> = Object.freeze({ status: 'waiting' });

/** Starts `request` and settles it into a `Pending` that never rejects (a synchronous throw fails it too). */
export function settle<T>(request: () => Promise<T>): Promise<Pending<T>> {
  let started: Promise<T>;
  try {
    started = request();
  } catch (error) {
    return Promise.resolve({ status: 'failed', error });
  }
  return started.then(
    (value): Pending<T> => ({ status: 'done', value }),
    (error: unknown): Pending<T> => ({ status: 'failed', error }),
  );
}

/**
 * Requests of which only the newest counts: `run` settles each one, and hands
 * its answer to `deliver` only when no later request was started meanwhile.
 */
export class LatestRequest {
  private started = 0;

  run<T>(request: () => Promise<T>, deliver: (answer: Pending<T>) => void): void {
    const mine = ++this.started;
    void settle(request).then((answer) => {
      if (mine === this.started) deliver(answer);
    });
  }
}

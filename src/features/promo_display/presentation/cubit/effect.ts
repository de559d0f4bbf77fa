/** How an effect ended: the value it answered, or what it failed with. */
export type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

/**
 * Starts `work` once the decision that asked for it is over, and hands its outcome to `done` on a
 * later turn. This is the controller's only way to wait: whatever `done` decides, it decides from
 * the state at that moment, never from what was read before the work started; and work that calls
 * back at once (a hook inside a request) never lands in the middle of a decision.
 */
export function launch<T>(work: () => Promise<T>, done: (outcome: Outcome<T>) => void): void {
  void (async () => {
    let outcome: Outcome<T>;
    try {
      await Promise.resolve();
      outcome = { ok: true, value: await work() };
    } catch (error) {
      outcome = { ok: false, error };
    }
    done(outcome);
  })();
}

/** The callers of one piece of work, told together when it ends. */
export class Waiters {
  private readonly _waiting: { resolve: () => void; reject: (error: unknown) => void }[] = [];

  wait(): Promise<void> {
    return new Promise<void>((resolve, reject) => this._waiting.push({ resolve, reject }));
  }

  resolve(): void {
    for (const waiter of this._waiting.splice(0)) waiter.resolve();
  }

  reject(error: unknown): void {
    for (const waiter of this._waiting.splice(0)) waiter.reject(error);
  }

  /** Ends with `work`: its callers learn what the work they now wait on came to. */
  follow(work: Promise<void>): void {
    work.then(
      () => this.resolve(),
      (error: unknown) => this.reject(error),
    );
  }
}

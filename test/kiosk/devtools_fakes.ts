/*
 * Fakes for the clock and the DevTools connection, so that kiosk code can be tested without real
 * waiting or a browser. Time moves when a test calls advance, which runs the due timers one by
 * one; the browser records what it is sent and answers from a table.
 */
import type { DevToolsConnection, DevToolsEvent } from '../../kiosk/lib/devtools_pipe.mjs';
import type { Clock } from '../../kiosk/lib/page_watch.mjs';

export class FakeClock implements Clock {
  private _now = 0;
  private _timers = new Map<number, { at: number; run: () => void }>();
  private _next = 1;

  now(): number {
    return this._now;
  }

  setTimeout(run: () => void, ms: number): unknown {
    const id = this._next++;
    this._timers.set(id, { at: this._now + ms, run });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this._timers.delete(handle as number);
  }

  /** Runs every timer due within `ms`, in order, letting promise callbacks settle between them. */
  async advance(ms: number): Promise<void> {
    const end = this._now + ms;
    for (;;) {
      await settle();
      // Looked up afresh on each turn, because a callback may set or clear timers: from 0, a 100
      // ms timer that sets another of 100 ms has both run within advance(250), at 100 and 200.
      // Timers due at the same time run in the order they were set.
      const due = [...this._timers.entries()]
        .filter(([, timer]) => timer.at <= end)
        .sort(([, a], [, b]) => a.at - b.at)[0];
      if (!due) break;
      this._timers.delete(due[0]);
      this._now = due[1].at;
      due[1].run();
    }
    this._now = end;
    await settle();
  }
}

export async function settle(): Promise<void> {
  // Ten turns let short promise chains finish; a longer chain needs another call.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

export type Answer = Record<string, unknown> | 'hang' | Error;

/** A browser at the other end of the pipe: answers by method, or never ('hang'). */
export class FakeBrowser implements DevToolsConnection {
  readonly sent: { method: string; params: Record<string, unknown>; sessionId?: string }[] = [];
  private readonly _listeners: ((event: DevToolsEvent) => void)[] = [];

  constructor(public answers: Record<string, Answer>) {}

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string) {
    this.sent.push(sessionId ? { method, params, sessionId } : { method, params });
    // A method without an entry gets an empty result, so a test lists just the answers it cares
    // about.
    const answer = this.answers[method] ?? {};
    if (answer === 'hang') return new Promise<Record<string, unknown>>(() => undefined);
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }

  onEvent(listener: (event: DevToolsEvent) => void): void {
    this._listeners.push(listener);
  }

  emit(event: DevToolsEvent): void {
    for (const listener of this._listeners) listener(event);
  }

  count(method: string): number {
    return this.sent.filter((message) => message.method === method).length;
  }
}

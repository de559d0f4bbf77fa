/** The failures the installer's diagnostics view names, each by its latest occurrence. */
export type FailureKind = 'connection' | 'download' | 'authorization';

export interface NotedEvent {
  /** Milliseconds since the epoch. */
  at: number;
  text: string;
}

/** How many of the latest warnings are kept. */
export const KEPT_WARNINGS = 12;

/**
 * What went wrong lately, kept in memory only for the diagnostics view: the last failure of each
 * kind and the latest warnings. Nothing here is printed or sent anywhere.
 */
export class DiagnosticsRecord {
  private readonly _failures = new Map<FailureKind, NotedEvent>();
  private _warnings: NotedEvent[] = [];

  constructor(private readonly _now: () => number = Date.now) {}

  noteFailure(kind: FailureKind, text: string): void {
    this._failures.set(kind, { at: this._now(), text });
  }

  noteWarning(text: string): void {
    this._warnings = [...this._warnings, { at: this._now(), text }].slice(-KEPT_WARNINGS);
  }

  lastFailure(kind: FailureKind): NotedEvent | null {
    return this._failures.get(kind) ?? null;
  }

  /** Oldest first. */
  get warnings(): readonly NotedEvent[] {
    return this._warnings;
  }
}

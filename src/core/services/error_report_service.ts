import type {
  ErrorTrackingClient,
  TrackedEvent,
  TrackedEventHint,
  TrackedException,
} from '../../platform/error_tracking';
import type { SessionStorePort } from '../../platform/session_store';
import { HttpClientError } from '../http/http_client_error';
import type { Timers } from '../utils/timers';
import { realTimers } from '../utils/timers';

/** One report per key at most this often. */
export const REPORT_KEY_INTERVAL_MS = 10 * 60 * 1000;
/** At most REPORTS_PER_WINDOW reports in all within this window. */
export const REPORT_WINDOW_MS = 60 * 60 * 1000;
export const REPORTS_PER_WINDOW = 10;
/** Uncaught errors are keyed by at most this much of "type: value". */
export const UNCAUGHT_TEXT_LIMIT = 150;
/** Marks the app's own reports in the hint, so beforeSend does not throttle them twice. */
export const REPORTED_HINT_KEY = 'korvel_reported';

// The UI's own layout complaints, plus the browser's layout-loop noise: never worth a report.
const layoutErrorPattern = new RegExp(
  [
    'overflowed by',
    'BoxConstraints forces an infinite',
    'BoxConstraints has (NaN|non-normalized)',
    'was given unbounded (height|width)',
    'was not laid out',
    'has never been laid out',
    'non-zero flex but incoming (height|width) constraints are unbounded',
    'Incorrect use of ParentDataWidget',
    'ResizeObserver loop',
  ].join('|'),
  'is',
);

// What fetch rejects with when the network fails, in Chromium, Firefox and WebKit.
const fetchNetworkMessage = /^(Failed to fetch|NetworkError when attempting to fetch resource|Load failed)/;

const throttleStoreKey = 'korvel.reportThrottle';

interface StoredThrottle {
  lastReportAt: [string, number][];
  suppressedCount: [string, number][];
  recentReports: number[];
}

export interface ErrorReportDeps {
  client: ErrorTrackingClient;
  timers?: Timers;
  /**
   * Called at the first report, not before: the device identity logs, and every log call can reach
   * this service.
   */
  deviceId: () => Promise<string>;
  /** Where the throttle is kept, so that a page reloading in a loop cannot reset its budget. */
  store: SessionStorePort;
}

/**
 * Sends the app's reports with their tags and context, filters what the client raises by itself
 * for uncaught errors, and throttles both: one report per key every ten minutes, ten an hour in all.
 */
export class ErrorReportService {
  private readonly _lastReportAt = new Map<string, number>();
  private readonly _suppressedCount = new Map<string, number>();
  private readonly _recentReports: number[] = [];
  private _restored = false;
  private _deviceId: string | undefined;

  private readonly _client: ErrorTrackingClient;
  private readonly _timers: Timers;
  private readonly _readDeviceId: () => Promise<string>;
  private readonly _store: SessionStorePort;

  constructor(deps: ErrorReportDeps) {
    this._client = deps.client;
    this._timers = deps.timers ?? realTimers;
    this._readDeviceId = deps.deviceId;
    this._store = deps.store;
  }

  async capture(
    area: string,
    context: Record<string, unknown>,
    error: unknown,
    fingerprint: string,
    stackTrace?: string,
  ): Promise<void> {
    try {
      if (!this._isEnabled()) return;
      // Decided before the first wait, so two reports raised back to back cannot both pass.
      this._restore();
      const repeats = this._suppressedCount.get(fingerprint) ?? 0;
      if (!this._allow(fingerprint)) return;
      const deviceId = await this._deviceIdOrNull();
      const report: Record<string, unknown> = { ...context };
      if (repeats > 0) report.repeats_since_last_report = repeats;
      this._client.captureException(error, {
        hintData: { [REPORTED_HINT_KEY]: true },
        scope: {
          fingerprint: [fingerprint],
          tags: { area, device_id: deviceId || 'unknown' },
          contexts: { report },
        },
        ...(stackTrace === undefined ? {} : { stackTrace }),
      });
    } catch {
      // A report that cannot be handed over is lost; the app goes on.
    }
  }

  setBranchName(branchName: string | null | undefined): Promise<void> {
    try {
      if (this._isEnabled()) {
        const trimmed = (branchName ?? '').trim();
        this._client.setTag('branch_name', trimmed === '' ? null : trimmed);
      }
    } catch {
      // The tag is best effort.
    }
    return Promise.resolve();
  }

  /** The client's before-send hook; bound, so it can be handed over as it is. */
  readonly beforeSend = <E extends TrackedEvent>(event: E, hint: TrackedEventHint): E | null => {
    if (isRecord(hint.data) && hint.data[REPORTED_HINT_KEY] === true) return event;
    const throwable = hint.originalException;
    if (isNetworkFailure(throwable)) return null;
    const entry = event.exception?.values?.[0];
    const value = entry?.value ?? String(throwable);
    if (ErrorReportService._isLayoutError(value)) return null;
    const type = entry?.type ?? typeName(throwable);
    const text = `${type}: ${value}`.slice(0, UNCAUGHT_TEXT_LIMIT);
    return this._allow(`uncaught:${ErrorReportService._location(entry)}:${text}`) ? event : null;
  };

  private _allow(key: string): boolean {
    this._restore();
    const now = this._timers.now();
    const last = this._lastReportAt.get(key);
    if (last !== undefined && now - last < REPORT_KEY_INTERVAL_MS) {
      this._suppressedCount.set(key, (this._suppressedCount.get(key) ?? 0) + 1);
      this._save(now);
      return false;
    }
    while (this._recentReports.length > 0 && now - (this._recentReports[0] ?? now) >= REPORT_WINDOW_MS) {
      this._recentReports.shift();
    }
    if (this._recentReports.length >= REPORTS_PER_WINDOW) return false;
    this._recentReports.push(now);
    this._lastReportAt.set(key, now);
    this._suppressedCount.delete(key);
    this._save(now);
    return true;
  }

  /** Takes over what earlier pages of this session let through and held back. */
  private _restore(): void {
    if (this._restored) return;
    this._restored = true;
    try {
      const stored = JSON.parse(
        this._store.read(throttleStoreKey) ?? 'null',
      ) as Partial<StoredThrottle> | null;
      const { lastReportAt, suppressedCount, recentReports } = stored ?? {};
      if (!Array.isArray(lastReportAt) || !Array.isArray(suppressedCount) || !Array.isArray(recentReports))
        return;
      for (const [key, at] of lastReportAt) this._lastReportAt.set(key, at);
      for (const [key, count] of suppressedCount) this._suppressedCount.set(key, count);
      this._recentReports.push(...recentReports.filter((at) => typeof at === 'number'));
    } catch {
      // An unreadable record starts an empty budget, as a new session would.
    }
  }

  private _save(now: number): void {
    try {
      // A key whose interval has passed and that held nothing back acts as if it were never seen.
      for (const [key, at] of this._lastReportAt) {
        if (now - at >= REPORT_KEY_INTERVAL_MS && !this._suppressedCount.has(key))
          this._lastReportAt.delete(key);
      }
      const stored: StoredThrottle = {
        lastReportAt: [...this._lastReportAt],
        suppressedCount: [...this._suppressedCount],
        recentReports: this._recentReports,
      };
      this._store.write(throttleStoreKey, JSON.stringify(stored));
    } catch {
      // The throttle then holds for this page only.
    }
  }

  private async _deviceIdOrNull(): Promise<string | undefined> {
    if (this._deviceId === undefined) {
      try {
        this._deviceId = (await this._readDeviceId()).trim();
      } catch {
        // tagged "unknown"; the next report tries again
      }
    }
    return this._deviceId;
  }

  private _isEnabled(): boolean {
    try {
      return this._client.isEnabled();
    } catch {
      return false;
    }
  }

  private static _isLayoutError(text: string): boolean {
    return layoutErrorPattern.test(text);
  }

  private static _location(entry: TrackedException | undefined): string {
    const frames = entry?.stacktrace?.frames ?? [];
    const frame = frames.findLast((f) => f.in_app === true) ?? frames.at(-1);
    if (!frame) return 'unknown';
    const where = frame.abs_path ?? frame.filename ?? frame.instruction_addr ?? 'null';
    const line = frame.lineno !== undefined ? String(frame.lineno) : (frame.function ?? '');
    return `${where}:${line}`;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** Failures of a poor connection: the app's own retries deal with them. */
function isNetworkFailure(error: unknown): boolean {
  if (error instanceof HttpClientError) return true;
  if (!isRecord(error)) return false;
  const name = (error as { name?: unknown }).name;
  if (name === 'WebSocketError') return true;
  if (error instanceof TypeError) return fetchNetworkMessage.test(error.message);
  return (
    typeof DOMException !== 'undefined' &&
    error instanceof DOMException &&
    (name === 'AbortError' || name === 'TimeoutError' || name === 'NetworkError')
  );
}

function typeName(value: unknown): string {
  if (value === null || value === undefined) return 'Null';
  if (value instanceof Error) return value.name;
  if (typeof value === 'object')
    return (value as { constructor?: { name?: string } }).constructor?.name ?? 'Object';
  return typeof value;
}

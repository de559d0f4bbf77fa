import type {
  Breadcrumb,
  CaptureRequest,
  ErrorTrackingClient,
  ErrorTrackingOptions,
} from '../../../../src/platform/error_tracking';
import type { CallLog } from './call_log';

export interface RecordedCapture {
  error: unknown;
  request: CaptureRequest;
}

/** Records what the app hands to the client; disabled until `init`, like the real one. */
export class FakeErrorTracking implements ErrorTrackingClient {
  options: ErrorTrackingOptions | null = null;
  readonly breadcrumbs: Breadcrumb[] = [];
  readonly captures: RecordedCapture[] = [];
  readonly renderErrors: { error: unknown; componentStack: string }[] = [];
  readonly tags = new Map<string, string>();
  captureError: Error | null = null;
  /** Like the SDK given a DSN it cannot parse: `init` completes and the client stays disabled. */
  refusesDsn = false;
  initError: Error | null = null;
  /** Like an SDK chunk whose download never ends: `init` never completes. */
  initHangs = false;
  /** The signal the start-up handed to `init`. */
  initCancelled: AbortSignal | null = null;

  constructor(private readonly _log?: CallLog) {}

  init(options: ErrorTrackingOptions, cancelled?: AbortSignal): Promise<void> {
    this._log?.record('errorTracking.init');
    this.initCancelled = cancelled ?? null;
    if (this.initHangs) return new Promise(() => undefined);
    if (this.initError) return Promise.reject(this.initError);
    this.options = options;
    return Promise.resolve();
  }

  isEnabled(): boolean {
    return this.options !== null && !this.refusesDsn;
  }

  addBreadcrumb(breadcrumb: Breadcrumb): Promise<void> {
    this.breadcrumbs.push(breadcrumb);
    return Promise.resolve();
  }

  captureException(error: unknown, request: CaptureRequest): void {
    if (this.captureError) throw this.captureError;
    this.captures.push({ error, request });
  }

  setTag(key: string, value: string | null): void {
    if (value === null) this.tags.delete(key);
    else this.tags.set(key, value);
  }

  captureRenderError(error: unknown, componentStack: string): void {
    if (this.isEnabled()) this.renderErrors.push({ error, componentStack });
  }
}

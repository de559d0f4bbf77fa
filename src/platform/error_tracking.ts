export type BreadcrumbLevel = 'warning' | 'error';

export interface Breadcrumb {
  message: string;
  category: string;
  level: BreadcrumbLevel;
  /** Seconds since the epoch, UTC. */
  timestamp: number;
}

/** One exception entry of an event, as the client describes it. */
export interface TrackedStackFrame {
  abs_path?: string;
  filename?: string;
  instruction_addr?: string;
  lineno?: number;
  function?: string;
  in_app?: boolean;
}

export interface TrackedException {
  type?: string;
  value?: string;
  stacktrace?: { frames?: TrackedStackFrame[] };
}

/** The part of an outgoing event the app looks at. */
export interface TrackedEvent {
  exception?: { values?: TrackedException[] };
}

export interface TrackedEventHint {
  data?: unknown;
  originalException?: unknown;
}

/** The scope of one report only. */
export interface ReportScope {
  fingerprint: string[];
  tags: Record<string, string>;
  contexts: Record<string, Record<string, unknown>>;
}

export interface CaptureRequest {
  /** Becomes the hint's `data`; beforeSend sees it again. */
  hintData: Record<string, unknown>;
  scope: ReportScope;
  /** The stack at the report, for a thrown value that carries none of its own. */
  stackTrace?: string;
}

export interface ErrorTrackingOptions {
  dsn: string;
  environment: string;
  debug: boolean;
  beforeSend: <E extends TrackedEvent>(event: E, hint: TrackedEventHint) => E | null;
}

/** The outside error-tracking service's client. */
export interface ErrorTrackingClient {
  /** Once `cancelled` is aborted, a start still under way leaves the client disabled. */
  init(options: ErrorTrackingOptions, cancelled?: AbortSignal): Promise<void>;
  isEnabled(): boolean;
  addBreadcrumb(breadcrumb: Breadcrumb): Promise<void>;
  captureException(error: unknown, request: CaptureRequest): void;
  /** `null` removes the tag from the global scope. */
  setTag(key: string, value: string | null): void;
  /** Reports what the component tree threw while rendering, as an uncaught error. */
  captureRenderError(error: unknown, componentStack: string): void;
}

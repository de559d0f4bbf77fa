import type {
  Breadcrumb,
  CaptureRequest,
  ErrorTrackingClient,
  ErrorTrackingOptions,
} from '../error_tracking';

type SentrySdk = typeof import('./sentry_sdk');

/**
 * The error-tracking client on the Sentry SDK. Reports raised while the screen is offline are
 * kept by the offline transport and sent once it is back, or at the next start. The SDK is loaded by `init` only: a
 * screen without reporting never pays for evaluating it at start-up.
 */
export class SentryErrorTracking implements ErrorTrackingClient {
  private _sdk: SentrySdk | null = null;

  async init(options: ErrorTrackingOptions, cancelled?: AbortSignal): Promise<void> {
    const sdk = await import('./sentry_sdk');
    // The start-up went on without reporting while the chunk was on its way: it stays off.
    if (cancelled?.aborted) return;
    sdk.init({
      dsn: options.dsn,
      environment: options.environment,
      debug: options.debug,
      // The report throttle is the deduplication: the SDK's own would drop an error that the
      // throttle lets through again because it equals the event sent before it.
      integrations: (defaults) => defaults.filter((integration) => integration.name !== 'Dedupe'),
      beforeSend: (event, hint) => options.beforeSend(event, hint),
      // The queue is otherwise sent on the browser's "online" event, which a start never fires: a
      // report kept through a restart would wait for the next network change, maybe for ever.
      transport: (transportOptions) =>
        sdk.makeBrowserOfflineTransport(sdk.makeFetchTransport)({
          ...transportOptions,
          flushAtStartup: true,
        }),
    });
    this._sdk = sdk;
  }

  isEnabled(): boolean {
    return this._sdk?.isEnabled() ?? false;
  }

  addBreadcrumb(breadcrumb: Breadcrumb): Promise<void> {
    this._sdk?.addBreadcrumb({ ...breadcrumb });
    return Promise.resolve();
  }

  captureException(error: unknown, request: CaptureRequest): void {
    // Hint data and scope go in separate fields: an object that mixes them is taken as scope alone.
    this._sdk?.captureException(notYetCaptured(error), {
      data: request.hintData,
      captureContext: request.scope,
      ...(request.stackTrace === undefined ? {} : { syntheticException: syntheticError(request.stackTrace) }),
    });
  }

  captureRenderError(error: unknown, componentStack: string): void {
    this._sdk?.captureReactException(
      error,
      { componentStack },
      { mechanism: { handled: true, type: 'auto.function.react.error_boundary' } },
    );
  }

  setTag(key: string, value: string | null): void {
    this._sdk?.setTag(key, value ?? undefined);
  }
}

/** A thrown value that carries no stack of its own is given the stack of the report. */
function syntheticError(stack: string): Error {
  const error = new Error('Report');
  error.stack = stack;
  return error;
}

/**
 * The SDK skips an error object it has captured before, yet the same error may rightly be
 * reported again after the throttle window: report a copy without the SDK's mark. The stack is
 * copied as a value, because an engine may keep it behind an accessor that reads the original
 * object's internal slot and answers nothing for the copy.
 */
function notYetCaptured(error: unknown): unknown {
  if (typeof error !== 'object' || error === null || !('__sentry_captured__' in error)) return error;
  const copy = Object.create(Object.getPrototypeOf(error) as object | null) as object;
  for (const key of Reflect.ownKeys(error)) {
    const descriptor = Object.getOwnPropertyDescriptor(error, key);
    if (key !== '__sentry_captured__' && descriptor) Object.defineProperty(copy, key, descriptor);
  }
  if (error instanceof Error) {
    Object.defineProperty(copy, 'stack', {
      value: error.stack,
      writable: true,
      configurable: true,
      enumerable: false,
    });
  }
  return copy;
}

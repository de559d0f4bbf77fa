import { createElement, type ReactNode } from 'react';
import type {
  Breadcrumb,
  CaptureRequest,
  ErrorTrackingClient,
  ErrorTrackingOptions,
} from '../error_tracking';

type SentrySdk = typeof import('./sentry_sdk');
type RootWrapper = typeof import('./sentry_root_wrapper').SentryRootWrapper;

/**
 * The error-tracking client on the Sentry SDK. Reports raised while the screen is offline are
 * kept by the offline transport and sent once it is back. The SDK is loaded by `init` only: a
 * screen without reporting never pays for evaluating it at start-up.
 */
export class SentryErrorTracking implements ErrorTrackingClient {
  private _sdk: SentrySdk | null = null;
  private _rootWrapper: RootWrapper | null = null;

  async init(options: ErrorTrackingOptions): Promise<void> {
    const [sdk, { SentryRootWrapper }] = await Promise.all([
      import('./sentry_sdk'),
      import('./sentry_root_wrapper'),
    ]);
    sdk.init({
      dsn: options.dsn,
      environment: options.environment,
      debug: options.debug,
      beforeSend: (event, hint) => options.beforeSend(event, hint),
      transport: sdk.makeBrowserOfflineTransport(sdk.makeFetchTransport),
    });
    this._sdk = sdk;
    this._rootWrapper = SentryRootWrapper;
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

  setTag(key: string, value: string | null): void {
    this._sdk?.setTag(key, value ?? undefined);
  }

  /** Only ever asked for after `init`; before it there is no boundary to report through. */
  wrapRoot(node: ReactNode): ReactNode {
    return this._rootWrapper ? createElement(this._rootWrapper, null, node) : node;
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
 * reported again after the throttle window: report a copy without the SDK's mark.
 */
function notYetCaptured(error: unknown): unknown {
  if (typeof error !== 'object' || error === null || !('__sentry_captured__' in error)) return error;
  const copy = Object.create(Object.getPrototypeOf(error) as object | null) as object;
  for (const key of Reflect.ownKeys(error)) {
    const descriptor = Object.getOwnPropertyDescriptor(error, key);
    if (key !== '__sentry_captured__' && descriptor) Object.defineProperty(copy, key, descriptor);
  }
  return copy;
}

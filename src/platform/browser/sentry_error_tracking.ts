import * as Sentry from '@sentry/react';
import { createElement, type ReactNode } from 'react';
import type {
  Breadcrumb,
  CaptureRequest,
  ErrorTrackingClient,
  ErrorTrackingOptions,
} from '../error_tracking';
import { SentryRootWrapper } from './sentry_root_wrapper';

/**
 * The error-tracking client on the Sentry SDK. Reports raised while the screen is offline are
 * kept by the offline transport and sent once it is back.
 */
export class SentryErrorTracking implements ErrorTrackingClient {
  init(options: ErrorTrackingOptions): Promise<void> {
    Sentry.init({
      dsn: options.dsn,
      environment: options.environment,
      debug: options.debug,
      beforeSend: (event, hint) => options.beforeSend(event, hint),
      transport: Sentry.makeBrowserOfflineTransport(Sentry.makeFetchTransport),
    });
    return Promise.resolve();
  }

  isEnabled(): boolean {
    return Sentry.isEnabled();
  }

  addBreadcrumb(breadcrumb: Breadcrumb): Promise<void> {
    Sentry.addBreadcrumb({ ...breadcrumb });
    return Promise.resolve();
  }

  captureException(error: unknown, request: CaptureRequest): void {
    // Hint data and scope go in separate fields: an object that mixes them is taken as scope alone.
    Sentry.captureException(notYetCaptured(error), {
      data: request.hintData,
      captureContext: request.scope,
      ...(request.stackTrace === undefined ? {} : { syntheticException: syntheticError(request.stackTrace) }),
    });
  }

  setTag(key: string, value: string | null): void {
    Sentry.setTag(key, value ?? undefined);
  }

  wrapRoot(node: ReactNode): ReactNode {
    return createElement(SentryRootWrapper, null, node);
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

import type { HttpClientError } from '../http/http_client_error';
import type { ErrorInterceptorHandler, HttpInterceptor } from '../http/http_client';

/** Tells the app that the server no longer accepts the device token; the request still fails. */
export class DeviceTokenInterceptor implements HttpInterceptor {
  constructor(readonly onTokenExpired: () => void) {}

  onError(error: HttpClientError, handler: ErrorInterceptorHandler): void {
    try {
      if (error.response?.statusCode === 401) this.onTokenExpired();
    } finally {
      handler.next(error);
    }
  }
}

import { serverUrlProblem } from '../constants/url_constants';
import { APIMethodType } from '../enums/api_method_type';
import { HttpClient, type FetchFn } from '../http/http_client';
import { nameConnectionFailure } from '../http/connection_failure_cause';
import { HttpClientError } from '../http/http_client_error';
import { joinUrl } from '../http/url_join';
import type { HttpResponse } from '../http/http_response';
import { retryAfterMs } from '../http/retry_after';
import { DeviceTokenInterceptor } from '../interceptors/device_token_interceptor';
import { isJsonObject } from '../utils/json_value';
import { realTimers, type Timers } from '../utils/timers';
import { AppLogger } from './app_logger';

export const API_CONNECT_TIMEOUT_MS = 10_000;
export const API_RECEIVE_TIMEOUT_MS = 10_000;
/**
 * The longest a whole call may take, head and body. The receive time-out counts only silences: an
 * answer that trickles a byte every few seconds would otherwise hold status and playlist work for ever.
 */
export const API_TOTAL_TIMEOUT_MS = 30_000;
/** Hundreds of times a real answer (a playlist of a thousand files is well under 1 MiB). */
export const API_MAX_ANSWER_BYTES = 4 * 1024 * 1024;

export interface APIServicePorts {
  deviceId: () => Promise<string>;
  /** Read at each request: the environment file is loaded after the service is made. */
  apiUrl: () => string;
  fetch?: FetchFn;
  timers?: Timers;
  /** Whether the device has a network at all, for naming why a request got no answer. */
  isOnline?: () => boolean;
  /** The time of day, for a Retry-After given as the server's date. */
  wallClock?: () => number;
}

/** The one way the app talks HTTP to its server. */
export class APIService {
  /** Called when the server answers 401 to a request made with the device token; read at that moment. */
  onSessionExpired: (() => void) | null = null;

  private readonly _deviceId: () => Promise<string>;
  private readonly _apiUrl: () => string;
  private readonly _fetch: FetchFn | undefined;
  private readonly _timers: Timers | undefined;
  private readonly _isOnline: () => boolean;
  private readonly _wallClock: () => number;
  /** A "come back later" of the server was reported, and no call has succeeded since. */
  private _retryLaterReported = false;

  constructor(ports: APIServicePorts) {
    this._deviceId = ports.deviceId;
    this._apiUrl = ports.apiUrl;
    this._fetch = ports.fetch;
    this._timers = ports.timers;
    this._isOnline = ports.isOnline ?? (() => true);
    this._wallClock = ports.wallClock ?? (() => Date.now());
  }

  /** Completes with the answer, or with none when the request was cancelled; fails after logging. */
  async request(
    path: string,
    method: APIMethodType,
    param?: unknown,
    token?: string,
  ): Promise<HttpResponse | null> {
    try {
      const deviceId = await this._deviceId();
      const headers: Record<string, string> = { accept: 'application/json' };
      if (token !== undefined && token !== null) headers.authorization = `Bearer ${token}`;
      headers['Device-Id'] = deviceId.trim();
      const baseUrl = this._apiUrl();
      // A malformed base would be taken as a path on the page's own host: nothing is sent there.
      const problem = serverUrlProblem('API_BASE_URL', baseUrl.trim());
      if (problem !== null) {
        throw new HttpClientError('unknown', `API_BASE_URL is ${problem} ("${baseUrl}"): nothing was sent`);
      }
      const client = new HttpClient({
        baseUrl,
        connectTimeoutMs: API_CONNECT_TIMEOUT_MS,
        receiveTimeoutMs: API_RECEIVE_TIMEOUT_MS,
        contentType: 'application/json',
        maxAnswerBytes: API_MAX_ANSWER_BYTES,
        headers,
        fetch: this._fetch,
        timers: this._timers,
      });
      if (token !== undefined && token !== null) {
        client.interceptors.push(new DeviceTokenInterceptor(() => this.onSessionExpired?.()));
      }
      const response = await this._send(client, path, method, param);
      this._retryLaterReported = false;
      return response;
    } catch (error) {
      if (error instanceof HttpClientError) {
        // Callers take none for a cancelled request; no request of the player is cancelled today.
        if (error.kind === 'cancel') return null;
        const named = await nameConnectionFailure(
          error,
          joinUrl(this._apiUrl(), path),
          this._fetch ?? ((url, init) => globalThis.fetch(url, init)),
          this._timers ?? realTimers,
          this._isOnline,
        );
        const status = named.response?.statusCode ?? null;
        AppLogger.error(`${path} failed (${named.kind}, ${String(status)})`, 'API', named);
        this._reportRetryLater(path, named);
        throw named;
      } else {
        AppLogger.error(`${path} failed`, 'API', error);
      }
      throw error;
    }
  }

  /**
   * A server that asks screens to come back later (a 429 or 503 with Retry-After) is reported on
   * its first such answer; the ones after it are only logged until a call succeeds again.
   */
  private _reportRetryLater(path: string, error: HttpClientError): void {
    if (this._retryLaterReported) return;
    const waitMs = retryAfterMs(error.response, this._wallClock());
    if (waitMs === null) return;
    this._retryLaterReported = true;
    AppLogger.critical('Server asked to retry later', error, 'api-retry-after', 'API', error.stack, {
      endpoint: path,
      status_code: error.response?.statusCode ?? null,
      retry_after_ms: waitMs,
    });
  }

  private _send(
    client: HttpClient,
    path: string,
    method: APIMethodType,
    param: unknown,
  ): Promise<HttpResponse> {
    const limits = { totalTimeoutMs: API_TOTAL_TIMEOUT_MS };
    switch (method) {
      case APIMethodType.get:
        return client.get(path, { query: stringKeyedMap(param) ?? undefined, ...limits });
      case APIMethodType.post:
        return client.post(path, { data: jsonBody(param), ...limits });
      case APIMethodType.put:
        return client.put(path, { data: jsonBody(param), ...limits });
      case APIMethodType.delete:
        return client.delete(path, { data: jsonBody(param), ...limits });
    }
  }
}

/** A plain object, or a Map whose keys are all texts; anything else is not a query. */
function stringKeyedMap(param: unknown): Record<string, unknown> | null {
  if (param instanceof Map) {
    const entries = [...(param as Map<unknown, unknown>).entries()];
    return entries.every(([key]) => typeof key === 'string')
      ? (Object.fromEntries(entries) as Record<string, unknown>)
      : null;
  }
  return isJsonObject(param) ? param : null;
}

function jsonBody(param: unknown): unknown {
  return param instanceof Map
    ? (Object.fromEntries(param as Map<unknown, unknown>) as Record<string, unknown>)
    : param;
}

import { clampTimerDelay } from '../retry/retry_policies';
import { realTimers, type TimerHandle, type Timers } from '../utils/timers';
import type { CancelToken } from './cancel_token';
import { HttpClientError, type HttpErrorKind } from './http_client_error';
import type { HttpResponse } from './http_response';
import { appendQuery, joinUrl } from './url_join';

export type FetchFn = (url: string, init: RequestInit) => Promise<Response>;
export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** Passes an error on to the next interceptor, and finally to the caller. */
export interface ErrorInterceptorHandler {
  next(error: HttpClientError): void;
}

/** Takes part in the client's error step; it must call `handler.next` exactly once. */
export interface HttpInterceptor {
  onError(error: HttpClientError, handler: ErrorInterceptorHandler): void;
}

export interface HttpClientOptions {
  baseUrl?: string;
  /** Null or absent: no limit. */
  connectTimeoutMs?: number | null;
  /** The longest silence while waiting for the answer or between parts of its body; null: no limit. */
  receiveTimeoutMs?: number | null;
  /** Sent with every request, in this order. */
  headers?: Readonly<Record<string, string>>;
  /** The content type of request bodies. */
  contentType?: string;
  /** The largest answer `request` reads; a longer one fails before it is held whole. Null: no limit. */
  maxAnswerBytes?: number | null;
  timers?: Timers;
  fetch?: FetchFn;
}

export interface RequestOptions {
  query?: Readonly<Record<string, unknown>>;
  /** Sent as the JSON body unless undefined or null. */
  data?: unknown;
  cancelToken?: CancelToken;
  /**
   * The longest the whole exchange may take, head and body; null or absent: no limit. The receive
   * time-out counts only silences, so an answer that sends a byte now and then would never end.
   */
  totalTimeoutMs?: number | null;
}

export interface DownloadOptions {
  cancelToken?: CancelToken;
  /**
   * The longest the whole download may take, head and body; null or absent: no limit. The receive
   * time-out counts only silences, so a host that sends a byte now and then would never end.
   */
  totalTimeoutMs?: number | null;
}

/**
 * Receives the body of a download piece by piece, in order; the next piece waits for it. The
 * piece's memory is reused for the next one once the sink has finished: copy what is kept.
 */
export type ChunkSink = (chunk: Uint8Array) => Promise<void> | void;

/** The size of the one buffer a body is read into. */
export const READ_BUFFER_BYTES = 1024 * 1024;
/** API answers are small: a download's buffer for each would only feed the collector. */
export const ANSWER_READ_BUFFER_BYTES = 16 * 1024;

interface BodyReader {
  read(): Promise<ReadableStreamReadResult<Uint8Array>>;
  cancel(): Promise<void>;
}

/**
 * Reads a body into one reused buffer where the stream allows it (fetch bodies are byte streams),
 * so a large download makes no garbage per piece and the heap stays flat.
 */
function bodyReader(body: ReadableStream<Uint8Array>, bufferBytes: number): BodyReader {
  let byob: ReadableStreamBYOBReader;
  try {
    byob = body.getReader({ mode: 'byob' });
  } catch {
    const reader = body.getReader();
    return { read: () => reader.read(), cancel: () => reader.cancel() };
  }
  let buffer = new ArrayBuffer(bufferBytes);
  return {
    read: async () => {
      const part = await byob.read(new Uint8Array(buffer));
      if (part.value) buffer = part.value.buffer;
      return part.done ? { done: true, value: undefined } : { done: false, value: part.value };
    },
    cancel: () => byob.cancel(),
  };
}

// Node reports a rejected certificate through the cause of fetch's TypeError; browsers do not say why.
const CERTIFICATE_ERROR_CODES = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

export function isJsonContentType(contentType: string | null): boolean {
  const mime = (contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  return mime === 'application/json' || mime === 'text/json' || mime.endsWith('+json');
}

/** Sorts a rejection of fetch (one that we did not cause by aborting) into an error kind. */
export function classifyFetchFailure(error: unknown): HttpClientError {
  const cause = error instanceof Error ? error.cause : undefined;
  const code = typeof cause === 'object' && cause !== null ? (cause as { code?: unknown }).code : undefined;
  if (typeof code === 'string' && CERTIFICATE_ERROR_CODES.has(code)) {
    return new HttpClientError(
      'badCertificate',
      `The server's certificate was not accepted (${code})`,
      undefined,
      {
        cause: error,
      },
    );
  }
  if (error instanceof TypeError) {
    const detail = cause instanceof Error ? cause.message : error.message;
    return new HttpClientError('connectionError', `Connection failed: ${detail}`, undefined, {
      cause: error,
    });
  }
  const message = error instanceof Error ? error.message : String(error);
  return new HttpClientError('unknown', message, undefined, { cause: error });
}

/**
 * One exchange: the abort controller behind fetch, and why we aborted it. Time-outs and
 * cancellation both abort; the reason decides the error kind the caller sees.
 */
class Exchange {
  readonly controller = new AbortController();
  private _abortedAs: HttpErrorKind | null = null;
  private _timer: TimerHandle | undefined;
  private _deadline: TimerHandle | undefined;
  private _deadlineMs: number | null = null;
  private _pastDeadline = false;
  private readonly _onCancel = (): void => this.abort('cancel');

  constructor(
    private readonly _timers: Timers,
    private readonly _cancelToken: CancelToken | undefined,
  ) {
    _cancelToken?.signal.addEventListener('abort', this._onCancel);
  }

  get abortedAs(): HttpErrorKind | null {
    return this._abortedAs;
  }

  abort(kind: HttpErrorKind): void {
    if (this._abortedAs !== null) return;
    this._abortedAs = kind;
    this.controller.abort();
  }

  /** Arms (or re-arms) the silence limit; null disarms it. */
  arm(timeoutMs: number | null): void {
    this._timers.clearTimeout(this._timer);
    this._timer = undefined;
    if (timeoutMs === null) return;
    this._timer = this._timers.setTimeout(() => this.abort('receiveTimeout'), clampTimerDelay(timeoutMs));
  }

  /**
   * Limits the whole exchange, once; null sets no limit. A limit computed from a declared size can
   * pass what a timer holds, and a timer past it would fire at once.
   */
  armDeadline(totalMs: number | null): void {
    if (totalMs === null) return;
    const limit = clampTimerDelay(totalMs);
    this._deadlineMs = limit;
    this._deadline = this._timers.setTimeout(() => {
      this._pastDeadline = this._abortedAs === null;
      this.abort('receiveTimeout');
    }, limit);
  }

  /** The error for a failure of fetch or of a body read. */
  errorFor(error: unknown, timeoutMs: number | null): HttpClientError {
    if (error instanceof HttpClientError) return error;
    if (this._pastDeadline) {
      return new HttpClientError(
        'receiveTimeout',
        `Not complete within ${String(this._deadlineMs)} ms`,
        undefined,
        { cause: error },
      );
    }
    switch (this._abortedAs) {
      case 'cancel':
        return new HttpClientError('cancel', 'The request was cancelled', undefined, { cause: error });
      case 'receiveTimeout':
        return new HttpClientError(
          'receiveTimeout',
          `Nothing was received for ${String(timeoutMs)} ms`,
          undefined,
          {
            cause: error,
          },
        );
      default:
        return classifyFetchFailure(error);
    }
  }

  finish(): void {
    this.arm(null);
    this._timers.clearTimeout(this._deadline);
    this._deadline = undefined;
    this._cancelToken?.signal.removeEventListener('abort', this._onCancel);
  }
}

/**
 * A small HTTP client on fetch.
 *
 * Time-outs: fetch shows nothing between handing over the request and the arrival of the answer's
 * head, so the connect phase cannot be timed on its own. The whole wait for the head is timed with
 * the larger of the connect and receive time-outs, and running out is reported as "receiveTimeout"
 * (the kind for a server that accepted and never answered, which is also what an unanswered connect
 * looks like from here). After the head, the receive time-out limits each silence between parts of
 * the body. Request bodies are small JSON and are handed over whole, so there is no send time-out.
 */
export class HttpClient {
  readonly interceptors: HttpInterceptor[] = [];
  private readonly _baseUrl: string;
  private readonly _headWaitMs: number | null;
  private readonly _receiveTimeoutMs: number | null;
  private readonly _headers: Readonly<Record<string, string>>;
  private readonly _contentType: string | null;
  private readonly _maxAnswerBytes: number | null;
  private readonly _timers: Timers;
  private readonly _fetch: FetchFn;

  constructor(options: HttpClientOptions = {}) {
    this._baseUrl = options.baseUrl ?? '';
    const limits = [options.connectTimeoutMs, options.receiveTimeoutMs].filter(
      (ms) => typeof ms === 'number',
    );
    this._headWaitMs = limits.length > 0 ? Math.max(...limits) : null;
    this._receiveTimeoutMs = options.receiveTimeoutMs ?? null;
    this._headers = options.headers ?? {};
    this._contentType = options.contentType ?? null;
    this._maxAnswerBytes = options.maxAnswerBytes ?? null;
    this._timers = options.timers ?? realTimers;
    // Looked up at call time, so a test may replace the global after the client was made.
    this._fetch = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
  }

  get(path: string, options?: RequestOptions): Promise<HttpResponse> {
    return this.request('GET', path, options);
  }

  post(path: string, options?: RequestOptions): Promise<HttpResponse> {
    return this.request('POST', path, options);
  }

  put(path: string, options?: RequestOptions): Promise<HttpResponse> {
    return this.request('PUT', path, options);
  }

  delete(path: string, options?: RequestOptions): Promise<HttpResponse> {
    return this.request('DELETE', path, options);
  }

  /** Statuses 200 to 299 succeed; any other fails with "badResponse" carrying the decoded answer. */
  async request(method: HttpMethod, path: string, options: RequestOptions = {}): Promise<HttpResponse> {
    try {
      const url = options.query
        ? appendQuery(joinUrl(this._baseUrl, path), options.query)
        : joinUrl(this._baseUrl, path);
      const headers: Record<string, string> = { ...this._headers };
      let body: string | undefined;
      if (options.data !== undefined && options.data !== null) {
        body = JSON.stringify(options.data);
        if (this._contentType !== null) headers['content-type'] = this._contentType;
      }
      return await this._exchange(
        url,
        { method, headers, body },
        options.cancelToken,
        options.totalTimeoutMs ?? null,
        async (response, exchange) => {
          const bytes = await this._readAll(response, exchange);
          const answer = decodeResponse(response, bytes);
          if (!isSuccess(response.status)) {
            throw new HttpClientError(
              'badResponse',
              `The server answered with status ${String(response.status)}`,
              answer,
            );
          }
          return answer;
        },
      );
    } catch (error) {
      if (error instanceof HttpClientError) throw await this._runErrorInterceptors(error);
      throw error;
    }
  }

  /**
   * GETs `url` and hands the body to `sink` as it arrives, never holding it whole. The answer's
   * data is null; a status outside 200 to 299 fails before anything reaches the sink. `url` is
   * absolute and used exactly as given, never joined with the base: a media host's "//" in a
   * storage key or a signed query is part of the file's name.
   */
  async download(url: string, sink: ChunkSink, options: DownloadOptions = {}): Promise<HttpResponse> {
    try {
      return await this._exchange(
        url,
        { method: 'GET', headers: { ...this._headers } },
        options.cancelToken,
        options.totalTimeoutMs ?? null,
        async (response, exchange) => {
          const answer: HttpResponse = {
            statusCode: response.status,
            data: null,
            headers: headersOf(response),
          };
          if (!isSuccess(response.status)) {
            await response.body?.cancel();
            throw new HttpClientError(
              'badResponse',
              `The server answered with status ${String(response.status)}`,
              answer,
            );
          }
          await this._stream(response, exchange, sink, READ_BUFFER_BYTES);
          return answer;
        },
      );
    } catch (error) {
      if (error instanceof HttpClientError) throw await this._runErrorInterceptors(error);
      throw error;
    }
  }

  private async _exchange(
    url: string,
    init: RequestInit,
    cancelToken: CancelToken | undefined,
    totalTimeoutMs: number | null,
    handle: (response: Response, exchange: Exchange) => Promise<HttpResponse>,
  ): Promise<HttpResponse> {
    if (cancelToken?.isCancelled) throw new HttpClientError('cancel', 'The request was cancelled');
    const exchange = new Exchange(this._timers, cancelToken);
    try {
      exchange.armDeadline(totalTimeoutMs);
      exchange.arm(this._headWaitMs);
      let response: Response;
      try {
        // Never the browser's HTTP cache: a file replaced under its URL would be answered from a
        // stale copy until that expired, and every download would be stored twice.
        response = await this._fetch(url, {
          ...init,
          cache: 'no-store',
          signal: exchange.controller.signal,
        });
      } catch (error) {
        throw exchange.errorFor(error, this._headWaitMs);
      }
      return await handle(response, exchange);
    } finally {
      exchange.finish();
    }
  }

  private async _readAll(response: Response, exchange: Exchange): Promise<Uint8Array> {
    const limit = this._maxAnswerBytes;
    const tooLarge = (): HttpClientError =>
      new HttpClientError('unknown', `The answer is larger than ${String(limit)} bytes`, {
        statusCode: response.status,
        data: null,
        headers: headersOf(response),
      });
    const declared = Number(response.headers.get('content-length') ?? Number.NaN);
    if (limit !== null && declared > limit) {
      await response.body?.cancel().catch(() => undefined);
      throw tooLarge();
    }
    const parts: Uint8Array[] = [];
    let length = 0;
    await this._stream(
      response,
      exchange,
      (chunk) => {
        length += chunk.byteLength;
        if (limit !== null && length > limit) throw tooLarge();
        parts.push(chunk.slice());
      },
      ANSWER_READ_BUFFER_BYTES,
    );
    const bytes = new Uint8Array(length);
    let offset = 0;
    for (const part of parts) {
      bytes.set(part, offset);
      offset += part.byteLength;
    }
    return bytes;
  }

  /** The receive time-out runs only while waiting for the network, not while the sink works. */
  private async _stream(
    response: Response,
    exchange: Exchange,
    sink: ChunkSink,
    bufferBytes: number,
  ): Promise<void> {
    if (!response.body) return;
    const reader = bodyReader(response.body, bufferBytes);
    let finished = false;
    try {
      for (;;) {
        exchange.arm(this._receiveTimeoutMs);
        let part: ReadableStreamReadResult<Uint8Array>;
        try {
          part = await reader.read();
        } catch (error) {
          throw exchange.errorFor(error, this._receiveTimeoutMs);
        }
        exchange.arm(null);
        if (part.done) {
          finished = true;
          return;
        }
        // A failing sink (the disk) fails the download with its own error, unchanged.
        await sink(part.value);
      }
    } finally {
      // Stops the transfer when the sink gave up; an aborted stream may refuse, which changes nothing.
      if (!finished) void reader.cancel().catch(() => undefined);
    }
  }

  private async _runErrorInterceptors(error: HttpClientError): Promise<HttpClientError> {
    let current = error;
    for (const interceptor of this.interceptors) {
      current = await new Promise<HttpClientError>((resolve) => {
        interceptor.onError(current, { next: resolve });
      });
    }
    return current;
  }
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

function headersOf(response: Response): Record<string, string> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  return headers;
}

/** JSON when the answer is labelled JSON (an empty body decodes to null), otherwise text. */
function decodeResponse(response: Response, bytes: Uint8Array): HttpResponse {
  const headers = headersOf(response);
  const text = new TextDecoder().decode(bytes);
  if (!isJsonContentType(response.headers.get('content-type'))) {
    return { statusCode: response.status, data: text, headers };
  }
  if (text.trim() === '') return { statusCode: response.status, data: null, headers };
  try {
    return { statusCode: response.status, data: JSON.parse(text) as unknown, headers };
  } catch (error) {
    throw new HttpClientError(
      'unknown',
      'The answer is labelled JSON but is not valid JSON',
      { statusCode: response.status, data: text, headers },
      { cause: error },
    );
  }
}

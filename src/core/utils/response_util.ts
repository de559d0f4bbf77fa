import { HttpClientError } from '../http/http_client_error';
import type { HttpResponse } from '../http/http_response';
import { isJsonObject, jsonField, textOf } from './json_value';

function isHttpResponse(value: unknown): value is HttpResponse {
  return isJsonObject(value) && 'statusCode' in value && 'data' in value && 'headers' in value;
}

/** Reads the server's envelope {"status", "message", "result"}. */
export class ResponseUtil {
  private constructor() {}

  /** True when the body is a JSON object whose "status" reads "ERROR" in any letter case. */
  static isErrorEnvelope(response: HttpResponse | null | undefined): boolean {
    const body: unknown = response?.data;
    return isJsonObject(body) && textOf(jsonField(body, 'status')).toUpperCase() === 'ERROR';
  }

  /** The body's "message" trimmed, when it is a text with something in it; the body comes from an error, a response or is given itself. */
  static apiErrorMessage(source: unknown): string | null {
    let body: unknown = source;
    if (source instanceof HttpClientError) body = source.response?.data;
    else if (isHttpResponse(source)) body = source.data;
    if (!isJsonObject(body)) return null;
    const message = jsonField(body, 'message');
    if (typeof message !== 'string') return null;
    const trimmed = message.trim();
    return trimmed === '' ? null : trimmed;
  }
}

import type { IncomingMessage, ServerResponse } from 'node:http';

/** A failure that ends a request with an error envelope and the given HTTP status. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads the whole body, failing with 413 past `limit` bytes so a client cannot fill memory. */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? '0');
  if (declared > limit) throw new HttpError(413, 'Request body too large.');
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    total += chunk.length;
    if (total > limit) throw new HttpError(413, 'Request body too large.');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/**
 * Decodes a JSON object body. An empty body reads as {}; form-encoded bodies are accepted too,
 * since Channels clients post their authorization requests that way by default.
 */
export function parseObjectBody(req: IncomingMessage, body: Buffer): JsonObject {
  if (body.length === 0) return {};
  const type = (req.headers['content-type'] ?? '').toLowerCase();
  if (type.startsWith('application/x-www-form-urlencoded')) {
    return Object.fromEntries(new URLSearchParams(body.toString('utf8')));
  }
  let value: unknown;
  try {
    value = JSON.parse(body.toString('utf8'));
  } catch {
    throw new HttpError(400, 'The request body is not valid JSON.');
  }
  if (!isJsonObject(value)) throw new HttpError(400, 'The request body must be a JSON object.');
  return value;
}

export async function readObjectBody(req: IncomingMessage, limit = 64 * 1024): Promise<JsonObject> {
  return parseObjectBody(req, await readBody(req, limit));
}

export function sendJson(res: ServerResponse, statusCode: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(statusCode, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(text);
}

export function sendSuccess(res: ServerResponse, message: string, result: unknown): void {
  sendJson(res, 200, { status: 'SUCCESS', message, result });
}

export function sendFailure(res: ServerResponse, statusCode: number, message: string): void {
  sendJson(res, statusCode, { status: 'ERROR', message });
}

export function sendText(res: ServerResponse, statusCode: number, text: string, type = 'text/plain'): void {
  res.writeHead(statusCode, {
    'content-type': `${type}; charset=utf-8`,
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(text);
}

/**
 * The origin the client used to reach us, so that URLs we hand out (media, .env) work from
 * whatever address the screen knows us by. A Host header with unexpected characters is not
 * trusted and the server's own address is used instead.
 */
export function requestOrigin(req: IncomingMessage, fallback: string): string {
  const host = req.headers.host;
  if (host && /^[A-Za-z0-9.\-:[\]]{1,255}$/.test(host)) return `http://${host}`;
  return fallback;
}

export function optionalText(body: JsonObject, key: string): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new HttpError(422, `"${key}" must be a text.`);
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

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

function mediaType(req: IncomingMessage): string {
  return (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
}

export interface BodyOptions {
  limit?: number;
  /** Channels clients post their authorization requests form-encoded by default. */
  acceptForm?: boolean;
}

/**
 * Decodes a JSON object body; an empty body reads as {}. The body must say it is JSON, even when
 * empty: a cross-site page may post text/plain or a form without asking first, never JSON.
 */
export function parseObjectBody(req: IncomingMessage, body: Buffer, acceptForm = false): JsonObject {
  const type = mediaType(req);
  if (acceptForm && type === 'application/x-www-form-urlencoded') {
    return Object.fromEntries(new URLSearchParams(body.toString('utf8')));
  }
  if (type !== 'application/json') throw new HttpError(415, 'Send the request body as application/json.');
  if (body.length === 0) return {};
  let value: unknown;
  try {
    value = JSON.parse(body.toString('utf8'));
  } catch {
    throw new HttpError(400, 'The request body is not valid JSON.');
  }
  if (!isJsonObject(value)) throw new HttpError(400, 'The request body must be a JSON object.');
  return value;
}

export async function readObjectBody(req: IncomingMessage, options: BodyOptions = {}): Promise<JsonObject> {
  return parseObjectBody(req, await readBody(req, options.limit ?? 64 * 1024), options.acceptForm);
}

/** Raw uploads must not carry a type that a cross-site page may send without asking first. */
export function requireUploadType(req: IncomingMessage): void {
  const type = mediaType(req);
  if (type !== 'application/octet-stream' && !/^(image|video)\/[a-z0-9.+-]+$/.test(type)) {
    throw new HttpError(415, 'Send the file as application/octet-stream or its own image or video type.');
  }
}

/** One path segment, percent-decoded; a malformed escape is the client's mistake. */
export function decodeSegment(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new HttpError(400, 'The path has a malformed percent-encoding.');
  }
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

export function optionalText(body: JsonObject, key: string): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new HttpError(422, `"${key}" must be a text.`);
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

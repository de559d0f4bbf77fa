/*
 * Lets a backend publish events over signed HTTP to the sockets that a ChannelServer holds. A
 * request is checked in a fixed order: path, method, signature over the raw body, JSON shape, then
 * the events in it. Publishing starts after all of that has passed, and a failed check throws an
 * HttpError, so a batch with one bad item sends nothing. Credentials, clock, log and channel
 * server come in with the options; nothing is kept between requests.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ChannelServer } from './channel_server';
import { decodeSegment, HttpError, isJsonObject, readBody, sendJson, type JsonObject } from './http_util';
import {
  CHANNEL_NAME_PATTERN,
  SOCKET_ID_PATTERN,
  hmacSha256Hex,
  httpApiStringToSign,
  md5Hex,
  safeEqual,
} from './pusher_signing';

// Limits of the Channels HTTP API: a trigger names at most 100 channels, carries at most 10 KB of
// data, and a signed request is good for 600 seconds either side of the server's clock.
export const MAX_CHANNELS_PER_TRIGGER = 100;
export const MAX_EVENT_DATA_BYTES = 10 * 1024;
export const MAX_BATCH_EVENTS = 10;
export const TIMESTAMP_GRACE_SECONDS = 600;

export interface ChannelsHttpApiOptions {
  appId: string;
  appKey: string;
  appSecret: string;
  channels: ChannelServer;
  now: () => number;
  log: (line: string) => void;
}

interface EventToPublish {
  channels: string[];
  name: string;
  data: string;
  /**
   * The sender's own connection, which publish() leaves out; when undefined, no subscriber is left
   * out.
   */
  socketId: string | undefined;
}

/** POST /apps/<app_id>/events and /batch_events, signed with the app secret. */
export async function handleChannelsHttpApi(
  options: ChannelsHttpApiOptions,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const match = /^\/apps\/([^/]+)\/(events|batch_events)$/.exec(url.pathname);
  if (!match || decodeSegment(match[1] ?? '') !== options.appId)
    throw new HttpError(404, 'Unknown app or endpoint');
  if (req.method !== 'POST') throw new HttpError(405, 'Use POST');
  // The body is read before authentication because body_md5 is checked against its raw bytes.
  // Parsing waits until the signature has passed.
  const body = await readBody(req, 256 * 1024);
  authenticate(options, url, body);

  let decoded: unknown;
  try {
    decoded = JSON.parse(body.toString('utf8'));
  } catch {
    throw new HttpError(400, 'Body is not valid JSON');
  }
  if (!isJsonObject(decoded)) throw new HttpError(400, 'Body must be a JSON object');

  let events: EventToPublish[];
  if (match[2] === 'events') {
    events = [readEvent(decoded, true)];
  } else {
    const batch = decoded.batch;
    // An empty list passes: nothing is published and the answer is still 200.
    if (!Array.isArray(batch) || batch.length > MAX_BATCH_EVENTS) {
      throw new HttpError(400, `"batch" must be a list of at most ${MAX_BATCH_EVENTS} events`);
    }
    events = batch.map((item) => {
      if (!isJsonObject(item)) throw new HttpError(400, 'Every batch item must be an object');
      return readEvent(item, false);
    });
  }
  for (const event of events) {
    for (const channel of event.channels) {
      const sockets = options.channels.publish(channel, event.name, event.data, event.socketId);
      options.log(
        `push ${event.name} to ${channel} (${sockets} ${sockets === 1 ? 'socket' : 'sockets'}, HTTP API)`,
      );
    }
  }
  sendJson(res, 200, {});
}

function authenticate(options: ChannelsHttpApiOptions, url: URL, body: Buffer): void {
  const params = url.searchParams;
  if (params.get('auth_key') !== options.appKey) throw new HttpError(401, 'Unknown auth_key');
  if (params.get('auth_version') !== '1.0') throw new HttpError(401, 'auth_version must be 1.0');
  // A missing parameter gives Number(null), which is 0 and so far outside the window; text that is
  // no number gives NaN, which the isFinite test catches. With a server time of 1000, timestamps
  // 400 to 1600 pass and 399 is refused.
  const timestamp = Number(params.get('auth_timestamp'));
  const serverTime = Math.floor(options.now() / 1000);
  if (!Number.isFinite(timestamp) || Math.abs(serverTime - timestamp) > TIMESTAMP_GRACE_SECONDS) {
    throw new HttpError(
      401,
      `Timestamp expired: given timestamp (${params.get('auth_timestamp')}) not within ${TIMESTAMP_GRACE_SECONDS}s of server time (${serverTime})`,
    );
  }
  // The signature is made from method, path and query, so the body is tied to it through body_md5.
  // An empty body needs no digest here and fails later as invalid JSON.
  if (body.length > 0 && params.get('body_md5') !== md5Hex(body))
    throw new HttpError(401, 'Invalid body_md5');
  const signed = httpApiStringToSign('POST', url.pathname, params);
  const expected = hmacSha256Hex(options.appSecret, signed);
  if (!safeEqual(params.get('auth_signature') ?? '', expected)) {
    throw new HttpError(
      401,
      `Invalid signature: you should have sent HmacSHA256Hex(${JSON.stringify(signed)}, your_secret)`,
    );
  }
}

function readEvent(body: JsonObject, allowMany: boolean): EventToPublish {
  const { name, data } = body;
  if (typeof name !== 'string' || name.length === 0 || name.length > 200) {
    throw new HttpError(400, '"name" must be a text of 1 to 200 characters');
  }
  if (typeof data !== 'string') throw new HttpError(400, '"data" must be a text');
  // Counted in UTF-8 bytes, not characters: 6000 letters "é" are 12000 bytes and exceed the 10240
  // allowed.
  if (Buffer.byteLength(data) > MAX_EVENT_DATA_BYTES) throw new HttpError(413, 'Event data too large');
  // Batch items may name one "channel"; their "channels" list is ignored. A single event may use
  // either, and "channels" wins when both are there.
  let channels: unknown = allowMany ? body.channels : undefined;
  if (channels === undefined) channels = typeof body.channel === 'string' ? [body.channel] : undefined;
  if (
    !Array.isArray(channels) ||
    channels.length === 0 ||
    channels.length > MAX_CHANNELS_PER_TRIGGER ||
    !channels.every(
      (channel): channel is string => typeof channel === 'string' && CHANNEL_NAME_PATTERN.test(channel),
    )
  ) {
    throw new HttpError(400, `Name 1 to ${MAX_CHANNELS_PER_TRIGGER} valid channels`);
  }
  const socketId = body.socket_id;
  if (socketId !== undefined && (typeof socketId !== 'string' || !SOCKET_ID_PATTERN.test(socketId))) {
    throw new HttpError(400, 'Invalid socket_id');
  }
  return { channels, name, data, socketId };
}

import { capText, isJsonObject, jsonField, jsonTypeName, type JsonMap } from '../../utils/json_value';
import type { SocketChannelAuth } from './socket_channel_auth';

export const PONG_FRAME = '{"event":"pusher:pong"}';
export const PING_FRAME = '{"event":"pusher:ping"}';

/** "data" travels as a nested object here, unlike the text-wrapped data the server sends. */
export function subscribeFrame(auth: SocketChannelAuth): string {
  return JSON.stringify({ event: 'pusher:subscribe', data: { auth: auth.auth, channel: auth.channel } });
}

/**
 * The longest frame read, in characters: many times what the protocol carries (an event's data is
 * a few kilobytes), and small enough that decoding it never holds up the screen.
 */
export const MAX_FRAME_LENGTH = 256 * 1024;

export type DecodedFrame =
  | { readonly ok: true; readonly message: JsonMap }
  | { readonly ok: false; readonly error: Error; readonly context: Record<string, unknown> };

/** An inbound frame must be text holding one JSON object. */
export function decodeFrame(frame: unknown): DecodedFrame {
  const context = {
    data_type: frameTypeName(frame),
    data_length: typeof frame === 'string' ? frame.length : null,
  };
  try {
    if (typeof frame !== 'string') throw new TypeError(`Frame is ${context.data_type}, not text`);
    if (frame.length > MAX_FRAME_LENGTH)
      throw new RangeError(`Frame of ${frame.length} characters is longer than ${MAX_FRAME_LENGTH}`);
    const message = JSON.parse(frame) as unknown;
    if (!isJsonObject(message))
      throw new TypeError(`Frame holds ${jsonTypeName(message)}, not a JSON object`);
    return { ok: true, message };
  } catch (error) {
    return { ok: false, error: asError(error), context };
  }
}

/**
 * Servers that escape namespaced event names send doubled backslashes; a name that is not text
 * at all is treated as no name, so the frame is ignored (it still counted as a sign of life).
 */
export function eventNameOf(message: JsonMap): string {
  const event = jsonField(message, 'event');
  if (typeof event !== 'string') return '';
  return capText(event.replaceAll('\\\\', '\\').trim());
}

/** The socket id from a connection-established frame's "data", which must be JSON text. */
export function socketIdOf(message: JsonMap): string | null {
  const data = jsonField(message, 'data');
  if (typeof data !== 'string') return null;
  try {
    const decoded = JSON.parse(data) as unknown;
    if (!isJsonObject(decoded)) return null;
    const socketId = jsonField(decoded, 'socket_id');
    return typeof socketId === 'string' ? capText(socketId) : null;
  } catch {
    return null;
  }
}

export function frameTypeName(frame: unknown): string {
  if (frame instanceof Uint8Array) return 'bytes';
  if (typeof frame === 'object' && frame !== null && !Array.isArray(frame)) {
    return frame.constructor?.name ?? 'object';
  }
  return jsonTypeName(frame);
}

export function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

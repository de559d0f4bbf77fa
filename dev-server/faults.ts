/*
 * Names the faults that can be set for media, API and channel, and merges a change request into
 * the current set. The lists feed both the union types and the runtime check, so a name added to a
 * list extends both. mergeFaults builds a new object and a bad value throws before it is returned,
 * so a request applies as a whole or not at all.
 */
import { HttpError, type JsonObject } from './http_util';

export const MEDIA_FAULTS = ['truncate', 'corrupt', 'slow', '404'] as const;
export const API_FAULTS = ['500', 'hang'] as const;
export const CHANNEL_FAULTS = ['drop', 'silent', 'no-confirm', 'refuse'] as const;

export type MediaFault = (typeof MEDIA_FAULTS)[number];
export type ApiFault = (typeof API_FAULTS)[number];
export type ChannelFault = (typeof CHANNEL_FAULTS)[number];

export interface Faults {
  media: MediaFault | null;
  api: ApiFault | null;
  channel: ChannelFault | null;
}

export const NO_FAULTS: Faults = { media: null, api: null, channel: null };

function pick<T extends string>(
  body: JsonObject,
  key: keyof Faults,
  allowed: readonly T[],
  current: T | null,
): T | null {
  // A missing key and a null differ: {} keeps "slow", while {"media": null} clears it.
  if (!Object.hasOwn(body, key)) return current;
  const value = body[key];
  if (value === null) return null;
  // The list is widened to strings because includes on the narrow type would not accept an
  // arbitrary string; the match then justifies the cast.
  if (typeof value === 'string' && (allowed as readonly string[]).includes(value)) return value as T;
  throw new HttpError(
    422,
    `"${key}" must be null or one of ${allowed.map((name) => `"${name}"`).join(', ')}.`,
  );
}

/** Applies a fault request: keys that are present replace that fault (null clears it), others stay. */
export function mergeFaults(current: Faults, body: JsonObject): Faults {
  return {
    media: pick(body, 'media', MEDIA_FAULTS, current.media),
    api: pick(body, 'api', API_FAULTS, current.api),
    channel: pick(body, 'channel', CHANNEL_FAULTS, current.channel),
  };
}

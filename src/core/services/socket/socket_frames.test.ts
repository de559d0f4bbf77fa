/*
 * Pins the frame decoder's length limit to the exact character, and checks that the socket id is
 * read just from JSON text holding it as a string.
 */
import { describe, expect, it } from 'vitest';
import { decodeFrame, MAX_FRAME_LENGTH, socketIdOf } from './socket_frames';

/** A frame holding one JSON object, exactly `length` characters long. */
function frameOfLength(length: number): string {
  const frame = (filler: string) => `{"event":"promo-display.updated","data":"${filler}"}`;
  // The wrapper with an empty filler is 43 characters, so a frame of 262,144 gets 262,101 letters.
  return frame('a'.repeat(length - frame('').length));
}

describe('decodeFrame at the length limit', () => {
  it('reads a frame of exactly the limit and refuses one character more', () => {
    expect(decodeFrame(frameOfLength(MAX_FRAME_LENGTH))).toMatchObject({ ok: true });
    const refused = decodeFrame(frameOfLength(MAX_FRAME_LENGTH + 1));
    expect(refused).toMatchObject({ ok: false, context: { data_length: MAX_FRAME_LENGTH + 1 } });
    // The error type shows that the length was the reason: text that fails to parse would give a
    // `SyntaxError`.
    expect(refused.ok ? null : refused.error).toBeInstanceOf(RangeError);
  });
});

describe('socketIdOf', () => {
  it.each([
    ['JSON text with a socket id', '{"socket_id":"123.456","activity_timeout":120}', '123.456'],
    ['JSON text that does not parse', '{"socket_id":', null],
    ['a socket id that is a number', '{"socket_id":123.456}', null],
    ['JSON text that holds no object', '"123.456"', null],
    ['an object instead of JSON text', { socket_id: '123.456' }, null],
  ])('from %s answers %j', (_, data, socketId) => {
    expect(socketIdOf({ event: 'pusher:connection_established', data })).toBe(socketId);
  });
});

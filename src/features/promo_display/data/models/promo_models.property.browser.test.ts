/*
 * Feeds generated JSON to the fromMap readers of the device status, playlist and promo models and
 * pins down how a read may end: with an instance of the model or with a TypeError. Near-real
 * shapes are mixed with arbitrary values, and a second property holds the device status reader to
 * never throwing on an object.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DeviceStatusModel } from './device_status_model';
import { PlaylistModel } from './playlist_model';
import { PromoScreenModel } from './promo_screen_model';

// Runs in Chromium: fast-check needs the Iterator helpers that Node 20 lacks.
describe('reading arbitrary JSON', () => {
  // Objects built mostly from the real keys reach the strict rules; plain JSON objects cover the rest.
  const value = fc.jsonValue({ maxDepth: 2 });
  // With no key required, fast-check also leaves fields out, so absent values are tried as well as
  // wrongly typed ones.
  const mediaLike = fc.record(
    { id: value, size: value, ordinal: value, duration: value, url: value, checksum: value, type: value },
    { requiredKeys: [] },
  );
  const promoLike = fc.record(
    {
      id: value,
      name: value,
      type: value,
      image_duration: value,
      media: fc.oneof(value, fc.array(fc.oneof(mediaLike, value))),
    },
    { requiredKeys: [] },
  );
  const anyMap = fc.oneof(
    fc.dictionary(fc.string(), value),
    promoLike,
    fc.record(
      { status: value, screen: fc.oneof(promoLike, value), module_enabled: value },
      { requiredKeys: [] },
    ),
  );
  const readers: [
    string,
    (map: Record<string, unknown>) => unknown,
    abstract new (...args: never[]) => unknown,
  ][] = [
    ['DeviceStatusModel', (map) => DeviceStatusModel.fromMap(map), DeviceStatusModel],
    ['PlaylistModel', (map) => PlaylistModel.fromMap(map), PlaylistModel],
    ['PromoScreenModel', (map) => PromoScreenModel.fromMap(map), PromoScreenModel],
  ];

  it.each(readers)(
    '%s.fromMap answers a record or fails with a TypeError, nothing else',
    (_name, read, record) => {
      // Bare nulls, numbers and lists go in too; the cast only satisfies the type checker.
      fc.assert(
        fc.property(fc.oneof(anyMap, value), (input) => {
          try {
            expect(read(input as Record<string, unknown>)).toBeInstanceOf(record);
          } catch (error) {
            // A failed instance check above lands here as well, and its assertion error is no
            // TypeError, so the property still fails.
            expect(error).toBeInstanceOf(TypeError);
          }
        }),
        { numRuns: 500 },
      );
    },
  );

  it('never fails on a device status object', () => {
    fc.assert(
      fc.property(fc.dictionary(fc.string(), value), (map) => {
        expect(DeviceStatusModel.fromMap(map)).toBeInstanceOf(DeviceStatusModel);
      }),
    );
  });
});

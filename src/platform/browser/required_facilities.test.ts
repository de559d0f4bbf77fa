/*
 * Checks which facilities are reported missing by handing `checkFacilities` plain objects in place
 * of globalThis. `complete` holds just enough to pass all five probes.
 */
import { describe, expect, it } from 'vitest';
import { checkFacilities, type FacilityScope } from './required_facilities';

const complete: FacilityScope = {
  isSecureContext: true,
  navigator: { serviceWorker: {}, storage: { getDirectory: () => undefined } },
  crypto: { subtle: {} },
  indexedDB: {},
  ImageDecoder: class {},
};

describe('checkFacilities', () => {
  it('finds nothing missing in a secure page of a current Chromium', () => {
    expect(checkFacilities(complete)).toEqual({ secureContext: true, missing: [] });
  });

  it('names everything a plain-http page withholds', () => {
    // What Chromium leaves a page on http://<lan name>: no storage manager, no subtle crypto.
    const insecure: FacilityScope = { isSecureContext: false, navigator: {}, crypto: {}, indexedDB: {} };
    // IndexedDB is present in this scope, so four of the five names come back, in the order of the
    // FACILITIES table, which toEqual compares too.
    expect(checkFacilities(insecure)).toEqual({
      secureContext: false,
      missing: [
        'service workers (the offline start)',
        'the Origin Private File System (the media cache)',
        'WebCrypto (the sealed device token)',
        'WebCodecs ImageDecoder (the slideshow)',
      ],
    });
  });

  it.each([
    ['navigator', { navigator: { storage: { getDirectory: () => undefined } } }, 'service workers'],
    ['indexedDB', { indexedDB: undefined }, 'IndexedDB'],
  ])('names one facility an old WebView lacks (%s)', (_, change, name) => {
    // The spread is shallow: the navigator case replaces the whole object and has to repeat
    // `getDirectory`, or two names would be missing.
    const report = checkFacilities({ ...complete, ...change });
    expect(report.missing).toHaveLength(1);
    expect(report.missing[0]).toContain(name);
  });
});

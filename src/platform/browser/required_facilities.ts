/** What a browser must give the player; each one is withheld from a page that is not a secure context. */
export interface FacilityScope {
  isSecureContext?: boolean;
  navigator?: { serviceWorker?: unknown; storage?: { getDirectory?: unknown } };
  crypto?: { subtle?: unknown };
  indexedDB?: unknown;
  ImageDecoder?: unknown;
}

export interface FacilityReport {
  secureContext: boolean;
  /** Readable names of the facilities that are missing, for the person at the screen. */
  missing: string[];
}

const FACILITIES: readonly [string, (scope: FacilityScope) => unknown][] = [
  ['service workers (the offline start)', (s) => s.navigator?.serviceWorker],
  ['the Origin Private File System (the media cache)', (s) => s.navigator?.storage?.getDirectory],
  ['WebCrypto (the sealed device token)', (s) => s.crypto?.subtle],
  ['IndexedDB (the device identity)', (s) => s.indexedDB],
  ['WebCodecs ImageDecoder (the slideshow)', (s) => s.ImageDecoder],
];

export function checkFacilities(scope: FacilityScope = globalThis): FacilityReport {
  return {
    secureContext: scope.isSecureContext === true,
    missing: FACILITIES.filter(([, present]) => present(scope) == null).map(([name]) => name),
  };
}

/*
 * Builds the set of ports through which the app reaches the browser. The adapters are created
 * together when `browserPlatform` is called, while the gamepad and media playback ports are
 * module-level objects that repeated calls share. Creating the error tracking here loads no SDK;
 * that waits for its `init`. The call needs a document, because the app root is looked up, or
 * added, at once.
 */
import { BrowserAppLifecycle } from './browser/browser_app_lifecycle';
import { BrowserBuildInfo } from './browser/browser_build_info';
import { BrowserConnectivity } from './browser/browser_connectivity';
import { BrowserDiagnosticsHost } from './browser/browser_diagnostics_host';
import { BrowserMediaProbe } from './browser/browser_media_probe';
import { BrowserScreen } from './browser/browser_screen';
import { DocumentFonts } from './browser/document_fonts';
import { DomAppRoot } from './browser/dom_app_root';
import { FetchEnvFile } from './browser/fetch_env_file';
import { IdbSecureStorage } from './browser/idb_secure_storage';
import { LocalStoragePreferences } from './browser/local_storage_preferences';
import { SentryErrorTracking } from './browser/sentry_error_tracking';
import { BrowserSessionStore } from './browser/browser_session_store';
import { BrowserStorageEstimate } from './browser/browser_storage_estimate';
import { BrowserStoragePersistence } from './browser/browser_storage_persistence';
import { OpfsFileSystem } from './file_system_opfs';
import { browserGamepad } from './gamepad';
import { browserMediaPlayback } from './media_playback';
import type { Platform } from './platform';
import { sha256InWorker } from './sha256_in_worker';

/** The ports as a Chromium page provides them. */
export function browserPlatform(): Platform {
  // Held in a variable because the media probe must work on the same file system instance that the
  // platform hands out.
  const fileSystem = new OpfsFileSystem();
  return {
    appLifecycle: new BrowserAppLifecycle(),
    appRoot: new DomAppRoot(rootElement()),
    buildInfo: new BrowserBuildInfo(),
    connectivity: new BrowserConnectivity(),
    // A browser has no stable device identifier of its own; a native shell may supply one.
    deviceIdentifier: { read: () => Promise.resolve(null) },
    diagnosticsHost: new BrowserDiagnosticsHost(),
    envFile: new FetchEnvFile(),
    errorTracking: new SentryErrorTracking(),
    fileSystem,
    fonts: new DocumentFonts(),
    gamepad: browserGamepad,
    mediaPlayback: browserMediaPlayback,
    mediaProbe: new BrowserMediaProbe(fileSystem),
    packageInfo: { version: () => Promise.resolve(__APP_VERSION__) },
    preferences: new LocalStoragePreferences(),
    screen: new BrowserScreen(),
    secureStorage: new IdbSecureStorage(),
    sessionStore: new BrowserSessionStore(),
    sha256: sha256InWorker(),
    storageEstimate: new BrowserStorageEstimate(),
    storagePersistence: new BrowserStoragePersistence(),
    uuid: { v4: () => crypto.randomUUID() },
    // A new socket for each call, which starts connecting at once; the constructor throws on a URL
    // it cannot parse.
    webSocket: (url) => new WebSocket(url),
  };
}

/**
 * Finds the element with the id "root" or appends one to the body. The id is set on the new
 * element, so a later call finds it instead of adding a second.
 */
function rootElement(): HTMLElement {
  const existing = document.getElementById('root');
  if (existing) return existing;
  const element = document.createElement('div');
  element.id = 'root';
  // `document.body` is null until the parser has reached it, so a page without the element must
  // call this after that point.
  document.body.append(element);
  return element;
}

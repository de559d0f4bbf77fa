/*
 * Builds the whole set of platform ports a test hands to the app, with fresh state on each call.
 * Ports that take part in start-up order share one call log; the others keep their own counters or
 * lists, or none. Media playback and SHA-256 are the app's real implementations, and the media
 * probe is a plain stub. A test usually builds the platform, adjusts the fakes' fields, runs the
 * app code and then reads the fakes back.
 */
import type { FileSystemPort } from '../../../src/platform/file_system';
import { MemoryFileSystem } from './file_system_memory';
import type { Platform } from '../../../src/platform/platform';
import { browserMediaPlayback } from '../../../src/platform/media_playback';
import { inlineSha256 } from '../../../src/platform/sha256';
import type { WebSocketFactory } from '../../../src/platform/web_socket';
import { CallLog } from './fake/call_log';
import { FakeAppLifecycle } from './fake/fake_app_lifecycle';
import { FakeAppRoot } from './fake/fake_app_root';
import { FakeBuildInfo } from './fake/fake_build_info';
import { FakeConnectivity } from './fake/fake_connectivity';
import { FakeDeviceIdentifier } from './fake/fake_device_identifier';
import { FakeDiagnosticsHost } from './fake/fake_diagnostics_host';
import { FakeEnvFile } from './fake/fake_env_file';
import { FakeErrorTracking } from './fake/fake_error_tracking';
import { FakeFonts } from './fake/fake_fonts';
import { FakeGamepad } from './fake/fake_gamepad';
import { FakePackageInfo } from './fake/fake_package_info';
import { FakePreferences } from './fake/fake_preferences';
import { FakeScreen } from './fake/fake_screen';
import { FakeSecureStorage } from './fake/fake_secure_storage';
import { FakeSessionStore } from './fake/fake_session_store';
import { FakeStorageEstimate } from './fake/fake_storage_estimate';
import { FakeStoragePersistence } from './fake/fake_storage_persistence';
import { FakeUuid } from './fake/fake_uuid';

/** An in-memory platform for tests: every port is a scriptable fake that records its calls. */
export interface FakePlatform extends Platform {
  /**
   * Written to by the app root, env file, error tracking, fonts, package info, preferences, screen
   * and storage persistence fakes; calls to the other ports leave no entry here.
   */
  calls: CallLog;
  /**
   * From here on the fields are narrowed to the fake classes, so a test reaches controls such as
   * pause() or `answer` without a cast. Ports not redeclared keep their type from Platform.
   */
  appLifecycle: FakeAppLifecycle;
  appRoot: FakeAppRoot;
  buildInfo: FakeBuildInfo;
  connectivity: FakeConnectivity;
  deviceIdentifier: FakeDeviceIdentifier;
  diagnosticsHost: FakeDiagnosticsHost;
  envFile: FakeEnvFile;
  errorTracking: FakeErrorTracking;
  fonts: FakeFonts;
  gamepad: FakeGamepad;
  packageInfo: FakePackageInfo;
  /**
   * To play a restart, carry this fake, or the contents of its `saved` map, over to the next
   * platform; a new one starts empty.
   */
  preferences: FakePreferences;
  screen: FakeScreen;
  secureStorage: FakeSecureStorage;
  sessionStore: FakeSessionStore;
  storageEstimate: FakeStorageEstimate;
  storagePersistence: FakeStoragePersistence;
  /**
   * Counting restarts with each platform, so ids are predictable within a test but repeat between
   * two platforms.
   */
  uuid: FakeUuid;
}

/** The file system is in memory unless one is given; a WebSocket factory must be given to be used. */
export function fakePlatform(
  ports: { fileSystem?: FileSystemPort; webSocket?: WebSocketFactory } = {},
): FakePlatform {
  // One log for all the fakes that take it, so entries from different ports can be compared by
  // position.
  const calls = new CallLog();
  return {
    calls,
    appLifecycle: new FakeAppLifecycle(),
    appRoot: new FakeAppRoot(calls),
    buildInfo: new FakeBuildInfo(),
    connectivity: new FakeConnectivity(),
    deviceIdentifier: new FakeDeviceIdentifier(),
    diagnosticsHost: new FakeDiagnosticsHost(),
    envFile: new FakeEnvFile(calls),
    errorTracking: new FakeErrorTracking(calls),
    fileSystem: ports.fileSystem ?? new MemoryFileSystem(),
    fonts: new FakeFonts(calls),
    gamepad: new FakeGamepad(),
    // Real decoding where a test runs in the browser; nothing in Node plays media.
    mediaPlayback: browserMediaPlayback,
    // Every file plays; a test of broken media hands its own probe to what it tests.
    mediaProbe: { probe: () => Promise.resolve({ ok: true }) },
    packageInfo: new FakePackageInfo(calls),
    preferences: new FakePreferences(calls),
    screen: new FakeScreen(calls),
    secureStorage: new FakeSecureStorage(),
    sessionStore: new FakeSessionStore(),
    sha256: inlineSha256,
    storageEstimate: new FakeStorageEstimate(),
    storagePersistence: new FakeStoragePersistence(calls),
    uuid: new FakeUuid(),
    webSocket:
      ports.webSocket ??
      (() => {
        // Thrown when the factory is called, not when the platform is built, so tests that open no
        // socket need not pass one.
        throw new Error('fakePlatform: no WebSocket factory given');
      }),
  };
}

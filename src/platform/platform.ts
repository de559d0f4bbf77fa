/*
 * Gathers the host-facing ports into one type, so code given a Platform reaches storage, media and
 * the screen through interfaces and can be handed other implementations. The imports are type-only
 * and vanish when compiled, so loading this module does not pull in hash-wasm through the hashing
 * port. No member is optional: adding one obliges whatever builds a Platform to supply it.
 */
import type { AppLifecyclePort } from './app_lifecycle';
import type { AppRootPort } from './app_root';
import type { BuildInfoPort } from './build_info';
import type { ConnectivityPort } from './connectivity';
import type { DeviceIdentifierPort } from './device_identifier';
import type { DiagnosticsHostPort } from './diagnostics_host';
import type { EnvFilePort } from './env_file';
import type { ErrorTrackingClient } from './error_tracking';
import type { FileSystemPort } from './file_system';
import type { FontPort } from './fonts';
import type { GamepadPort } from './gamepad';
import type { MediaPlaybackPort } from './media_playback';
import type { PackageInfoPort } from './package_info';
import type { PreferencesPort } from './preferences';
import type { ScreenPort } from './screen';
import type { SecureStoragePort } from './secure_storage';
import type { SessionStorePort } from './session_store';
import type { Sha256Factory } from './sha256';
import type { StorageEstimatePort } from './storage_estimate';
import type { StoragePersistencePort } from './storage_persistence';
import type { UuidPort } from './uuid';
import type { WebSocketFactory } from './web_socket';

/** Every facility the app takes from the host, one port each. */
export interface Platform {
  appLifecycle: AppLifecyclePort;
  appRoot: AppRootPort;
  buildInfo: BuildInfoPort;
  connectivity: ConnectivityPort;
  deviceIdentifier: DeviceIdentifierPort;
  diagnosticsHost: DiagnosticsHostPort;
  envFile: EnvFilePort;
  errorTracking: ErrorTrackingClient;
  fileSystem: FileSystemPort;
  fonts: FontPort;
  gamepad: GamepadPort;
  /**
   * An object URL made here keeps its Blob alive until revoked, so pair the two calls.
   */
  mediaPlayback: MediaPlaybackPort;
  packageInfo: PackageInfoPort;
  preferences: PreferencesPort;
  screen: ScreenPort;
  secureStorage: SecureStoragePort;
  sessionStore: SessionStorePort;
  /**
   * A factory, not a shared hasher: call it once per file, since a stream is finished after its
   * digest.
   */
  sha256: Sha256Factory;
  storageEstimate: StorageEstimatePort;
  storagePersistence: StoragePersistencePort;
  uuid: UuidPort;
  webSocket: WebSocketFactory;
}

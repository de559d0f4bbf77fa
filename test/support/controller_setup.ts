/*
 * Builds a `PromoDisplayCubit` on in-memory fakes and hands the test both the cubit and the fakes.
 * A test scripts outcomes by replacing the `on...` callbacks; the fakes await these before
 * changing their own state, so a held or rejected callback leaves the old state in place. The
 * cache, the `fileExists` dependency and the closing expectation share one set of files, so what a
 * download adds or a prune deletes shows in all three. `playing` brings a cubit to the point where
 * a promo is on screen.
 */
import { expect, vi } from 'vitest';
import { DeviceStatus } from '../../src/core/enums/device_status';
import { PromoMediaType } from '../../src/core/enums/promo_media_type';
import { ServerException, TokenException } from '../../src/core/errors/exception';
import type { CancelToken } from '../../src/core/http/cancel_token';
import { HttpClientError } from '../../src/core/http/http_client_error';
import { AppLogger } from '../../src/core/services/app_logger';
import { DiagnosticsRecord } from '../../src/core/services/diagnostics_record';
import type { EnsureOptions, RoomForDownload } from '../../src/core/services/media_cache_service';
import type { Timers } from '../../src/core/utils/timers';
import type { MediaProbePort, MediaProbeResult, ProbedMedia } from '../../src/platform/media_probe';
import { DeviceStatusModel } from '../../src/features/promo_display/data/models/device_status_model';
import { PlaylistModel } from '../../src/features/promo_display/data/models/playlist_model';
import { PromoMediaModel } from '../../src/features/promo_display/data/models/promo_media_model';
import { PromoScreenModel } from '../../src/features/promo_display/data/models/promo_screen_model';
import { PromoDisplayCubit } from '../../src/features/promo_display/presentation/cubit/promo_display_cubit';
import { FakeSocket } from './controller_fakes';
import { FakeStorageEstimate } from './platform/fake/fake_storage_estimate';
import { settle, SimulatedTimers } from './simulated_timers';

/**
 * The controller over fakes at its edges: a scriptable repository, a media cache whose disk is a
 * set of paths, a live channel the test drives, and simulated timers.
 */

// ---- records ----

export const paired = (name = 'Till 1', branch: string | null = 'Main St', enabled = true) =>
  new DeviceStatusModel(DeviceStatus.paired, null, name, branch, enabled);
export const unpaired = (code: string | null = '4821') =>
  new DeviceStatusModel(DeviceStatus.unpaired, code, null, null, true);

export const item = (id: number, checksum: string, localPath: string | null = null) =>
  new PromoMediaModel(
    id,
    PromoMediaType.image,
    `http://127.0.0.1/media/${id}.jpg`,
    checksum,
    100,
    id,
    null,
    localPath,
  );
/**
 * Media ids count from 1 in checksum order: `promo(7, ['a', 'b'])` holds item 1 with 'a' and item
 * 2 with 'b'. Ids and URLs therefore repeat between promos, and only the checksum tells their
 * files apart.
 */
export const promo = (id: number, checksums: string[], name = `Promo ${id}`) =>
  new PromoScreenModel(
    id,
    name,
    PromoMediaType.image,
    10,
    checksums.map((c, i) => item(i + 1, c)),
  );
export const videoPromo = (id: number, checksum: string, name = `Promo ${id}`) =>
  new PromoScreenModel(id, name, PromoMediaType.video, 10, [
    new PromoMediaModel(
      1,
      PromoMediaType.video,
      `http://127.0.0.1/media/${id}.mp4`,
      checksum,
      100,
      1,
      null,
      null,
    ),
  ]);
export const cachedCopy = (p: PromoScreenModel) =>
  p.copyWithMedia(p.media.map((m) => m.withLocalPath(pathFor(m.checksum))));
/**
 * The fake cache, `cachedCopy` and the expectations agree on paths because they all come from
 * here. The checksum alone decides, so a video's path ends in .jpg as well.
 */
export const pathFor = (checksum: string) => `/promo_media/${checksum}.jpg`;
export const playlist = (screen: PromoScreenModel | null, status = DeviceStatus.paired, enabled = true) =>
  new PlaylistModel(status, screen, enabled);

export const unauthorized = () => new ServerException('Unauthenticated.', 401);
/**
 * The null status marks a request that got no HTTP answer, unlike the 401 above.
 */
export const offline = () => new ServerException('connection refused', null);

// ---- fakes ----

type Answer<T> = () => Promise<T>;

export class FakeRepository {
  token: string | null = null;
  cached: PromoScreenModel | null = null;
  readonly calls: string[] = [];
  /**
   * Holds every attempted save, even one that `onSave` rejects; `cached` changes only when the
   * save goes through.
   */
  readonly saved: (PromoScreenModel | null)[] = [];
  onRegister: Answer<DeviceStatusModel> = () => Promise.resolve(unpaired());
  onStatus: Answer<DeviceStatusModel> = () => Promise.resolve(paired());
  onPlaylist: Answer<PlaylistModel> = () => Promise.resolve(playlist(null));
  onClearToken: Answer<void> = () => Promise.resolve();
  onSave: Answer<void> = () => Promise.resolve();

  get hasToken(): boolean {
    return this.token !== null && this.token !== '';
  }

  count(call: string): number {
    return this.calls.filter((c) => c === call).length;
  }

  async register(): Promise<DeviceStatusModel> {
    this.calls.push('register');
    const status = await this.onRegister();
    // The token appears only after `onRegister` resolves, so a failed registration leaves the
    // device with the token state it had.
    this.token = 'tok';
    return status;
  }

  getStatus(): Promise<DeviceStatusModel> {
    this.calls.push('getStatus');
    // Without a token `onStatus` is not consulted, yet the call is already in `calls`.
    // `getPlaylist` has no such check and goes straight to its callback.
    if (!this.hasToken) return Promise.reject(new TokenException("This device isn't registered yet."));
    return this.onStatus();
  }

  getPlaylist(): Promise<PlaylistModel> {
    this.calls.push('getPlaylist');
    return this.onPlaylist();
  }

  async clearToken(): Promise<void> {
    this.calls.push('clearToken');
    await this.onClearToken();
    // A rejected `onClearToken` skips this line, so the old token survives a failed clear.
    this.token = null;
  }

  getCachedPromo(): PromoScreenModel | null {
    return this.cached;
  }

  async saveCachedPromo(p: PromoScreenModel | null): Promise<void> {
    this.saved.push(p);
    await this.onSave();
    this.cached = p;
  }
}

/** `files` is the cache's disk: an ensured file is on it, a prune deletes every file it does not keep. */
export class FakeMediaCache {
  readonly ensured: string[] = [];
  readonly pruned: string[][] = [];
  onEnsure: (checksum: string, url: string, cancel?: CancelToken, room?: RoomForDownload) => Promise<string> =
    (checksum) => Promise.resolve(pathFor(checksum));
  onPrune: () => Promise<void> = () => Promise.resolve();
  /** Every look at the cache answers what it saw when asked, once this lets it. */
  onLook: () => Promise<void> = () => Promise.resolve();

  constructor(readonly files: Set<string>) {}

  /** Like the real cache, a cancelled download lets go at once and keeps nothing. */
  async ensure(checksum: string, _size: number, url: string, options: EnsureOptions = {}): Promise<string> {
    this.ensured.push(checksum);
    const cancel = options.cancelToken;
    // Without a cancel token this promise stays pending and the race below simply follows
    // `onEnsure`.
    const cancelled = new Promise<never>((_, reject) =>
      cancel?.signal.addEventListener('abort', () => reject(httpError(null, 'cancel'))),
    );
    // Losing the race does not stop `onEnsure`, but its late result is dropped and the path never
    // reaches `files`. The race also handles the abort rejection if it comes after the download
    // has finished.
    const path = await Promise.race([this.onEnsure(checksum, url, cancel, options.room), cancelled]);
    this.files.add(path);
    return path;
  }

  fileNameFor(checksum: string): string {
    return `${checksum}.jpg`;
  }

  /** A file the cache holds already; what `ensure` would answer for it without a download. */
  async cachedPath(checksum: string): Promise<string | null> {
    const path = pathFor(checksum);
    return this.look(this.files.has(path) ? path : null);
  }

  /**
   * Callers work out `seen` before the wait. With `onLook` held, a prune can delete
   * '/promo_media/a.jpg' and `cachedPath('a')` still answers that path, which lets a test stage an
   * outdated look.
   */
  async look<T>(seen: T): Promise<T> {
    await this.onLook();
    return seen;
  }

  async prune(keep: ReadonlySet<string>): Promise<void> {
    // Sorted, so a test can compare the kept entries without depending on the set's insertion
    // order.
    this.pruned.push([...keep].sort());
    await this.onPrune();
    // The disk is read after the wait, so a file ensured while `onPrune` was held is deleted too
    // unless `keep` has it. An entry spares a file only if it equals the whole path.
    for (const path of [...this.files]) if (!keep.has(path)) this.files.delete(path);
  }
}

/** The media probe: answers for each file once `onProbe` lets it; the files in `broken` fail. */
export class FakeMediaProbe implements MediaProbePort {
  readonly broken = new Set<string>();
  readonly probed: ProbedMedia[] = [];
  onProbe: () => Promise<void> = () => Promise.resolve();

  async probe(item: ProbedMedia): Promise<MediaProbeResult> {
    this.probed.push(item);
    await this.onProbe();
    // `broken` holds local paths and is consulted after the wait, so a path added while `onProbe`
    // is held still makes that probe fail. Failure is an ordinary answer with `ok: false`, not a
    // rejection.
    return this.broken.has(item.localPath) ? { ok: false, reason: 'it does not decode' } : { ok: true };
  }
}

/**
 * `options.timers` replaces only the clock given to the cubit. The returned `timers` is still the
 * simulated one made here, so advancing it does not move a cubit built on other timers.
 */
export function setup(options: { timers?: Timers } = {}) {
  const timers = new SimulatedTimers();
  const repo = new FakeRepository();
  const files = new Set<string>();
  const cache = new FakeMediaCache(files);
  const socket = new FakeSocket();
  // The cubit receives this same object, so a test can call through the returned `api` whatever
  // handler is set on it.
  const api: { onSessionExpired: (() => void) | null } = { onSessionExpired: null };
  const branchNames: (string | null | undefined)[] = [];
  const fileChecks: string[] = [];
  const authorized: string[] = [];
  const diagnostics = new DiagnosticsRecord();
  const estimate = new FakeStorageEstimate();
  const probe = new FakeMediaProbe();
  const cubit = new PromoDisplayCubit(repo, cache, {
    timers: options.timers ?? timers,
    socket,
    socketAuth: {
      authorize: (socketId) => {
        authorized.push(socketId);
        return Promise.resolve(null);
      },
    },
    api,
    errorReports: {
      setBranchName: (name) => {
        branchNames.push(name);
        return Promise.resolve();
      },
    },
    fileExists: (path) => {
      fileChecks.push(path);
      // A look that fails differs from a missing file: checksum 'unreadable-1' gives
      // '/promo_media/unreadable-1.jpg' and rejects, while an absent path answers false. Both are
      // noted in `fileChecks` first.
      if (path.includes('unreadable')) return Promise.reject(new Error('SecurityError'));
      return cache.look(files.has(path));
    },
    diagnostics,
    mediaProbe: probe,
    storageEstimate: estimate,
    websocketUrl: () => 'ws://127.0.0.1:6001/app/key',
  });
  return {
    cubit,
    timers,
    repo,
    cache,
    socket,
    api,
    branchNames,
    files,
    fileChecks,
    authorized,
    diagnostics,
    estimate,
    probe,
  };
}

export type Setup = ReturnType<typeof setup>;

/** What the screen plays has every file in the cache, and is what is kept for offline play. */
export function expectWholeAndStored(s: Setup, id: number): void {
  const shown = s.cubit.state.promo;
  expect(shown?.id).toBe(id);
  // `every` holds for an empty list, so a promo without media passes this check.
  expect(shown?.media.every((m) => s.files.has(m.localPath ?? ''))).toBe(true);
  // `toEqual` compares field by field, so the stored copy must carry the same local paths as the
  // shown one, not just the same id.
  expect(s.repo.cached).toEqual(shown);
}

export const socketUpdate = (s: Setup) => s.socket.event('promo-display.updated');

/** A paired device that plays `p` after start. */
export async function playing(p: PromoScreenModel): Promise<Setup> {
  const s = setup();
  // Needed before `start`, since `getStatus` rejects while there is no token.
  s.repo.token = 'tok';
  s.repo.onPlaylist = () => Promise.resolve(playlist(p));
  await s.cubit.start();
  await settle();
  // Makes a failed setup show here instead of in a later expectation of the test.
  expect(s.cubit.state.promo?.id).toBe(p.id);
  return s;
}

/**
 * A null status leaves the response undefined, as in the cancel error `ensure` rejects with;
 * `httpError(404)` carries a response with status code 404.
 */
export const httpError = (status: number | null, kind: HttpClientError['kind'] = 'badResponse') =>
  new HttpClientError(
    kind,
    'download failed',
    status === null ? undefined : { statusCode: status, data: null, headers: {} },
  );

export interface LoggedCritical {
  message: string;
  fingerprint: string;
  context: Record<string, unknown> | undefined;
}

/** Records what the controller logs, by level; `vi.restoreAllMocks()` ends it. */
export function recordLogs() {
  const logs = { warnings: [] as string[], errors: [] as string[], criticals: [] as LoggedCritical[] };
  vi.spyOn(AppLogger, 'warning').mockImplementation((message) => void logs.warnings.push(message));
  vi.spyOn(AppLogger, 'error').mockImplementation((message) => void logs.errors.push(message));
  // The error, area and stack are dropped; a test can check only the message, fingerprint and
  // context.
  vi.spyOn(AppLogger, 'critical').mockImplementation(
    (message, _error, fingerprint, _area, _stack, context) =>
      void logs.criticals.push({ message, fingerprint, context }),
  );
  return logs;
}

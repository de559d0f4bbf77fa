/*
 * Runs the repository over a real local data source and settings service, with in-memory
 * preferences below them and a scripted server beside them. Tests seed the stored entries or the
 * fakes, build the repository, and then check three things: what was returned or thrown, which
 * server calls were made, and what is left in storage. Calling build again over the same
 * preferences stands for a restart of the app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceStatus } from '../../../../core/enums/device_status';
import { PromoMediaType } from '../../../../core/enums/promo_media_type';
import { ServerException, TokenException } from '../../../../core/errors/exception';
import { AppLogger } from '../../../../core/services/app_logger';
import type { DeviceIdService } from '../../../../core/services/device_id_service';
import { SharedPreferencesService } from '../../../../core/services/shared_preferences_service';
import { FakePreferences } from '../../../../../test/support/platform/fake/fake_preferences';
import { DeviceInfoModel } from '../../../../shared/data/models/device_info_model';
import {
  ACCESS_TOKEN_KEY,
  CACHED_SCREEN_KEY,
  PromoDisplayLocalDataSource,
} from '../datasources/promo_display_local_data_source';
import type {
  PromoDisplayRemoteDataSource,
  Registration,
} from '../datasources/promo_display_remote_data_source';
import { DeviceStatusModel } from '../models/device_status_model';
import { PlaylistModel } from '../models/playlist_model';
import { PromoMediaModel } from '../models/promo_media_model';
import { PromoScreenModel } from '../models/promo_screen_model';
import { PromoDisplayRepository } from './promo_display_repository';

/** Scripted answers; records what it was asked. */
class FakeRemote implements Pick<PromoDisplayRemoteDataSource, 'register' | 'getStatus' | 'getPlaylist'> {
  /**
   * One line per call with its arguments, so a test can check order, the token used and that
   * nothing was sent.
   */
  readonly calls: string[] = [];
  /**
   * Replaceable per test, but only after build, which creates a new FakeRemote with this default
   * answer.
   */
  registerAnswer: Promise<Registration> = Promise.resolve({
    device: new DeviceStatusModel(DeviceStatus.unpaired, '4821', null, null, true),
    token: 'new-token',
  });

  register(deviceModel: string | null, deviceId: string): Promise<Registration> {
    this.calls.push(`register ${String(deviceModel)} ${deviceId}`);
    return this.registerAnswer;
  }

  getStatus(token: string): Promise<DeviceStatusModel> {
    this.calls.push(`status ${token}`);
    return Promise.resolve(new DeviceStatusModel(DeviceStatus.paired, null, 'Till', 'Mall', true));
  }

  getPlaylist(token: string): Promise<PlaylistModel> {
    this.calls.push(`playlist ${token}`);
    return Promise.resolve(new PlaylistModel(DeviceStatus.paired, null, true));
  }
}

const fixedDeviceId: Pick<DeviceIdService, 'getDeviceId'> = { getDeviceId: () => Promise.resolve('dev-1') };

/**
 * Only brand and model vary, since the repository reads nothing else from the device information.
 */
const info = (brand: string, model: string) =>
  new DeviceInfoModel('Android', '14', brand, model, true, 34, '', false);

let preferences: FakePreferences;
let remote: FakeRemote;
let deviceInfo: DeviceInfoModel | null;
let repository: PromoDisplayRepository;
let reports: { message: string; fingerprint: string; area: string }[];

/**
 * A test that seeds preferences.saved must call this afterwards, so that a newly initialised
 * settings service opens over the seeded entries. It also replaces the remote, which drops
 * recorded calls and any scripted answer.
 */
async function build(): Promise<void> {
  const settings = new SharedPreferencesService(() => preferences.open());
  await settings.init();
  remote = new FakeRemote();
  repository = new PromoDisplayRepository(remote, new PromoDisplayLocalDataSource(settings), fixedDeviceId, {
    // Reads the variable when called, so a test can change deviceInfo after the repository has
    // been built.
    getDeviceInformation: () => Promise.resolve(deviceInfo),
  });
}

beforeEach(async () => {
  preferences = new FakePreferences();
  deviceInfo = info('Acme', 'X1');
  reports = [];
  // Silences the real logger and keeps just the parts the cache tests compare.
  vi.spyOn(AppLogger, 'critical').mockImplementation((message, _error, fingerprint, area) => {
    reports.push({ message, fingerprint, area });
  });
  await build();
});

afterEach(() => {
  // Puts the real AppLogger.critical back, so each test starts with a single new spy.
  vi.restoreAllMocks();
});

describe('the device token', () => {
  // An empty text must count as no token, exactly like a missing entry.
  it.each([
    [undefined, false],
    ['', false],
    ['tok', true],
  ])('stored as %j: hasToken is %s', async (stored, present) => {
    if (stored !== undefined) preferences.saved.set(ACCESS_TOKEN_KEY, stored);
    await build();
    expect(repository.hasToken).toBe(present);
    // Neither call throws here even without a token: both methods are async, so the exception
    // arrives as a rejection of the promise.
    const status = repository.getStatus();
    const playlist = repository.getPlaylist();
    if (present) {
      await Promise.all([status, playlist]);
      expect(remote.calls).toEqual(['status tok', 'playlist tok']);
    } else {
      const expected = new TokenException("This device isn't registered yet.");
      expect(((await status.catch((e: unknown) => e)) as TokenException).equals(expected)).toBe(true);
      expect(((await playlist.catch((e: unknown) => e)) as TokenException).equals(expected)).toBe(true);
      // The token is checked before the server is asked, so an unregistered device sends no
      // request.
      expect(remote.calls).toEqual([]);
    }
  });

  it('clearToken removes the stored token', async () => {
    preferences.saved.set(ACCESS_TOKEN_KEY, 'tok');
    await build();
    await repository.clearToken();
    expect(repository.hasToken).toBe(false);
    expect(preferences.saved.has(ACCESS_TOKEN_KEY)).toBe(false);
  });
});

describe('register', () => {
  // The last column is what the server should be sent. Brand and model are joined with a space and
  // then trimmed, so '' and ' X1 ' give 'X1', and a pair of blanks gives null rather than an empty
  // text.
  it.each<[string, DeviceInfoModel | null, string | null]>([
    ['brand and model', info('Acme', 'X1'), 'Acme X1'],
    ['a model only, trimmed', info('', ' X1 '), 'X1'],
    ['blank brand and model as none', info(' ', ''), null],
    ['no device information as none', null, null],
  ])('sends %s as the device model, then stores the token', async (_label, given, model) => {
    deviceInfo = given;
    const status = await repository.register();
    // A null model shows up as the word 'null', because the fake writes it with String.
    expect(remote.calls).toEqual([`register ${String(model)} dev-1`]);
    expect(status.code).toBe('4821');
    expect(preferences.saved.get(ACCESS_TOKEN_KEY)).toBe('new-token');
  });

  it('stores nothing when registration fails, keeping an earlier token', async () => {
    preferences.saved.set(ACCESS_TOKEN_KEY, 'old');
    await build();
    const refused = new ServerException('Register response has no token.');
    // Set after build, since build would have replaced the remote that holds this answer.
    remote.registerAnswer = Promise.reject(refused);
    // toBe asks for the very same error object: the repository passes it on unwrapped.
    expect(await repository.register().catch((e: unknown) => e)).toBe(refused);
    expect(preferences.saved.get(ACCESS_TOKEN_KEY)).toBe('old');
  });

  it('fails when the token cannot be written', async () => {
    preferences.writeError = new Error('quota');
    // The server has already answered at this point, yet register must reject with the write
    // error, because a token that was not saved would be gone after a restart.
    expect(await repository.register().catch((e: unknown) => e)).toBe(preferences.writeError);
  });
});

describe('the cached promo', () => {
  // Carries a local path on purpose, as the cached form has to keep it for playback from the media
  // cache.
  const promo = new PromoScreenModel(5, 'Summer', PromoMediaType.video, 10, [
    new PromoMediaModel(
      1,
      PromoMediaType.video,
      'http://m/v.mp4',
      'ab12',
      99,
      0,
      null,
      '/promo_media/ab12.mp4',
    ),
  ]);

  it('reads back what was saved, local paths included, and a none save removes it', async () => {
    await repository.saveCachedPromo(promo);
    expect(typeof preferences.saved.get(CACHED_SCREEN_KEY)).toBe('string');
    // Forces the promo to be read from the stored text by a new settings service, not from an
    // object left in memory.
    await build();
    expect(repository.getCachedPromo()?.equals(promo)).toBe(true);
    await repository.saveCachedPromo(null);
    expect(repository.getCachedPromo()).toBeNull();
    // Saving null deletes the key itself instead of writing a 'null' text.
    expect(preferences.saved.has(CACHED_SCREEN_KEY)).toBe(false);
  });

  // The rows fail at different stages: valid JSON of the wrong shape, text that cannot be parsed,
  // and an object whose id is a text where a number is required.
  it.each([
    ['a JSON list', '[1,2]'],
    ['text that is not JSON', '{"id":'],
    ['a promo that breaks the strict rules', '{"id":"5"}'],
  ])('reads %s as none after one report, and leaves the entry', async (_label, stored) => {
    preferences.saved.set(CACHED_SCREEN_KEY, stored);
    await build();
    expect(repository.getCachedPromo()).toBeNull();
    // Comparing the whole list also proves that the one read made a single report.
    expect(reports).toEqual([
      { message: 'Saved promo could not be read', fingerprint: 'promo-cache-unreadable', area: 'CACHE' },
    ]);
    // Reading has no side effect on storage: the unreadable entry stays until a later save
    // replaces or removes it.
    expect(preferences.saved.get(CACHED_SCREEN_KEY)).toBe(stored);
  });

  // An empty cache is the normal state of a new device, so it must stay apart from an unreadable
  // one and raise no report.
  it('answers none without a report when nothing is stored', () => {
    expect(repository.getCachedPromo()).toBeNull();
    expect(reports).toEqual([]);
  });
});

/*
 * Plays whole scenarios against the promo display controller, with its repository, media cache,
 * socket and clock replaced by fakes that the tests steer. A scenario gets its parts from
 * `setup()` or `playing()`, swaps handlers such as `repo.onStatus`, `repo.onPlaylist` and
 * `cache.onEnsure`, then sets things off through `start()`, `refresh()`, a socket event or the
 * clock. `settle()` lets the launched work run on before the state and the recorded calls are
 * compared. A `Gate` holds one answer back, so that a status, an unpairing or a second refresh can
 * land in the middle of a step. Time is simulated, so retry delays are checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceStatus } from '../../../../core/enums/device_status';
import { ServerException } from '../../../../core/errors/exception';
import { ServiceRegistry } from '../../../../core/registry/service_registry';
import { DeviceIdService } from '../../../../core/services/device_id_service';
import { MediaCacheService } from '../../../../core/services/media_cache_service';
import { InjectionContainer } from '../../../../injections/main_injection_container';
import { fakePlatform } from '../../../../../test/support/platform/fake_platform';
import { PromoDisplayLocalDataSource } from '../../data/datasources/promo_display_local_data_source';
import { PromoDisplayRemoteDataSource } from '../../data/datasources/promo_display_remote_data_source';
import { PromoDisplayRepository } from '../../data/repositories/promo_display_repository';
import { DeviceStatusModel } from '../../data/models/device_status_model';
import { PlaylistModel } from '../../data/models/playlist_model';
import { PromoScreenModel } from '../../data/models/promo_screen_model';
import { PromoDisplayCubit, STATUS_REFRESH_INTERVAL_MS } from './promo_display_cubit';
import { IDENTIFY_DURATION_MS, IDENTIFY_FALLBACK_NAME } from './live_reactions';
import { SESSION_RECOVERY_GRACE_MS } from './session';
import { DOWNLOAD_RETRY, REQUEST_RETRY, SYNC_BOUNCE_RETRY } from '../../../../core/retry/retry_policies';
import { settle } from '../../../../../test/support/simulated_timers';
import { realTimers } from '../../../../core/utils/timers';
import { Gate } from '../../../../../test/support/controller_fakes';
import {
  cachedCopy,
  expectWholeAndStored,
  httpError,
  item,
  offline,
  paired,
  pathFor,
  playing,
  playlist,
  promo,
  recordLogs,
  setup,
  socketUpdate,
  unauthorized,
  unpaired,
  type LoggedCritical,
  type Setup,
} from '../../../../../test/support/controller_setup';
import { PromoDisplayPhase } from './promo_display_phase';

/**
 * These three are assigned anew before each test, so read them inside a test or in a function
 * called from one. A reference taken while the describes are being collected would be undefined.
 */
let warnings: string[];
let errors: string[];
let criticals: LoggedCritical[];

// The outer parentheses are needed: without them the opening brace would start a block instead of
// a destructuring assignment to the variables above.
beforeEach(() => {
  ({ warnings, errors, criticals } = recordLogs());
});

// Undoes spies such as the one the registry test puts on `get`, so that none reaches into the next
// test.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Looks up `warnings` at call time and so sees the current test's list. The prefix leaves out the
 * per-file lines, which begin with "Media", so one entry stands for one failed attempt at a whole
 * promo.
 */
const retryWarnings = () => warnings.filter((w) => w.startsWith('Promo download failed'));

describe('start and connect', () => {
  // The new device has no token, so the start registers before it asks for the status. An unpaired
  // answer ends there: the calls are `register` and `getStatus`, with no playlist request. The
  // paired event then leads through a status refresh to the playlist and to the download of both
  // files.
  it('takes a new device from booting through registration and pairing to playing', async () => {
    const { cubit, repo, cache, socket, branchNames } = setup();
    const p = promo(7, ['aa11', 'bb22']);
    const gate = new Gate<string>();
    repo.onStatus = () => Promise.resolve(unpaired());
    expect(cubit.state.phase).toBe(PromoDisplayPhase.booting);

    await cubit.start();
    expect(repo.calls).toEqual(['register', 'getStatus']);
    expect(cubit.state.phase).toBe(PromoDisplayPhase.unpaired);
    expect(cubit.state.code).toBe('4821');
    expect(socket.starts.map((args) => args[3])).toEqual(['ws://127.0.0.1:6001/app/key']);

    repo.onStatus = () => Promise.resolve(paired());
    repo.onPlaylist = () => Promise.resolve(playlist(p));
    // One file answers at once and the other waits at the gate, which freezes the sync halfway.
    // The state can then be checked in between: paired, `isDownloading` true and still no promo,
    // because a promo goes on screen only when its last file is there.
    cache.onEnsure = (checksum) => (checksum === 'bb22' ? gate.promise : Promise.resolve(pathFor(checksum)));
    socket.event('promo-display.paired');
    await settle();
    expect(cubit.state).toMatchObject({
      phase: PromoDisplayPhase.paired,
      code: null,
      deviceName: 'Till 1',
      branchName: 'Main St',
      promo: null,
      isDownloading: true,
    });

    gate.resolve(pathFor('bb22'));
    await settle();
    // What is shown and what is saved must both be the copy that carries local paths, since the
    // next start checks those paths on disk before it plays the promo offline.
    const expected = cachedCopy(p);
    expect(cubit.state.isDownloading).toBe(false);
    expect(cubit.state.promo?.equals(expected)).toBe(true);
    expect(repo.saved.at(-1)?.equals(expected)).toBe(true);
    // A prune is given the paths to keep. After a promo is shown these are its own files; in the
    // tests where the promo goes away the list is empty, which clears the cache.
    expect(cache.pruned.at(-1)).toEqual([pathFor('aa11'), pathFor('bb22')]);
    expect(branchNames).toEqual([null, null, 'Main St']);
  });

  // Two starts overlap and a third comes after they have ended, which covers joining a start under
  // way as well as repeating a finished one. The single armed timer is the refresh interval: one
  // millisecond before it is due the status count is still 1, and at the interval it becomes 2.
  it('runs once however often it is started', async () => {
    const { cubit, repo, timers } = setup();
    await Promise.all([cubit.start(), cubit.start()]);
    await cubit.start();
    expect(repo.count('register')).toBe(1);
    expect(timers.armedCount).toBe(1);
    await timers.advance(STATUS_REFRESH_INTERVAL_MS - 1);
    expect(repo.count('getStatus')).toBe(1);
    await timers.advance(1);
    expect(repo.count('getStatus')).toBe(2);
  });

  // The start asks for the status once. Going live adds the second request without any time
  // passing, because `onLive` finds no earlier catch-up and so refreshes at once instead of arming
  // its spacing timer.
  it('hands the channel authorizer through and refreshes whenever the channel goes live', async () => {
    const { cubit, repo, socket, authorized } = setup();
    repo.token = 'tok';
    await cubit.start();
    await socket.authorize('123.456');
    expect(authorized).toEqual(['123.456']);
    socket.goLive();
    await settle();
    expect(repo.count('getStatus')).toBe(2);
  });

  // `checked` is the number of paths asked about, and it follows the rules of `filesExist`. Three
  // items cost three checks even if the second is missing, since they are asked together; an empty
  // promo answers false with none; an item whose `localPath` is null counts as missing without a
  // check; a check that fails has still been made, hence 1.
  const full = cachedCopy(promo(3, ['aa11', 'bb22', 'cc33']));
  it.each([
    { case: 'every file present', cached: full, present: full.media, shown: true, checked: 3 },
    {
      case: 'second of three deleted',
      cached: full,
      present: [full.media[0], full.media[2]],
      shown: false,
      checked: 3,
    },
    { case: 'no media at all', cached: full.copyWithMedia([]), present: [], shown: false, checked: 0 },
    {
      case: 'a file that cannot be checked',
      cached: full.copyWithMedia([item(1, 'aa11', '/promo_media/unreadable.jpg')]),
      present: [],
      shown: false,
      checked: 1,
    },
    {
      case: 'an item never downloaded',
      cached: full.copyWithMedia([item(1, 'aa11')]),
      present: [],
      shown: false,
      checked: 0,
    },
  ])('a cached promo with $case is shown before the server answers: $shown', async (c) => {
    // The status never answers, so whatever is on screen can only have come from the stored promo.
    // For the same reason `start()` is not awaited: it would not end within the test.
    const { cubit, repo, files, fileChecks } = setup();
    repo.token = 'tok';
    repo.cached = c.cached;
    for (const m of c.present) if (m?.localPath) files.add(m.localPath);
    repo.onStatus = () => new Gate<DeviceStatusModel>().promise;
    void cubit.start();
    await settle();
    expect(cubit.state.phase).toBe(c.shown ? PromoDisplayPhase.paired : PromoDisplayPhase.booting);
    expect(cubit.state.promo).toBe(c.shown ? c.cached : null);
    expect(fileChecks).toHaveLength(c.checked);
  });

  // The delays add up to the expected times: 5 s, then 5 + 15 = 20 s, 50 s, 110 s and 170 s, the
  // last delay repeating once the list is used up. With no registration there is no token, so
  // neither the socket nor the status request may be started.
  it('offline without a cache shows the connection error and registers again at 5, 15, 30, 60, 60 s', async () => {
    const { cubit, repo, timers, socket } = setup();
    const registeredAt: number[] = [];
    repo.onRegister = () => {
      registeredAt.push(timers.now());
      return Promise.reject(offline());
    };
    await cubit.start();
    expect(cubit.state.phase).toBe(PromoDisplayPhase.connectionError);
    expect(errors[0]).toBe('Request failed (null): connection refused');
    await timers.advance(4_999);
    expect(registeredAt).toEqual([0]);
    await timers.advance(1 + 15_000 + 30_000 + 60_000 + 60_000);
    expect(registeredAt).toEqual([0, 5_000, 20_000, 50_000, 110_000, 170_000]);
    expect(REQUEST_RETRY.delaysMs).toEqual([5_000, 15_000, 30_000, 60_000]);
    expect(socket.starts).toHaveLength(0);
    expect(repo.count('getStatus')).toBe(0);
  });

  // The subscription is made before the start, so a connection error shown even for a moment would
  // end up in the set. The status is asked at 0, 5, 20 and 50 s, which makes four requests, all
  // failing, while the very object read from storage stays on screen.
  it('offline with a usable cache keeps playing and never shows the connection error', async () => {
    const { cubit, repo, timers, files } = setup();
    const cached = cachedCopy(promo(3, ['aa11']));
    repo.token = 'tok';
    repo.cached = cached;
    files.add(pathFor('aa11'));
    repo.onStatus = () => Promise.reject(offline());
    const phases = new Set<PromoDisplayPhase>();
    cubit.subscribe((s) => phases.add(s.phase));
    await cubit.start();
    await timers.advance(5_000 + 15_000 + 30_000);
    expect(repo.count('getStatus')).toBe(4);
    expect(phases).toEqual(new Set([PromoDisplayPhase.paired]));
    expect(cubit.state.promo).toBe(cached);
  });

  // The failure comes from the interval's refresh, when a pairing code is already on screen. It
  // arms the first request delay of 5 s but does not replace the phase, as the connection error is
  // for a device with nothing to show.
  it('leaves the pairing screen in place when a later request fails', async () => {
    const { cubit, repo, timers } = setup();
    repo.onStatus = () => Promise.resolve(unpaired());
    await cubit.start();
    repo.onStatus = () => Promise.reject(offline());
    await timers.advance(STATUS_REFRESH_INTERVAL_MS);
    expect(cubit.state).toMatchObject({ phase: PromoDisplayPhase.unpaired, code: '4821' });
    expect(timers.pendingTimeouts).toEqual([5_000]);
  });

  // The token decides which request meets the 401: with one the start goes straight to the status,
  // without one it registers first. The fakes here reject without calling `onSessionExpired`, so
  // no recovery starts and the refusal itself is what is examined: one log line, the phase
  // unchanged, and no timeout armed.
  it.each([
    { case: 'status', token: 'tok' },
    { case: 'registration', token: null },
  ])('a $case answered 401 is logged and arms no retry', async ({ token }) => {
    const { cubit, repo, timers } = setup();
    repo.token = token;
    repo.onStatus = () => Promise.reject(unauthorized());
    repo.onRegister = () => Promise.reject(unauthorized());
    await cubit.start();
    expect(errors).toEqual(['Request failed (401): Unauthenticated.']);
    expect(cubit.state.phase).toBe(PromoDisplayPhase.booting);
    expect(timers.pendingTimeouts).toEqual([]);
  });

  // 401 and 403 are filed as authorization failures; a 500 and a request without any answer are
  // filed as connection failures. The two kinds are kept apart, so `lastFailure` must be asked for
  // the kind the row names.
  it.each([
    { answer: unauthorized(), kind: 'authorization', text: 'answered 401: Unauthenticated.' },
    {
      answer: new ServerException('Forbidden.', 403),
      kind: 'authorization',
      text: 'answered 403: Forbidden.',
    },
    {
      answer: new ServerException('Server Error', 500),
      kind: 'connection',
      text: 'answered 500: Server Error',
    },
    { answer: offline(), kind: 'connection', text: 'no answer: connection refused' },
  ] as const)(
    'keeps a request failing with $text as the last $kind failure',
    async ({ answer, kind, text }) => {
      const { cubit, repo, diagnostics } = setup();
      repo.token = 'tok';
      repo.onStatus = () => Promise.reject(answer);
      await cubit.start();
      expect(diagnostics.lastFailure(kind)?.text).toBe(text);
    },
  );

  // A retry repeats the whole refresh, status first and playlist second, which is why both counts
  // end up equal. If the succeeding status reset the playlist's count, the playlist would be asked
  // every 5 s instead of at 5, 20, 50, 110 and 170 s.
  it('retries a failing playlist on growing delays, though the status request before each succeeds', async () => {
    const { cubit, repo, timers } = setup();
    repo.token = 'tok';
    const askedAt: number[] = [];
    repo.onPlaylist = () => {
      askedAt.push(timers.now());
      return Promise.reject(offline());
    };
    await cubit.start();
    await timers.advance(170_000);
    expect(askedAt).toEqual([0, 5_000, 20_000, 50_000, 110_000, 170_000]);
    expect(repo.count('getStatus')).toBe(askedAt.length);

    // The playlist's own success starts its count over.
    repo.onPlaylist = () => Promise.resolve(playlist(null));
    // After the failure at 170 s the next try is due 60 s later, and this advance reaches it. It
    // succeeds, so the failure that the refresh below meets counts as a first one again and waits
    // 5 s rather than 60.
    await timers.advance(60_000);
    repo.onPlaylist = () => Promise.reject(offline());
    await cubit.refresh();
    expect(timers.pendingTimeouts).toEqual([5_000]);
  });

  // The two counts in order: the playlist fails at 0 s and at 5 s, leaving a 15 s delay. At 20 s
  // the status fails for the first time and waits 5 s. At 25 s the status answers and the playlist
  // fails for the third time, so its delay is 30 s. A shared count would give other numbers at the
  // last two steps.
  it('a failing status request does not start the playlist count over, nor the other way round', async () => {
    const { cubit, repo, timers } = setup();
    repo.token = 'tok';
    repo.onPlaylist = () => Promise.reject(offline());
    await cubit.start();
    await timers.advance(5_000);
    expect(timers.pendingTimeouts).toEqual([15_000]);
    // The status fails once: its own count starts at the first delay.
    repo.onStatus = () => Promise.reject(offline());
    await timers.advance(15_000);
    expect(timers.pendingTimeouts).toEqual([5_000]);
    // The status answers again; the playlist's failures go on where they stood.
    repo.onStatus = () => Promise.resolve(paired());
    await timers.advance(5_000);
    expect(timers.pendingTimeouts).toEqual([30_000]);
  });

  // The third argument of `ServerException` is the wait the failure asks for, in milliseconds. The
  // longer of the two waits wins: 120,000 against the first delay of 5,000. The count is still 1
  // at 119,999 ms and becomes 2 one millisecond later.
  it('waits as long as a failure asks when that is longer than its delay', async () => {
    const { cubit, repo, timers } = setup();
    repo.token = 'tok';
    repo.onStatus = () => Promise.reject(new ServerException('Too many requests', 429, 120_000));
    await cubit.start();
    expect(timers.pendingTimeouts).toEqual([120_000]);
    await timers.advance(119_999);
    expect(repo.count('getStatus')).toBe(1);
    await timers.advance(1);
    expect(repo.count('getStatus')).toBe(2);
  });
});

describe('a status that lands while the start looks for the stored promo on disk', () => {
  // The rows hold functions, called when the fake answers. This wrapper gives the disabled status
  // the same shape as `paired` and `unpaired`, which are listed without their arguments.
  const disabled = () => paired('Till 1', 'Main St', false);
  // `plays` is the id expected both on screen and in storage. A status that forbids a promo leaves
  // neither; a paired status with a failing playlist lets the stored promo 1 play; a sync that
  // already showed promo 2 must not be overwritten by the older promo 1 when the disk finally
  // answers.
  it.each([
    { case: 'unpaired', status: unpaired, screen: null, phase: PromoDisplayPhase.unpaired, plays: null },
    { case: 'module off', status: disabled, screen: null, phase: PromoDisplayPhase.disabled, plays: null },
    // The server has not said otherwise yet: the stored promo plays, as it would offline.
    {
      case: 'paired, playlist failing',
      status: paired,
      screen: 'fails',
      phase: PromoDisplayPhase.paired,
      plays: 1,
    },
    // What the sync put on screen during the look is newer than what the disk kept.
    { case: 'paired, another promo', status: paired, screen: 2, phase: PromoDisplayPhase.paired, plays: 2 },
  ] as const)('$case: plays promo $plays, and the stored entry matches it', async (c) => {
    const s = setup();
    s.repo.token = 'tok';
    s.repo.cached = cachedCopy(promo(1, ['aa11']));
    s.files.add(pathFor('aa11'));
    s.repo.onStatus = () => Promise.resolve(c.status());
    s.repo.onPlaylist = () =>
      c.screen === 'fails'
        ? Promise.reject(offline())
        : Promise.resolve(playlist(c.screen ? promo(2, ['bb22']) : null));
    // Only the first look at the disk, the one made by the start, waits at the gate. Later looks
    // answer at once, so the refresh can run its status and sync to the end while the start is
    // still held.
    const look = new Gate<undefined>();
    let looks = 0;
    s.cache.onLook = () => (++looks === 1 ? look.promise : Promise.resolve());
    void s.cubit.start();
    await settle();
    // The screen comes back to the foreground while the disk is slow to answer.
    await s.cubit.refresh();
    look.resolve(undefined);
    await settle();

    expect(s.cubit.state.phase).toBe(c.phase);
    expect(s.cubit.state.promo?.id ?? null).toBe(c.plays);
    expect(s.repo.cached?.id ?? null).toBe(c.plays);
  });
});

describe('applying a status', () => {
  // The code on screen came with the registration, which runs first because there is no token. The
  // status that follows carries null, and null means "nothing new" here, not "remove the code".
  it('keeps the shown code when an unpaired status brings none', async () => {
    const { cubit, repo } = setup();
    repo.onStatus = () => Promise.resolve(unpaired(null));
    await cubit.start();
    expect(cubit.state.code).toBe('4821');
  });

  // The playlist is fetched a second time and names the same content with its file on disk, so the
  // pass ends without a download. `toBe` asks for the identical state object: nothing may be
  // published, or subscribers would be told of a change that did not happen.
  it('keeps a playing promo on a paired status', async () => {
    const p = promo(7, ['aa11']);
    const { cubit, repo, cache } = await playing(p);
    const before = cubit.state;
    await cubit.refresh();
    expect(cubit.state).toBe(before);
    expect(cache.ensured).toEqual(['aa11']);
    expect(repo.count('getPlaylist')).toBe(2);
  });

  // Both statuses clear the screen, the stored entry and the cache, and differ in the branch name.
  // A disabled device is still paired and keeps its branch, while an unpaired one reports null.
  it.each([
    {
      case: 'module switched off',
      status: paired('Till 1', 'Main St', false),
      phase: PromoDisplayPhase.disabled,
    },
    { case: 'unpaired', status: unpaired('9999'), phase: PromoDisplayPhase.unpaired },
  ])('stops the promo, forgets it and empties the cache when $case', async ({ status, phase }) => {
    const { cubit, repo, cache, branchNames } = await playing(promo(7, ['aa11']));
    repo.onStatus = () => Promise.resolve(status);
    await cubit.refresh();
    expect(cubit.state).toMatchObject({ phase, promo: null, isDownloading: false, failedPromoName: null });
    expect(repo.saved.at(-1)).toBeNull();
    expect(cache.pruned.at(-1)).toEqual([]);
    expect(branchNames.at(-1)).toBe(phase === PromoDisplayPhase.disabled ? 'Main St' : null);
  });
});

describe('what a status leaves behind', () => {
  // The status is built by hand because the fourth argument, the branch, is set although the first
  // says unpaired. The device status decides, so the branch that the paired status had set is
  // taken off again.
  it('an unpaired status that still names a branch takes the branch off the error reports', async () => {
    const { cubit, repo, branchNames } = await playing(promo(7, ['aa11']));
    repo.onStatus = () =>
      Promise.resolve(new DeviceStatusModel(DeviceStatus.unpaired, '9999', null, 'Main St', true));
    await cubit.refresh();
    expect(branchNames.at(-1)).toBeNull();
  });

  // The device goes from unpaired to disabled without being paired and enabled in between. The old
  // code has to go on this way too, since it belongs to a pairing that has already happened.
  it('a device switched off from the pairing screen shows no code', async () => {
    const { cubit, repo } = setup();
    repo.onStatus = () => Promise.resolve(unpaired('4821'));
    await cubit.start();
    repo.onStatus = () => Promise.resolve(paired('Till 1', 'Main St', false));
    await cubit.refresh();
    expect(cubit.state).toMatchObject({ phase: PromoDisplayPhase.disabled, code: null });
  });

  // The three rows are the ways a failed promo can stop mattering without being downloaded: two
  // statuses that forbid a promo, and a playlist that holds none. Each must clear
  // `failedPromoName`. The `void` lets an assignment serve as an arrow body that returns nothing.
  it.each([
    {
      case: 'unpaired',
      leave: (s: Setup) => void (s.repo.onStatus = () => Promise.resolve(unpaired('9999'))),
    },
    {
      case: 'switched off',
      leave: (s: Setup) => void (s.repo.onStatus = () => Promise.resolve(paired('Till 1', 'Main St', false))),
    },
    {
      case: 'left without a promo',
      leave: (s: Setup) => void (s.repo.onPlaylist = () => Promise.resolve(playlist(null))),
    },
  ])(
    'a device $case after a promo failed to download does not name that promo while the next one downloads',
    async ({ leave }) => {
      const s = await playing(promo(7, ['aa11']));
      s.repo.onPlaylist = () => Promise.resolve(playlist(promo(8, ['bb22'])));
      s.cache.onEnsure = () => Promise.reject(httpError(503));
      socketUpdate(s);
      await settle();
      expect(s.cubit.state.failedPromoName).toBe('Promo 8');

      leave(s);
      await s.cubit.refresh();
      s.repo.onStatus = () => Promise.resolve(paired());
      s.repo.onPlaylist = () => Promise.resolve(playlist(promo(9, ['cc33'])));
      // A promise that never settles keeps the download of promo 9 open. The old name "Promo 8"
      // would be seen in exactly this window, as finishing promo 9 would clear it anyway.
      s.cache.onEnsure = () => new Promise<string>(() => undefined);
      socketUpdate(s);
      await settle();
      expect(s.cubit.state).toMatchObject({
        phase: PromoDisplayPhase.paired,
        promo: null,
        isDownloading: true,
        failedPromoName: null,
      });
    },
  );
});

describe('playlist sync', () => {
  // `sameContent` does not count the name, so a renamed promo is neither downloaded nor published
  // again. The consequence is pinned too: the name in the state stays "Promo 7" until the content
  // changes.
  it('downloads nothing when the playing promo comes back, even renamed', async () => {
    const p = promo(7, ['aa11']);
    const { cubit, repo, cache } = await playing(p);
    const before = cubit.state;
    repo.onPlaylist = () => Promise.resolve(playlist(promo(7, ['aa11'], 'Summer sale')));
    await cubit.refresh();
    expect(cache.ensured).toEqual(['aa11']);
    expect(cubit.state).toBe(before);
    expect(cubit.state.promo?.name).toBe('Promo 7');
  });

  // The device stays paired while the playlist holds no screen. The pass then goes through
  // `show(null)`, which clears the screen, the stored entry and the cache together.
  it('clears the promo and the cache when the server has none for the device', async () => {
    const { cubit, repo, cache } = await playing(promo(7, ['aa11']));
    repo.onPlaylist = () => Promise.resolve(playlist(null));
    await cubit.refresh();
    expect(cubit.state).toMatchObject({ phase: PromoDisplayPhase.paired, promo: null, isDownloading: false });
    expect(repo.saved.at(-1)).toBeNull();
    expect(cache.pruned.at(-1)).toEqual([]);
  });

  // An empty media list is a complete promo for the obtain step, so it is shown without asking the
  // cache for anything. The check of a stored promo at the start judges differently: there, no
  // media means not shown.
  it('plays a promo without media at once', async () => {
    const { cubit, cache } = await playing(promo(9, []));
    expect(cubit.state.promo?.media).toEqual([]);
    expect(cache.ensured).toEqual([]);
  });

  // The calls in order: the start asks for status and playlist, and the playlist is held. The
  // refresh asks for the status and marks the running pass for a repeat. The contradicting
  // playlist drops that mark and asks for the status a third time. As this one says unpaired,
  // nobody asks for a sync again and no second playlist request follows.
  it('answers a playlist that says unpaired with a status refresh, dropping any pass asked for meanwhile', async () => {
    const { cubit, repo, cache } = setup();
    repo.token = 'tok';
    const answer = new Gate<PlaylistModel>();
    repo.onPlaylist = () => answer.promise;
    void cubit.start();
    await settle();
    await cubit.refresh();
    repo.onStatus = () => Promise.resolve(unpaired('1234'));
    answer.resolve(playlist(promo(7, ['aa11']), DeviceStatus.unpaired));
    await settle();
    expect(repo.calls).toEqual(['getStatus', 'getPlaylist', 'getStatus', 'getStatus']);
    expect(cache.ensured).toEqual([]);
    expect(cubit.state).toMatchObject({ phase: PromoDisplayPhase.unpaired, code: '1234' });
  });

  // One refresh makes two passes. The first contradiction fetches the status, which is paired and
  // asks for another pass; the second contradiction in a row ends the run and leaves the rest to
  // the bounce delay. That gives 2 playlist requests and 1 + 2 = 3 status requests. The manual
  // refresh starts a new run and adds two more passes, hence 4.
  it('stops bouncing when the playlist keeps contradicting a paired status', async () => {
    const { cubit, repo, cache } = setup();
    repo.token = 'tok';
    repo.onPlaylist = () => Promise.resolve(playlist(promo(7, ['aa11']), DeviceStatus.unpaired));
    await cubit.start();
    await settle();
    expect(repo.count('getPlaylist')).toBe(2);
    expect(repo.count('getStatus')).toBe(3);
    expect(cache.ensured).toEqual([]);
    expect(cubit.state.phase).toBe(PromoDisplayPhase.paired);

    await cubit.refresh();
    await settle();
    expect(repo.count('getPlaylist')).toBe(4);
  });

  // Each time appears twice because each run makes two deferred passes before it gives up. The
  // runs start at 0, 2, 7, 22, 52 and 112 s, and the next one at 172 s. The fake playlist changes
  // its answer at exactly that moment, so the promo appears with the last millisecond, and a pass
  // that ends normally resets the bounce and leaves no timeout.
  it('after two deferrals asks again after 2, 5, 15, 30, 60, 60 s, and shows the promo once the playlist agrees', async () => {
    const { cubit, repo, timers } = setup();
    repo.token = 'tok';
    const askedAt: number[] = [];
    repo.onPlaylist = () => {
      askedAt.push(timers.now());
      const status = timers.now() < 172_000 ? DeviceStatus.unpaired : DeviceStatus.paired;
      return Promise.resolve(playlist(promo(7, ['aa11']), status));
    };
    await cubit.start();
    await timers.advance(171_999);
    expect(askedAt).toEqual([
      0, 0, 2_000, 2_000, 7_000, 7_000, 22_000, 22_000, 52_000, 52_000, 112_000, 112_000,
    ]);
    expect(cubit.state.promo).toBeNull();
    await timers.advance(1);
    expect(cubit.state.promo?.id).toBe(7);
    expect(timers.pendingTimeouts).toEqual([]);
    expect(SYNC_BOUNCE_RETRY.delaysMs).toEqual([2_000, 5_000, 15_000, 30_000, 60_000]);
  });

  // The three refreshes find the sync running and only set its `again` flag, so they end while the
  // download is still held. How many looks ahead they cause depends on overlap, as one look at a
  // time is allowed; that is why the count is read here and only the difference of 1 is fixed. The
  // extra pass finds the promo playing and downloads nothing.
  it('runs one sync at a time and makes exactly one more pass for any number of requests meanwhile', async () => {
    const { cubit, repo, cache } = setup();
    repo.token = 'tok';
    const gate = new Gate<string>();
    cache.onEnsure = () => gate.promise;
    repo.onPlaylist = () => Promise.resolve(playlist(promo(7, ['aa11'])));
    void cubit.start();
    await settle();
    await Promise.all([cubit.refresh(), cubit.refresh(), cubit.refresh()]);
    // Only looks ahead at the playlist while the download runs (the same content: it goes on).
    const during = repo.count('getPlaylist');
    gate.resolve(pathFor('aa11'));
    await settle();
    expect(repo.count('getPlaylist')).toBe(during + 1);
    expect(cache.ensured).toEqual(['aa11']);
    expect(cubit.state.promo?.id).toBe(7);
  });

  // A `TypeError` is not a request failure, so the sync rejects its waiters with it and no retry
  // is armed. The run must be cleared on this path as well: otherwise the second refresh would
  // join a dead run and answer without ever asking for the playlist, and the count would stay at
  // 1.
  it('lets an unreadable playlist fail the refresh, arms nothing and syncs again next time', async () => {
    const { cubit, repo, timers } = setup();
    repo.token = 'tok';
    repo.onPlaylist = () => Promise.reject(new TypeError('Promo "id" must be a number, got String'));
    await expect(cubit.start()).rejects.toThrow(TypeError);
    const before = cubit.state;
    expect(timers.pendingTimeouts).toEqual([]);
    await expect(cubit.refresh()).rejects.toThrow(TypeError);
    expect(repo.count('getPlaylist')).toBe(2);
    expect(cubit.state.phase).toBe(PromoDisplayPhase.paired);
    expect(cubit.state).toBe(before);
  });

  // Storing serves a later start without a connection. When it fails, the start must still succeed
  // and the promo must still play, with a warning as the only trace.
  it('still plays a promo it could not store for offline play', async () => {
    const s = setup();
    s.repo.token = 'tok';
    s.repo.onSave = () => Promise.reject(new Error('quota exceeded'));
    s.repo.onPlaylist = () => Promise.resolve(playlist(promo(7, ['aa11'])));
    await s.cubit.start();
    expect(s.cubit.state.promo?.id).toBe(7);
    expect(warnings).toContain('Could not save the promo for offline play');
  });
});

describe('a promo whose files are all in the cache already', () => {
  // Hands the device a new promo the way a running one gets it, by a live update, and waits until
  // the sync has come to rest.
  const assignCached = async (s: Setup, p: PromoScreenModel) => {
    s.repo.onPlaylist = () => Promise.resolve(playlist(p));
    socketUpdate(s);
    await settle();
  };

  it.each([
    {
      case: 'in place of the playing promo',
      // Here the files reached the cache by being downloaded for promo 7, so `ensured` already
      // holds both checksums before the switch.
      before: () => playing(promo(7, ['aa11', 'bb22'])),
      ensuredBefore: ['aa11', 'bb22'],
    },
    {
      case: 'while nothing plays',
      before: async () => {
        const s = setup();
        s.repo.token = 'tok';
        await s.cubit.start();
        await settle();
        expect(s.cubit.state).toMatchObject({ phase: PromoDisplayPhase.paired, promo: null });
        // Here the files are put straight on the fake disk. `ensured` starts empty and has to stay
        // so, which shows that presence on disk is enough and no earlier download is needed.
        s.files.add(pathFor('aa11')).add(pathFor('bb22'));
        return s;
      },
      ensuredBefore: [],
    },
  ])(
    'goes on screen without a download shown and without one made, $case',
    async ({ before, ensuredBefore }) => {
      const s = await before();
      const seen: { downloading: boolean; promo: number | undefined }[] = [];
      // Subscribing after `before()` limits the list to what the switch publishes. The single
      // expected entry means that `isDownloading` did not turn true even for a moment, which would
      // flash a download notice for files that are already there.
      s.cubit.subscribe((state) => seen.push({ downloading: state.isDownloading, promo: state.promo?.id }));

      await assignCached(s, promo(8, ['aa11', 'bb22']));

      expect(seen).toEqual([{ downloading: false, promo: 8 }]);
      expect(s.cache.ensured).toEqual(ensuredBefore);
      expect(s.cubit.state.promo?.media.map((m) => m.localPath)).toEqual([pathFor('aa11'), pathFor('bb22')]);
      expect(s.repo.cached).toEqual(s.cubit.state.promo);
    },
  );

  // Two states are published: one when the missing file is asked for, and one that puts promo 8 on
  // screen and ends the download together. In `ensured`, `aa11` stems from promo 7 and only `bb22`
  // from promo 8.
  it('shows the download while a file that is missing is fetched', async () => {
    const s = await playing(promo(7, ['aa11']));
    const seen: boolean[] = [];
    s.cubit.subscribe((state) => seen.push(state.isDownloading));

    await assignCached(s, promo(8, ['aa11', 'bb22']));

    expect(seen).toEqual([true, false]);
    // Only the missing file is asked for; the cached one is not even looked up again.
    expect(s.cache.ensured).toEqual(['aa11', 'bb22']);
    expect(s.cubit.state.promo?.id).toBe(8);
  });
});

describe('download failures', () => {
  // This one uses the real timer implementation on top of vitest's fake clock, which can move the
  // wall time and the timers separately. If the due time were compared with the wall clock,
  // setting it back an hour would make the retry that fires after 10 s look early, and the second
  // attempt would not be made.
  it('retries when due though the wall clock was set back an hour meanwhile', async () => {
    vi.useFakeTimers();
    const { cubit, repo, cache } = setup({ timers: realTimers });
    try {
      repo.token = 'tok';
      repo.onPlaylist = () => Promise.resolve(playlist(promo(7, ['aa11'])));
      cache.onEnsure = () => Promise.reject(httpError(503));
      await cubit.start();
      vi.setSystemTime(Date.now() - 60 * 60 * 1_000);
      await vi.advanceTimersByTimeAsync(DOWNLOAD_RETRY.delaysMs[0] ?? 0);
      expect(cache.ensured).toEqual(['aa11', 'aa11']);
    } finally {
      // Closing comes before the real timers return, so that the controller clears its timers on
      // the same clock that armed them. It stands in `finally` so a failed expectation cannot
      // leave fake time to the tests after it.
      cubit.close();
      vi.useRealTimers();
    }
  });

  // Added up, the delays put the tries at 0, 10, 40, 100, 220, 520 and 820 s. The advance stops
  // one millisecond short of the last to show that it is not early. The final 80 s reach 900 s,
  // where the interval and then the live event each fetch the playlist: 7 + 2 = 9 requests, but
  // still 7 tries.
  it('retries the same content after 10, 30, 60, 120, 300, 300 s and not before it is due', async () => {
    const { cubit, repo, cache, timers, socket } = setup();
    repo.token = 'tok';
    repo.onPlaylist = () => Promise.resolve(playlist(promo(7, ['aa11'])));
    const triedAt: number[] = [];
    cache.onEnsure = () => {
      triedAt.push(timers.now());
      return Promise.reject(httpError(503));
    };
    await cubit.start();
    expect(cubit.state).toMatchObject({ promo: null, isDownloading: false, failedPromoName: 'Promo 7' });
    await timers.advance(819_999);
    expect(triedAt).toEqual([0, 10_000, 40_000, 100_000, 220_000, 520_000]);
    await timers.advance(1);
    expect(triedAt.at(-1)).toBe(820_000);
    // The 900-second refresh and a live update find the next try (at 1120 s) not yet due.
    await timers.advance(80_000);
    socket.event('promo-display.updated');
    await settle();
    expect(repo.count('getPlaylist')).toBe(9);
    expect(triedAt).toHaveLength(7);
    expect(retryWarnings()).toEqual(
      [10, 30, 60, 120, 300, 300, 300].map(
        (s, i) => `Promo download failed (${i + 1}\u00d7), next try in ${s}s`,
      ),
    );
    expect(DOWNLOAD_RETRY.delaysMs).toEqual([10_000, 30_000, 60_000, 120_000, 300_000]);
  });

  // Two failures have brought the old content to a 30 s wait. `dd44` has another content key, so
  // that wait does not apply to it and its failures count from 1. The single pending timeout of 10
  // s also shows that the old 30 s timer was replaced and not left beside the new one.
  it('downloads changed content at once and starts its delays again at 10 s', async () => {
    const { cubit, repo, cache, timers, socket } = setup();
    repo.token = 'tok';
    repo.onPlaylist = () => Promise.resolve(playlist(promo(7, ['aa11'])));
    cache.onEnsure = () => Promise.reject(httpError(null, 'connectionError'));
    await cubit.start();
    await timers.advance(10_000);
    expect(retryWarnings().at(-1)).toBe('Promo download failed (2\u00d7), next try in 30s');
    repo.onPlaylist = () => Promise.resolve(playlist(promo(7, ['dd44'])));
    socket.event('promo-display.updated');
    await settle();
    expect(cache.ensured).toEqual(['aa11', 'aa11', 'dd44']);
    expect(retryWarnings().at(-1)).toBe('Promo download failed (1\u00d7), next try in 10s');
    expect(timers.pendingTimeouts).toEqual([10_000]);
  });

  // The count of 1 is the status request made by `playing()`, so the first call asked the server
  // nothing. Later calls do not wait for the delay to run out, yet a failure still moves the
  // sequence on, from 10 s to 30 s. Promo 7 keeps playing until promo 8 is complete.
  it('retryDownload does nothing without a failure and otherwise continues the sequence', async () => {
    const { cubit, repo, cache } = await playing(promo(7, ['aa11']));
    await cubit.retryDownload();
    expect(repo.count('getStatus')).toBe(1);

    repo.onPlaylist = () => Promise.resolve(playlist(promo(8, ['bb22'])));
    cache.onEnsure = () => Promise.reject(httpError(404));
    await cubit.refresh();
    expect(cubit.state).toMatchObject({ failedPromoName: 'Promo 8', isDownloading: false });
    expect(cubit.state.promo?.id).toBe(7);

    await cubit.retryDownload();
    expect(cache.ensured).toEqual(['aa11', 'bb22', 'bb22']);
    expect(retryWarnings()).toEqual([
      'Promo download failed (1\u00d7), next try in 10s',
      'Promo download failed (2\u00d7), next try in 30s',
    ]);

    cache.onEnsure = (checksum) => Promise.resolve(pathFor(checksum));
    await cubit.retryDownload();
    expect(cubit.state).toMatchObject({ failedPromoName: null, isDownloading: false });
    expect(cubit.state.promo?.id).toBe(8);
    await cubit.retryDownload();
    // Four entries are `aa11` once and `bb22` three times. The last `retryDownload()` adds none,
    // because the success before it has cleared the failure.
    expect(cache.ensured).toHaveLength(4);
  });

  // An error with an HTTP status or a connection type is logged as a warning naming the media id
  // and the cause. Anything else, like a checksum mismatch, is reported as critical with the media
  // id and URL. A failing first file does not stop the second from being tried.
  it.each([
    { case: 'an HTTP status', error: httpError(404), warning: 'Media 1 download failed (404)' },
    {
      case: 'no answer',
      error: httpError(null, 'connectionTimeout'),
      warning: 'Media 1 download failed (connectionTimeout)',
    },
    { case: 'a checksum mismatch', error: new Error('checksum mismatch for http://x'), warning: null },
  ])('logs each file that fails with $case, and tries every file', async ({ error, warning }) => {
    const { cubit, repo, cache } = setup();
    repo.token = 'tok';
    repo.onPlaylist = () => Promise.resolve(playlist(promo(7, ['aa11', 'bb22'])));
    cache.onEnsure = () => Promise.reject(error);
    await cubit.start();
    expect(cache.ensured).toEqual(['aa11', 'bb22']);
    if (warning) {
      // `replace` changes only the first "1" in the text, which is the media id, and so turns the
      // expected line for media 1 into the one for media 2.
      expect(warnings.filter((w) => w.startsWith('Media '))).toEqual([warning, warning.replace('1', '2')]);
      expect(criticals).toEqual([]);
    } else {
      expect(criticals).toEqual(
        [1, 2].map((id) => ({
          message: 'Promo media could not be downloaded',
          fingerprint: 'promo-media-download',
          context: { media_id: id, url: `http://127.0.0.1/media/${id}.jpg` },
        })),
      );
    }
  });
});

describe('a download that finishes after the phase left paired', () => {
  const leaves = [
    {
      case: 'a live unpairing',
      leave: (s: Setup) => s.socket.event('promo-display.unpaired', { code: 4821 }),
      phase: PromoDisplayPhase.unpaired,
    },
    {
      case: 'the module switched off',
      leave: (s: Setup) => {
        s.repo.onStatus = () => Promise.resolve(paired('Till 1', 'Main St', false));
        s.socket.event('promo-display.updated');
      },
      phase: PromoDisplayPhase.disabled,
    },
  ];
  // Crosses the two ways of leaving with the two ends of a download, which makes four tests. The
  // end must not matter: with promos no longer allowed, `_obtained` neither shows a finished promo
  // nor counts a failed one, so no name is set and no download retry is armed.
  it.each(leaves.flatMap((l) => [true, false].map((succeeds) => ({ ...l, succeeds }))))(
    'neither shows nor keeps its promo after $case (download succeeds: $succeeds)',
    async ({ leave, phase, succeeds }) => {
      const s = setup();
      s.repo.token = 'tok';
      s.repo.onPlaylist = () => Promise.resolve(playlist(promo(7, ['aa11'])));
      const gate = new Gate<string>();
      s.cache.onEnsure = () => gate.promise;
      void s.cubit.start();
      await settle();
      expect(s.cubit.state.isDownloading).toBe(true);

      leave(s);
      await settle();
      if (succeeds) gate.resolve(pathFor('aa11'));
      else gate.reject(httpError(500));
      await settle();

      expect(s.cubit.state).toMatchObject({
        phase,
        promo: null,
        isDownloading: false,
        failedPromoName: null,
      });
      // Clearing the stored promo also goes through a save, with null. Those entries are filtered
      // out, so the check is that no real promo was ever saved, not even briefly.
      expect(s.repo.saved.filter((p) => p !== null)).toEqual([]);
      expect(s.cache.pruned.at(-1)).toEqual([]);
      expect(s.timers.pendingTimeouts).toEqual([]);
    },
  );
});

// The playlist was asked for while the device was paired and still says so when it answers. Only
// the `promoAllowed()` check just before the obtain notices the unpairing in between; without it
// the download would start for a device that shows the pairing screen.
it('does not start a download when the phase left paired while the playlist was on its way', async () => {
  const s = setup();
  s.repo.token = 'tok';
  const answer = new Gate<PlaylistModel>();
  s.repo.onPlaylist = () => answer.promise;
  void s.cubit.start();
  await settle();
  s.socket.event('promo-display.unpaired', { code: 4821 });
  answer.resolve(playlist(promo(7, ['aa11'])));
  await settle();
  expect(s.cache.ensured).toEqual([]);
  expect(s.cubit.state).toMatchObject({
    phase: PromoDisplayPhase.unpaired,
    isDownloading: false,
    promo: null,
  });
});

describe('statuses that land while a promo is downloaded or stored', () => {
  // A scenario is a pair of steps: `leave` takes the device out of the paired phase and `back`
  // returns it. The tests run them while something else is held at a gate, so that the work ends
  // in a paired phase again, but not the one in which it began.
  const unpairThenPair = {
    case: 'unpaired and paired again',
    leave: (s: Setup) => s.socket.event('promo-display.unpaired', { code: 4821 }),
    back: (s: Setup) => {
      s.repo.onStatus = () => Promise.resolve(paired());
      s.socket.event('promo-display.paired');
    },
  };
  // The module has no live event of its own. Both steps change what the status request will answer
  // and then send `updated`, which makes the controller ask.
  const moduleOffThenOn = {
    case: 'module switched off and on again',
    leave: (s: Setup) => {
      s.repo.onStatus = () => Promise.resolve(paired('Till 1', 'Main St', false));
      s.socket.event('promo-display.updated');
    },
    back: (s: Setup) => {
      s.repo.onStatus = () => Promise.resolve(paired());
      s.socket.event('promo-display.updated');
    },
  };

  // Promo 8 has `bb22` on disk and waits for `cc33` when the device leaves, and the prune empties
  // the cache. By the time `cc33` arrives the device is paired again, so the phase alone looks
  // fine, but `bb22` is gone. It therefore has to be fetched a second time before promo 8 goes on
  // screen, hence two entries for it.
  it.each([unpairThenPair, moduleOffThenOn])(
    '$case while a download runs: the finished promo is shown only once its pruned file is back',
    async ({ leave, back }) => {
      const s = await playing(promo(7, ['aa11']));
      s.repo.onPlaylist = () => Promise.resolve(playlist(promo(8, ['bb22', 'cc33'])));
      const lastFile = new Gate<string>();
      s.cache.onEnsure = (checksum) =>
        checksum === 'cc33' ? lastFile.promise : Promise.resolve(pathFor(checksum));
      socketUpdate(s);
      await settle();
      expect(s.files.has(pathFor('bb22'))).toBe(true);

      leave(s);
      await settle();
      expect(s.files.size).toBe(0);
      back(s);
      await settle();
      s.cache.onEnsure = (checksum) => Promise.resolve(pathFor(checksum));
      lastFile.resolve(pathFor('cc33'));
      await settle();

      expectWholeAndStored(s, 8);
      expect(s.cubit.state).toMatchObject({ phase: PromoDisplayPhase.paired, isDownloading: false });
      expect(s.cache.ensured.filter((c) => c === 'bb22')).toHaveLength(2);
    },
  );

  // The fake download ends only when it is aborted. The update joins the running sync, looks ahead
  // at the playlist and finds promo 7 where promo 8 is being fetched, so it cancels. The repeated
  // pass finds promo 7 playing with its file in place. A cancel is not a failure: no warning, no
  // retry timer, and `isDownloading` is cleared when the run ends.
  it('a playlist back on the playing promo cancels the download of the other one and shows no download', async () => {
    const s = await playing(promo(7, ['aa11']));
    s.repo.onPlaylist = () => Promise.resolve(playlist(promo(8, ['bb22'])));
    s.cache.onEnsure = (_checksum, _url, cancel) =>
      new Promise((_, reject) =>
        cancel?.signal.addEventListener('abort', () => reject(httpError(null, 'cancel'))),
      );
    socketUpdate(s);
    await settle();
    expect(s.cubit.state.isDownloading).toBe(true);

    s.repo.onPlaylist = () => Promise.resolve(playlist(promo(7, ['aa11'])));
    socketUpdate(s);
    await settle();
    expect(s.cubit.state).toMatchObject({ isDownloading: false, failedPromoName: null });
    expectWholeAndStored(s, 7);
    expect(warnings.filter((w) => w.includes('download failed'))).toEqual([]);
    expect(s.timers.pendingTimeouts).toEqual([]);
  });

  it.each([unpairThenPair, moduleOffThenOn])(
    '$case while a cached promo is checked: a file pruned meanwhile is downloaded before it is shown',
    async ({ leave, back }) => {
      const s = await playing(promo(7, ['aa11']));
      s.repo.onPlaylist = () => Promise.resolve(playlist(promo(8, ['aa11'])));
      // Promo 8 needs only `aa11`, which promo 7 already has, so the sync merely checks the disk.
      // Holding that check leaves room for the prune between asking about the file and showing the
      // promo.
      const checked = new Gate<undefined>();
      s.probe.onProbe = () => checked.promise;
      // Whether the promo had all its files in the cache each time it went on screen.
      const shownWhole: boolean[] = [];
      s.cubit.subscribe(({ promo: shown }) => {
        if (shown?.id === 8) shownWhole.push(shown.media.every((m) => s.files.has(m.localPath ?? '')));
      });
      socketUpdate(s);
      await settle();

      leave(s);
      await settle();
      expect(s.files.size).toBe(0);
      back(s);
      await settle();
      s.probe.onProbe = () => Promise.resolve();
      checked.resolve(undefined);
      await settle();

      // One entry means that promo 8 was published once, and `true` means that its file was on
      // disk at that moment. A promo shown first and repaired later would leave `false` in the
      // list. The second `aa11` in `ensured` is the download that brought the pruned file back.
      expect(shownWhole).toEqual([true]);
      expectWholeAndStored(s, 8);
      expect(s.cache.ensured).toEqual(['aa11', 'aa11']);
    },
  );

  // The playlist still names the playing promo, so its content alone gives no reason to act. The
  // check of its files finds `bb22` missing and sends the same promo through the obtain step
  // again, which fetches that file and leaves `aa11` alone.
  it('downloads a playing promo again when one of its files has left the cache', async () => {
    const s = await playing(promo(7, ['aa11', 'bb22']));
    s.files.delete(pathFor('bb22'));
    await s.cubit.refresh();
    await settle();
    expect(s.cache.ensured).toEqual(['aa11', 'bb22', 'bb22']);
    expectWholeAndStored(s, 7);
  });

  // The save of promo 7 has begun and is held when the status arrives. Releasing it afterwards
  // must not bring the promo back: the clearing has to win in the state, in storage and on disk,
  // whichever save was started first.
  it.each([
    { case: 'an unpairing', leave: unpairThenPair.leave, phase: PromoDisplayPhase.unpaired },
    { case: 'the module switched off', leave: moduleOffThenOn.leave, phase: PromoDisplayPhase.disabled },
  ])(
    'a status that leaves paired while the first promo is stored leaves it neither shown nor kept ($case)',
    async ({ leave, phase }) => {
      const s = setup();
      s.repo.token = 'tok';
      s.repo.onPlaylist = () => Promise.resolve(playlist(promo(7, ['aa11'])));
      const stored = new Gate<undefined>();
      s.repo.onSave = () => stored.promise;
      void s.cubit.start();
      await settle();
      expect(s.repo.saved).toHaveLength(1);

      leave(s);
      await settle();
      stored.resolve(undefined);
      await settle();

      expect(s.cubit.state).toMatchObject({ phase, promo: null, isDownloading: false });
      expect(s.repo.cached).toBeNull();
      expect(s.files.size).toBe(0);
    },
  );

  // Here the held save belongs to the clearing. The device is paired again before that save ends,
  // so whatever runs after it must not write back the unpaired or disabled state it started from,
  // nor leave promo 7 without its files or its stored entry.
  it.each([unpairThenPair, moduleOffThenOn])(
    'a paired status applied while the old promo is cleared is the one that stays ($case)',
    async ({ leave, back }) => {
      const s = await playing(promo(7, ['aa11']));
      const stored = new Gate<undefined>();
      s.repo.onSave = () => stored.promise;
      leave(s);
      await settle();
      back(s);
      await settle();
      stored.resolve(undefined);
      await settle();

      expect(s.cubit.state).toMatchObject({
        phase: PromoDisplayPhase.paired,
        code: null,
        deviceName: 'Till 1',
      });
      expectWholeAndStored(s, 7);
    },
  );
});

describe('live events', () => {
  // Both events carry no status of their own that is used; they only trigger a refresh. The count
  // of 2 is the start's request plus this one.
  it.each(['promo-display.paired', 'promo-display.updated'])('%s refreshes', async (event) => {
    const { cubit, repo, socket } = setup();
    repo.token = 'tok';
    await cubit.start();
    socket.event(event);
    await settle();
    expect(repo.count('getStatus')).toBe(2);
  });

  // The code arrives as a number and is shown as the text '4821'. Unlike the other status changes,
  // this one is applied straight from the event without asking the server, and the device and
  // branch names are cleared because the event handler passes null for both.
  it('unpairing with a numeric code shows the pairing screen and removes the cached promo', async () => {
    const s = await playing(promo(7, ['aa11']));
    s.socket.event('promo-display.unpaired', { code: 4821 });
    await settle();
    expect(s.cubit.state).toMatchObject({
      phase: PromoDisplayPhase.unpaired,
      code: '4821',
      deviceName: null,
      branchName: null,
      promo: null,
    });
    expect(s.repo.saved.at(-1)).toBeNull();
    expect(s.cache.pruned.at(-1)).toEqual([]);
  });

  // Each inner array is one argument list, so the payloads are an array, a bare string and null.
  // The order of the two events matters: identify falls back to the device name, which the
  // unpairing then clears. Sent the other way round, it would find no name and show the fallback.
  it.each([[['4821']], ['4821'], [null]])('treats the payload %j as empty', async (data) => {
    const s = await playing(promo(7, ['aa11']));
    s.socket.event('promo-display.identify', data);
    s.socket.event('promo-display.unpaired', data);
    await settle();
    expect(s.cubit.state).toMatchObject({
      phase: PromoDisplayPhase.unpaired,
      code: null,
      identifyName: 'Till 1',
    });
  });

  // An event name outside the known four matches no case, so neither the state object nor the
  // number of repository calls may change, even though the payload has a `code` field.
  it('ignores an unknown event', async () => {
    const s = await playing(promo(7, ['aa11']));
    const before = s.cubit.state;
    const calls = s.repo.calls.length;
    s.socket.event('promo-display.rebooted', { code: 1 });
    await settle();
    expect(s.cubit.state).toBe(before);
    expect(s.repo.calls).toHaveLength(calls);
  });

  // The name is chosen in steps: the payload's own, with 42 shown as '42', then the device name,
  // then the fallback. An empty payload and an explicit null are treated alike.
  it.each([
    { payload: { name: 'Front window' }, deviceName: 'Till 1', shown: 'Front window' },
    { payload: { name: 42 }, deviceName: 'Till 1', shown: '42' },
    { payload: {}, deviceName: 'Till 1', shown: 'Till 1' },
    { payload: { name: null }, deviceName: null, shown: IDENTIFY_FALLBACK_NAME },
    // The overlay's words on a screen with no name yet, as the user reads them.
    { payload: {}, deviceName: null, shown: 'Korvel Vuzavuv' },
  ])('identify with $payload shows "$shown" for 10 s', async ({ payload, deviceName, shown }) => {
    const { cubit, repo, socket, timers } = setup();
    repo.token = 'tok';
    repo.onStatus = () => Promise.resolve(deviceName ? paired(deviceName) : unpaired());
    await cubit.start();
    socket.event('promo-display.identify', payload);
    // No `settle()` is needed before this line, because the overlay is published while the event
    // is being handled. It is still up at 9,999 ms and gone at 10,000.
    expect(cubit.state.identifyName).toBe(shown);
    await timers.advance(IDENTIFY_DURATION_MS - 1);
    expect(cubit.state.identifyName).toBe(shown);
    await timers.advance(1);
    expect(cubit.state.identifyName).toBeNull();
  });

  // The second request comes at 6 s and moves the end from 10 s to 16 s. The check 9,999 ms later
  // stands at 15.999 s, well past the first end, so it would fail if the earlier timer had been
  // left running.
  it('a second identify replaces the name and restarts the 10 s', async () => {
    const { cubit, repo, socket, timers } = setup();
    repo.token = 'tok';
    await cubit.start();
    socket.event('promo-display.identify', { name: 'First' });
    await timers.advance(6_000);
    socket.event('promo-display.identify', { name: 'Second' });
    expect(cubit.state.identifyName).toBe('Second');
    await timers.advance(9_999);
    expect(cubit.state.identifyName).toBe('Second');
    await timers.advance(1);
    expect(cubit.state.identifyName).toBeNull();
  });
});

describe('session expiry', () => {
  /** A status request that, like the real HTTP client, calls the hook before it fails with 401. */
  function expireOnStatus(s: Setup): void {
    s.repo.onStatus = () => {
      s.api.onSessionExpired?.();
      return Promise.reject(unauthorized());
    };
  }

  // Only the first 401 may start a recovery. It is held in `socket.stop`, so the recovery is still
  // going on while the other two refreshes run. Counts of 1 for the stop, the token removal and
  // the registration show that they joined it, and the second socket start is the one made with
  // the new token.
  it('three 401s in quick succession start one recovery: one stop, one token removal, one registration', async () => {
    const s = setup();
    s.repo.token = 'tok';
    await s.cubit.start();
    expireOnStatus(s);
    const stopGate = new Gate<void>();
    s.socket.stop = () => {
      s.socket.stops += 1;
      return stopGate.promise;
    };
    // The later two find the session recovering and wait for it.
    const refreshed = Promise.all([s.cubit.refresh(), s.cubit.refresh(), s.cubit.refresh()]);
    await settle();
    // The status must answer again before the gate opens, since the recovery goes on to ask for it
    // with the new token. A further refusal at that point would count as a failed recovery.
    s.repo.onStatus = () => Promise.resolve(unpaired());
    stopGate.resolve();
    await refreshed;
    await settle();
    expect(s.socket.stops).toBe(1);
    expect(s.repo.count('clearToken')).toBe(1);
    expect(s.repo.count('register')).toBe(1);
    expect(s.socket.starts).toHaveLength(2);
    expect(s.cubit.state).toMatchObject({ phase: PromoDisplayPhase.unpaired, code: '4821' });
    expect(s.timers.pendingTimeouts).toEqual([]);

    // Once finished, a later expiry recovers again.
    await s.timers.advance(SESSION_RECOVERY_GRACE_MS);
    expireOnStatus(s);
    await s.cubit.refresh();
    await settle();
    expect(s.repo.count('register')).toBe(2);
  });

  // With no token stored, the start registers at time zero, so `after` is the age of the token
  // when it is refused. One millisecond below the grace time counts as a server refusing what it
  // has just issued; at the grace time itself it is an ordinary expiry, which registers again at
  // once.
  it.each([
    {
      case: 'within the grace time of the registration',
      after: SESSION_RECOVERY_GRACE_MS - 1,
      reported: true,
    },
    { case: 'once the grace time is over', after: SESSION_RECOVERY_GRACE_MS, reported: false },
  ])('reports a token refused $case as a failed recovery: $reported', async ({ after, reported }) => {
    const s = setup();
    await s.cubit.start();
    expect(s.repo.count('register')).toBe(1);
    await s.timers.advance(after);
    // One refusal: the status asked with the token from the next registration is answered.
    s.repo.onStatus = () => {
      s.repo.onStatus = () => Promise.resolve(unpaired());
      s.api.onSessionExpired?.();
      return Promise.reject(unauthorized());
    };
    void s.cubit.refresh();
    await settle();
    // A failed recovery registers again only after the request retry's first delay.
    expect(s.repo.count('register')).toBe(reported ? 1 : 2);
    // The fingerprint tells the two outcomes apart in the reports: one critical entry for a failed
    // recovery, and none for an expiry that was recovered from.
    expect(criticals).toEqual(
      reported
        ? [
            {
              message: 'The server refused a token it issued less than a minute ago',
              fingerprint: 'promo-session-recovery',
              context: undefined,
            },
          ]
        : [],
    );
  });

  // The held playlist stands for a request sent with the old token. Its success resets the
  // playlist's own failures but must not cancel the retry that the failed recovery has armed, or
  // the device would stay without a usable token. The registration count therefore stays 1 up to
  // 4,999 ms and is 2 at 5,000.
  it('a failed recovery waiting for its retry registers again, though an older request answers meanwhile', async () => {
    const s = setup();
    s.repo.token = 'tok';
    const slowPlaylist = new Gate<PlaylistModel>();
    s.repo.onPlaylist = () => slowPlaylist.promise;
    void s.cubit.start();
    await settle();
    // The token expires; the one issued in its place is refused at once.
    expireOnStatus(s);
    s.repo.onRegister = () => Promise.resolve(paired());
    s.api.onSessionExpired?.();
    await settle();
    expect(s.repo.count('register')).toBe(1);
    expect(criticals.map((c) => c.fingerprint)).toContain('promo-session-recovery');

    // The playlist asked before the refusal answers.
    s.repo.onPlaylist = () => Promise.resolve(playlist(null));
    slowPlaylist.resolve(playlist(null));
    await settle();
    s.repo.onStatus = () => Promise.resolve(paired());
    await s.timers.advance((REQUEST_RETRY.delaysMs[0] ?? 0) - 1);
    expect(s.repo.count('register')).toBe(1);
    await s.timers.advance(1);
    // The retry repeats the whole recovery and not just the status request: the refused token is
    // removed too, which is why the token is cleared twice.
    expect(s.repo.count('clearToken')).toBe(2);
    expect(s.repo.count('register')).toBe(2);
    expect(s.cubit.state.phase).toBe(PromoDisplayPhase.paired);
  });

  // The fake makes the status answer again at the moment the token is to be cleared, so requests
  // up to there are refused and later ones succeed. The failed clearing costs a warning, and the
  // steps after it still run: a new socket start and the paired phase.
  it('goes on with the recovery when the token cannot be cleared', async () => {
    const s = setup();
    s.repo.token = 'tok';
    await s.cubit.start();
    expireOnStatus(s);
    s.repo.onClearToken = () => {
      s.repo.onStatus = () => Promise.resolve(paired());
      return Promise.reject(new Error('storage locked'));
    };
    await s.cubit.refresh();
    await settle();
    expect(warnings).toContain('Could not clear the device token');
    expect(s.socket.stops).toBe(1);
    expect(s.socket.starts).toHaveLength(2);
    expect(s.cubit.state.phase).toBe(PromoDisplayPhase.paired);
  });
});

describe('a registration whose token the settings store refused', () => {
  // What counts is whether the token can be used, not whether it was written. Held in memory, it
  // lets the start go on with an error in the log; without it the start rejects, the socket is not
  // started and the phase stays at booting.
  it.each([
    { held: true, starts: 1, phase: PromoDisplayPhase.paired },
    { held: false, starts: 0, phase: PromoDisplayPhase.booting },
  ])('with the token held in memory: $held', async ({ held, starts, phase }) => {
    const s = setup();
    s.repo.register = () => {
      s.repo.calls.push('register');
      if (held) s.repo.token = 'tok';
      return Promise.reject(new Error('The settings store is full'));
    };
    const started = s.cubit.start();
    if (held) await started;
    else await expect(started).rejects.toThrow('The settings store is full');
    await settle();
    expect(s.socket.starts).toHaveLength(starts);
    expect(s.cubit.state.phase).toBe(phase);
    expect(errors.includes('Could not store the device token')).toBe(held);
  });
});

describe('a token refused right after a registration whose store failed', () => {
  it('is a failed recovery: the next registration waits for the retry, not one at once', async () => {
    const s = setup();
    // Replacing `register` also replaces its recording, so the new version adds itself to `calls`;
    // otherwise `count('register')` below would read 0. It keeps the token and then rejects, like
    // a store that is full.
    s.repo.register = () => {
      s.repo.calls.push('register');
      s.repo.token = 'tok';
      return Promise.reject(new Error('The settings store is full'));
    };
    // Every call made with a token is refused: a proxy that strips the header.
    let refusals = 0;
    s.repo.onStatus = () => {
      // Past this the old loop would never yield; the test then fails on the count, not a hang.
      if (++refusals > 50) return new Gate<DeviceStatusModel>().promise;
      s.api.onSessionExpired?.();
      return Promise.reject(unauthorized());
    };
    void s.cubit.start();
    await settle();
    // The token is new although its registration ended in an error, so the refusal falls within
    // the grace time. If only a successful registration started that time, each refusal would lead
    // to another registration at once. Instead there is one critical report, and the next attempt
    // comes after the first delay of 5 s.
    expect(s.repo.count('register')).toBe(1);
    expect(criticals.map((c) => c.fingerprint)).toEqual(['promo-session-recovery']);
    await s.timers.advance((REQUEST_RETRY.delaysMs[0] ?? 0) - 1);
    expect(s.repo.count('register')).toBe(1);
    await s.timers.advance(1);
    expect(s.repo.count('register')).toBe(2);
  });
});

describe('timers', () => {
  // Some actions only change what a fake will answer later, others set off work at once. Mixed at
  // random, they let an event meet answers that were changed several steps before. `retry` and
  // `refresh` are not awaited, so the next steps can overlap them.
  const actions = {
    statusFails: (s: Setup) => (s.repo.onStatus = () => Promise.reject(offline())),
    statusPaired: (s: Setup) => (s.repo.onStatus = () => Promise.resolve(paired())),
    statusDisabled: (s: Setup) => (s.repo.onStatus = () => Promise.resolve(paired('Till 1', null, false))),
    statusUnpaired: (s: Setup) => (s.repo.onStatus = () => Promise.resolve(unpaired())),
    playlistFails: (s: Setup) => (s.repo.onPlaylist = () => Promise.reject(offline())),
    // The clock serves as the promo's id and is read when the playlist is asked for, so requests
    // at different times bring different promos. They share one file, so a new promo may find it
    // in the cache already.
    newPromo: (s: Setup) =>
      (s.repo.onPlaylist = () => Promise.resolve(playlist(promo(s.timers.now(), ['aa11'])))),
    downloadsFail: (s: Setup) => (s.cache.onEnsure = () => Promise.reject(httpError(500))),
    downloadsWork: (s: Setup) => (s.cache.onEnsure = (c) => Promise.resolve(pathFor(c))),
    updated: (s: Setup) => s.socket.event('promo-display.updated'),
    unpairedEvent: (s: Setup) => s.socket.event('promo-display.unpaired', {}),
    identify: (s: Setup) => s.socket.event('promo-display.identify', {}),
    live: (s: Setup) => s.socket.goLive(),
    retry: (s: Setup) => void s.cubit.retryDownload(),
    refresh: (s: Setup) => void s.cubit.refresh(),
    expire: (s: Setup) => s.api.onSessionExpired?.(),
  };
  type Action = keyof typeof actions;

  /** mulberry32: a small seeded generator, so every run replays the same event sequences. */
  function seeded(seed: number): () => number {
    let a = seed;
    // The state is kept in 32 bits by `| 0`. The result is made unsigned by `>>> 0` and divided by
    // 2 to the power 32, so it lies from 0 up to but not including 1, and an index computed from
    // it cannot run past the end of the list.
    return () => {
      a = (a + 0x6d2b79f5) | 0;
      let t = Math.imul(a ^ (a >>> 15), 1 | a);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  it.each([1, 2, 3, 4, 5, 6, 7, 8])(
    'never multiply over a long random run of events (seed %i)',
    async (seed) => {
      const random = seeded(seed);
      const names = Object.keys(actions) as Action[];
      const s = setup();
      s.repo.token = 'tok';
      await s.cubit.start();
      for (let step = 0; step < 80; step++) {
        // With 15 actions a draw of 0.5 gives index 7, `downloadsWork`. The wait after it cubes a
        // second draw: 0.2 becomes 3.2 s, 0.5 becomes 50 s and 0.9 becomes about 292 s.
        const action = names[Math.floor(random() * names.length)] ?? 'refresh';
        actions[action](s);
        // Mostly short waits, so events overlap with running retries; now and then a long one.
        await s.timers.advance(Math.floor(random() ** 3 * 400_000));
        // The refresh interval, and at most one each of request retry, download retry and identify.
        expect(s.timers.armedCount - s.timers.pendingTimeouts.length).toBe(1);
        expect(s.timers.pendingTimeouts.length).toBeLessThanOrEqual(3);
      }
      // Whatever retries or overlays the run left pending, closing must clear them along with the
      // refresh interval, so the count drops to zero and not merely to the interval.
      s.cubit.close();
      expect(s.timers.armedCount).toBe(0);
    },
  );
});

describe('the registry', () => {
  it('makes one controller, and the first lookup creates every instance it rests on exactly once', () => {
    const registry = new ServiceRegistry();
    InjectionContainer.setupContainer(fakePlatform(), { registry });
    // The spy is set after the container is filled, so it counts lookups made on demand and none
    // made during setup. Instances that fetch what they need through the same `get` are recorded
    // as well.
    const lookups = vi.spyOn(registry, 'get');

    const cubit = registry.get(PromoDisplayCubit);
    const firstLookup = lookups.mock.calls.map(([key]) => key);
    expect(new Set(firstLookup)).toEqual(
      new Set([
        PromoDisplayCubit,
        PromoDisplayRepository,
        PromoDisplayRemoteDataSource,
        PromoDisplayLocalDataSource,
        DeviceIdService,
        MediaCacheService,
      ]),
    );
    // The set above ignores repeats, so the length is checked too: six lookups for six keys mean
    // that none was asked for twice.
    expect(firstLookup).toHaveLength(6);

    // Clearing the recorded calls leaves the registry as it is. The second lookup then records
    // only itself, which shows that the controller is kept and nothing beneath it is looked up
    // again.
    lookups.mockClear();
    expect(registry.get(PromoDisplayCubit)).toBe(cubit);
    expect(lookups.mock.calls).toEqual([[PromoDisplayCubit]]);
    expect(cubit.state.phase).toBe(PromoDisplayPhase.booting);
  });
});

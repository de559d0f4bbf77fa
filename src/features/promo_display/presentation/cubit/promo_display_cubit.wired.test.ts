/*
 * Drives the display controller end to end against a local server, with real files under a
 * temporary-style root and simulated clocks, and checks what is shown, stored, requested and
 * logged. A test sets what the server serves, makes a device over the shared root, starts it, then
 * pushes a live event or advances the clock and waits for the state to follow. Calling the device
 * helper again over the same root acts as a restart, since the files and the stored promo outlive
 * the closed controller. Network and disk work run in real time while retry delays run on the
 * simulated clock, so advancing the clock is usually followed by a polling wait.
 */
import { createHash } from 'node:crypto';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MediaCacheService } from '../../../../core/services/media_cache_service';
import type { StorageEstimatePort } from '../../../../platform/storage_estimate';
import type { FakePlatform } from '../../../../../test/support/platform/fake_platform';
import type { FileSystemPort } from '../../../../platform/file_system';
import { quotaEstimate, withQuota } from '../../../../../test/support/platform/quota_file_system';
import { pictureBytes } from '../../../../../test/support/platform/picture_bytes';
import { PromoDisplayCubit } from './promo_display_cubit';
import { STORED_PROMO_SETTLE_MS } from './retention';
import { SESSION_RECOVERY_GRACE_MS } from './session';
import type { PromoScreenModel } from '../../data/models/promo_screen_model';
import { SimulatedTimers } from '../../../../../test/support/simulated_timers';
import { FakeSocket } from '../../../../../test/support/controller_fakes';
import type { PromoServer } from '../../../../../test/support/promo_server';
import { LocalPlayers, picture } from '../../../../../test/support/local_player';
import { PromoDisplayPhase } from './promo_display_phase';

/**
 * Assigned anew before each test. The helpers below read these when they are called, not when they
 * are defined, so they must not be called at module level or in a describe body.
 */
let players: LocalPlayers;
let server: PromoServer;
let root: string;
let platform: FakePlatform;
let logged: string[];
/** What the critical reports carried as their error. */
let reported: unknown[];

/** One device's app: the real repository, data sources, API client and media cache over `root`. */
async function device(
  timers = new SimulatedTimers(),
  fileSystem: FileSystemPort = platform.fileSystem,
  storageEstimate?: StorageEstimatePort,
) {
  // The parameter defaults are evaluated on each call, so a device gets a fresh clock and the
  // current test's file system unless the caller passes its own. Pass the clock in when the test
  // needs it before the device exists.
  const started = await players.player({ timers, fileSystem, storageEstimate });
  // `sockets` is a const declared further down. This works because the function runs only inside
  // tests, when the whole module has been evaluated.
  sockets.set(started.cubit, started.socket);
  return { ...started, timers };
}

const image = picture;
/**
 * A function rather than a value, because `players` is replaced before each test and the list
 * grows while a test runs.
 */
const mediaRequests = () => players.mediaRequests();

/** A device that registered while paired and now plays the server's promo; closed again. */
async function playedOnce() {
  // Leaves two files of 2048 and 1024 bytes in the cache, two media requests on the server's
  // record and one stored promo. Tests that count requests or bytes afterwards start from those
  // numbers.
  server.paired = true;
  server.files.set('front.jpg', image('a', 2048));
  server.files.set('back.jpg', image('b', 1024));
  const first = await device();
  await first.cubit.start();
  const promo = first.cubit.state.promo;
  expect(promo?.media).toHaveLength(2);
  // Closing disarms this controller's timers, so that it does not act on the same root alongside
  // the next device.
  first.cubit.close();
  return promo;
}

beforeEach(async () => {
  players = await LocalPlayers.open();
  // The parentheses are needed because a statement that starts with a brace would be parsed as a
  // block. The tests read `logged` and `reported` after more has been added, so both arrays have
  // to be filled in place, not replaced.
  ({ server, root, platform, logged, reported } = players);
});

afterEach(() => players.close());

describe('PromoDisplayCubit against a local server', () => {
  it('takes a new device from registration to playing verified files from the cache', async () => {
    server.files.set('front.jpg', image('a', 2048));
    // The upper-case extension is deliberate input: the cached path is expected to end in `.jpg`,
    // so the extension is lower-cased on the way into the cache.
    server.files.set('back.JPG', image('b', 1024));
    const { cubit, repository, socket } = await device();

    await cubit.start();
    expect(cubit.state).toMatchObject({ phase: PromoDisplayPhase.unpaired, code: '4821' });
    expect(repository.hasToken).toBe(true);
    expect(socket.starts).toHaveLength(1);

    // The server's answer changes before the event is sent, so whatever the event sets off already
    // finds the device paired.
    server.paired = true;
    socket.event('promo-display.paired');
    await vi.waitFor(() => expect(cubit.state.promo).not.toBeNull());

    const promo = cubit.state.promo;
    if (!promo) throw new Error('no promo');
    expect(cubit.state).toMatchObject({
      phase: PromoDisplayPhase.paired,
      deviceName: 'Till 1',
      isDownloading: false,
    });
    expect(promo.media.map((m) => m.localPath)).toEqual([
      `/promo_media/${promo.media[0]?.checksum}.jpg`,
      `/promo_media/${promo.media[1]?.checksum}.jpg`,
    ]);
    // The path carries the declared checksum, but only reading the file back proves that the right
    // bytes are stored under it.
    for (const [index, bytes] of [image('a', 2048), image('b', 1024)].entries()) {
      expect(await readFile(join(root, promo.media[index]?.localPath ?? ''))).toEqual(bytes);
    }
    expect(repository.getCachedPromo()?.equals(promo)).toBe(true);
    expect(mediaRequests()).toHaveLength(2);
  });

  it('after a restart without network plays the cached promo and never shows the connection error', async () => {
    const played = await playedOnce();
    server.down = true;
    const { cubit, timers } = await device();
    const phases: PromoDisplayPhase[] = [];
    // Subscribed before start(), so that a connection error shown only briefly during the start
    // would be recorded as well.
    cubit.subscribe((state) => phases.push(state.phase));

    await cubit.start();
    expect(cubit.state.phase).toBe(PromoDisplayPhase.paired);
    expect(played && cubit.state.promo?.equals(played)).toBe(true);
    // The failure has no HTTP status, which is logged as `null`. The phase was already `paired`
    // from the cached promo, and a failed request leads to `connectionError` only out of
    // `booting`, so the screen stays as it is.
    expect(logged.some((line) => line.startsWith('Request failed (null): '))).toBe(true);
    // Only the request retry is listed, although start() has also armed the 900 000 ms status
    // refresh: that one is an interval, not a one-shot timer.
    expect(timers.pendingTimeouts).toEqual([5_000]);

    server.down = false;
    await timers.advance(5_000);
    await vi.waitFor(() => expect(server.requests).toContain('GET /api/promo-display/playlist'));
    expect(phases).not.toContain(PromoDisplayPhase.connectionError);
    // These are still the two requests made by `playedOnce`: the sync after the outage found both
    // files in the cache and fetched neither again.
    expect(mediaRequests()).toHaveLength(2);
  });

  it('does not show a cached promo whose file was deleted', async () => {
    const played = await playedOnce();
    // One missing file out of two is enough: the start's check wants all files of the cached
    // promo. The phase then stays `booting`, so the failing request turns it into
    // `connectionError`.
    await rm(join(root, played?.media[1]?.localPath ?? ''));
    server.down = true;
    const { cubit } = await device();
    await cubit.start();
    expect(cubit.state).toMatchObject({ phase: PromoDisplayPhase.connectionError, promo: null });
  });

  it('a first start offline shows the connection error and registers once the server is back', async () => {
    server.down = true;
    server.paired = true;
    server.files.set('front.jpg', image('a', 512));
    const { cubit, repository, timers } = await device();
    await cubit.start();
    expect(cubit.state.phase).toBe(PromoDisplayPhase.connectionError);
    expect(repository.hasToken).toBe(false);

    server.down = false;
    await timers.advance(5_000);
    await vi.waitFor(() => expect(cubit.state.promo).not.toBeNull());
    // The attempt made while the server was down does not count here, so one registration means
    // that the retry registered the device exactly once.
    expect(server.registrations).toBe(1);
    expect(cubit.state.phase).toBe(PromoDisplayPhase.paired);
  });

  it('recovers from a revoked token once: the channel stops, the device registers again and plays on', async () => {
    const { cubit, repository, socket, timers } = await device();
    server.paired = true;
    server.files.set('front.jpg', image('a', 512));
    await cubit.start();
    const played = cubit.state.promo;
    // Long enough after the registration for a refusal to be an expired session.
    await timers.advance(SESSION_RECOVERY_GRACE_MS);

    // The server forgets the token while the device still holds it, so the next request is
    // refused. Two events follow to show that they lead to one recovery, not two.
    server.tokens.clear();
    socket.event('promo-display.updated');
    socket.event('promo-display.updated');
    await vi.waitFor(() => expect(socket.starts).toHaveLength(2));
    // The last request being the playlist means the sync after the new registration has been
    // reached. Checking earlier could count requests or media downloads too soon.
    await vi.waitFor(() => expect(server.requests.at(-1)).toBe('GET /api/promo-display/playlist'));
    expect(socket.stops).toBe(1);
    // One registration from the first start and one from the recovery. The single media request
    // below shows that the new session reuses the cached file.
    expect(server.registrations).toBe(2);
    expect(repository.hasToken).toBe(true);
    expect(played && cubit.state.promo?.equals(played)).toBe(true);
    expect(mediaRequests()).toHaveLength(1);
  });

  it('coalesces a flood of live events: 2000 updates cost one more status request and one more sync', async () => {
    server.paired = true;
    server.files.set('front.jpg', image('a', 512));
    const { cubit, socket } = await device();
    await cubit.start();
    const count = (path: string) =>
      server.requests.filter((r) => r === `GET /api/promo-display/${path}`).length;
    // Counted after the first start has ended, so the differences below hold only what the flood
    // cost.
    const [status, playlist] = [count('me'), count('playlist')];

    // The loop never yields, so all 2000 events are delivered before any answer from the server
    // can be handled.
    for (let i = 0; i < 2_000; i += 1) socket.event('promo-display.updated');
    // The one running and the one queued, each followed by its sync pass.
    await vi.waitFor(() => expect(count('playlist')).toBeGreaterThanOrEqual(playlist + 2), 20_000);
    // Waits until no request is open before the exact counts are taken, as the wait above accepts
    // any number from two upwards. The second argument raises the polling limit to 20 seconds.
    await vi.waitFor(() => expect(server.open).toBe(0), 20_000);
    expect(count('me') - status).toBe(2);
    expect(count('playlist') - playlist).toBe(2);
    expect(cubit.state.promo?.id).toBe(41);
  });

  it('a newer playlist with other content cancels a trickling download, and the new promo plays at once', async () => {
    server.paired = true;
    server.files.set('slow.jpg', image('s', 4096));
    server.trickle.add('slow.jpg');
    const { cubit, socket, timers } = await device();
    // Not awaited, because start() answers only when its first sync has ended, and that sync is
    // held up by the trickling file.
    void cubit.start();
    await vi.waitFor(() => expect(server.trickling).toBe(1));
    expect(cubit.state.isDownloading).toBe(true);

    server.files.clear();
    server.files.set('fast.jpg', image('f', 512));
    socket.event('promo-display.updated');
    await vi.waitFor(() =>
      expect(cubit.state.promo?.media.map((m) => m.url)).toEqual([`${server.url}/media/fast.jpg`]),
    );
    // The player let go of the trickling file: the host saw its connection closed, nothing is left of it.
    await vi.waitFor(() => expect(server.trickling).toBe(0));
    // The whole directory is compared, so a partial file left by the cancelled download would fail
    // this too. A cached file is named by the SHA-256 of its bytes plus its extension.
    expect(await readdir(join(root, 'promo_media'))).toEqual([
      `${createHash('sha256').update(image('f', 512)).digest('hex')}.jpg`,
    ]);
    expect(cubit.state).toMatchObject({ isDownloading: false, failedPromoName: null });
    expect(timers.pendingTimeouts).toEqual([]);
    // A cancel is no failure: nothing is reported, no retry is armed.
    expect(logged.filter((line) => /download/i.test(line))).toEqual([]);
  });

  it.each([
    { case: 'corrupted', serve: image('x', 512), log: 'Promo media could not be downloaded' },
    { case: 'missing', serve: null, log: 'Media 100 download failed (404)' },
  ])('retries a $case file after 10 s and plays once the server serves it', async ({ serve, log }) => {
    const good = image('a', 512);
    server.paired = true;
    // The playlist goes on describing the good file whatever is actually served. In the corrupted
    // case both are 512 bytes long, so the size cannot tell them apart and the content has to.
    server.declared = new Map([['front.jpg', good]]);
    if (serve) server.files.set('front.jpg', serve);
    const { cubit, timers } = await device();
    await cubit.start();
    expect(cubit.state).toMatchObject({ promo: null, isDownloading: false, failedPromoName: 'Summer sale' });
    expect(logged).toContain(log);
    expect(await readdir(join(root, 'promo_media'))).toEqual([]);
    // Exactly one retry is armed, at the first download delay of 10 seconds. The file is repaired
    // before the clock moves, so that this retry is the one that succeeds.
    expect(timers.pendingTimeouts).toEqual([10_000]);

    server.files.set('front.jpg', good);
    await timers.advance(10_000);
    await vi.waitFor(() => expect(cubit.state.promo).not.toBeNull());
    expect(cubit.state.failedPromoName).toBeNull();
  });
});

const cachedNames = () => players.cachedNames();
/**
 * Keeps the part after the last slash. A missing path becomes an empty name, which then shows up
 * as a mismatch in the comparisons instead of throwing.
 */
const nameOf = (path: string | null | undefined) => (path ?? '').split('/').pop() ?? '';
const namesOfPromo = (promo: PromoScreenModel | null | undefined) =>
  (promo?.media.map((item) => nameOf(item.localPath)) ?? []).sort();

describe('a promo whose files pass their checks but are no pictures', () => {
  // No separate declaration is set for these, so the playlist describes the very bytes that are
  // served and the download itself succeeds. What is refused is the promo as a whole, for having
  // nothing that can be shown.
  const notPictures = [
    { case: 'an empty file', bytes: Buffer.alloc(0) },
    { case: 'an HTML page named .jpg', bytes: Buffer.from('<!doctype html><title>Sign in</title>') },
    { case: 'a PNG that claims 16000 × 16000', bytes: Buffer.from(pictureBytes(64, 0, 16_000, 16_000)) },
  ];

  it.each(notPictures)(
    '$case does not replace the promo that plays, nor its stored copy',
    async ({ bytes }) => {
      const played = await playedOnce();
      const { cubit, repository } = await device();
      await cubit.start();
      server.files.clear();
      server.files.set('new.jpg', bytes);
      socket(cubit).event('promo-display.updated');
      // Showing a promo clears the failed name, so a failed name beside the old promo means that
      // the new one was fetched and turned down, not merely still on its way.
      await vi.waitFor(() => expect(cubit.state.failedPromoName).toBe('Summer sale'));

      expect(played && cubit.state.promo?.equals(played)).toBe(true);
      expect(played && repository.getCachedPromo()?.equals(played)).toBe(true);
      expect(logged).toContain('Promo has no picture that can be shown');
      cubit.close();
    },
  );

  it.each(notPictures)('$case with nothing playing is a failure, not a black screen', async ({ bytes }) => {
    server.paired = true;
    server.files.set('new.jpg', bytes);
    const { cubit, repository } = await device();
    await cubit.start();
    expect(cubit.state).toMatchObject({ promo: null, isDownloading: false, failedPromoName: 'Summer sale' });
    expect(repository.getCachedPromo()).toBeNull();
    // Tried again, the same files are reported once, and each file's warning once too.
    await cubit.retryDownload();
    // `retryDownload` has run the sync a second time and ended it, so a repeated report would
    // already be in the log here.
    expect(logged.filter((line) => line === 'Promo has no picture that can be shown')).toHaveLength(1);
    expect(
      logged.filter((line) => line.startsWith('Media ') && line.includes(' cannot be shown')),
    ).toHaveLength(1);
    cubit.close();
  });

  it('plays a promo that has one picture to show among files that are none', async () => {
    server.paired = true;
    server.files.set('empty.jpg', Buffer.alloc(0));
    server.files.set('front.jpg', image('a', 512));
    const { cubit, repository } = await device();
    await cubit.start();
    // The empty file stays in the promo's list: one picture that can be shown is enough, and the
    // others are not filtered out of what is stored.
    expect(cubit.state.promo?.media).toHaveLength(2);
    expect(repository.getCachedPromo()?.equals(cubit.state.promo)).toBe(true);
    cubit.close();
  });
});

// The socket of the last device made; each device gets its own.
const sockets = new WeakMap<PromoDisplayCubit, FakeSocket>();
function socket(cubit: PromoDisplayCubit): FakeSocket {
  const found = sockets.get(cubit);
  // Fails at once with a clear message if a controller was not made through `device`, rather than
  // with an undefined access later on.
  if (!found) throw new Error('no socket for that device');
  return found;
}

describe('a change of promo and the files of the promos it replaced', () => {
  const namesOf = (...promos: (PromoScreenModel | null | undefined)[]) =>
    promos.flatMap((promo) => promo?.media.map((item) => nameOf(item.localPath)) ?? []).sort();

  /** Changes the promo and waits until the prune after it is done: the screen changes first. */
  async function change(cubit: PromoDisplayCubit, name: string, bytes: Buffer) {
    // `bytes` must differ in length from the first file now playing, since the wait below
    // recognises the new promo by its size. With equal lengths it would pass before anything had
    // changed.
    server.files.clear();
    server.files.set(name, bytes);
    // Spying on the prototype reaches the cache instance inside the device, which the test does
    // not hold. The real prune still runs; the spy only records the calls and the promises they
    // return.
    const prune = vi.spyOn(MediaCacheService.prototype, 'prune');
    try {
      socket(cubit).event('promo-display.updated');
      await vi.waitFor(() => expect(cubit.state.promo?.media[0]?.size).toBe(bytes.length));
      await vi.waitFor(() => expect(prune).toHaveBeenCalled());
      await Promise.all(prune.mock.results.map((result) => result.value as Promise<void>));
    } finally {
      // Restored even when a wait fails, so that the spy and its recorded calls do not carry over
      // into a later change.
      prune.mockRestore();
    }
    return cubit.state.promo;
  }

  it('keeps them while the stored entry may not be on disk yet, so a crash finds the files of whichever it holds', async () => {
    const first = await playedOnce();
    const timers = new SimulatedTimers();
    const { cubit } = await device(timers);
    await cubit.start();
    const second = await change(cubit, 'second.jpg', image('c', 700));
    // The first promo has two files and the second one, so three names are expected here. The
    // third change makes it four, and after the settle time only the third and fourth promos' two
    // remain.
    expect(await cachedNames()).toEqual(namesOf(first, second));
    // A second change within the settle time: the first promo may still be the one on disk.
    const third = await change(cubit, 'third.jpg', image('d', 900));
    expect(await cachedNames()).toEqual(namesOf(first, second, third));

    // Once this time has passed, the third promo counts as the one on disk, so the next change may
    // drop the files of the first and second.
    await timers.advance(STORED_PROMO_SETTLE_MS);
    const fourth = await change(cubit, 'fourth.jpg', image('e', 1100));
    expect(await cachedNames()).toEqual(namesOf(third, fourth));
    cubit.close();
  });

  it('empties the cache when the device no longer has a promo', async () => {
    await playedOnce();
    const { cubit } = await device();
    await cubit.start();
    server.paired = false;
    socket(cubit).event('promo-display.unpaired');
    await vi.waitFor(() => expect(cubit.state.phase).toBe(PromoDisplayPhase.unpaired));
    // A wait of its own, because the phase is published before the files are removed.
    await vi.waitFor(async () => expect(await cachedNames()).toEqual([]));
    cubit.close();
  });
});

describe('a cache that holds one promo, not two', () => {
  // The playing promo takes 3072 bytes (2048 + 1024) of a quota of 5000.
  const QUOTA = 5_000;

  async function playingUnderQuota(estimate = quotaEstimate(platform.fileSystem, QUOTA, '/promo_media')) {
    // The first device plays without a quota, so its 3072 bytes are on disk before the limit
    // applies to the second device over the same files.
    const played = await playedOnce();
    const fileSystem = withQuota(platform.fileSystem, QUOTA);
    const timers = new SimulatedTimers();
    const { cubit, repository, diagnostics } = await device(timers, fileSystem, estimate);
    await cubit.start();
    const states: { promo: boolean; downloading: boolean }[] = [];
    // Subscribed after start(), so the changes made while the cached promo came up are not in the
    // list, and a state without a promo means that the change of promo took it off.
    cubit.subscribe((state) =>
      states.push({ promo: state.promo !== null, downloading: state.isDownloading }),
    );
    return { played, cubit, repository, states, timers, diagnostics };
  }

  function assign(...files: [string, Buffer][]): void {
    server.files.clear();
    for (const [name, bytes] of files) server.files.set(name, bytes);
  }

  it('frees files no promo needs first, and keeps the playing promo when the new one then fits beside it', async () => {
    const { played, cubit, states } = await playingUnderQuota();
    const stray = join(root, 'promo_media', 'stray.bin');
    await writeFile(stray, Buffer.alloc(1_500));
    // With the stray file the total would be 3072 + 1500 + 1800 = 6372 bytes, over the quota of
    // 5000. Without it the total is 4872, so both promos fit and the playing one need not go.
    assign(['new.jpg', image('n', 1_800)]);
    socket(cubit).event('promo-display.updated');
    await vi.waitFor(() => expect(cubit.state.promo?.media[0]?.size).toBe(1_800));

    expect(states.every((state) => state.promo)).toBe(true);
    expect(await cachedNames()).toEqual(
      [...(played?.media ?? []), ...(cubit.state.promo?.media ?? [])]
        .map((item) => nameOf(item.localPath))
        .sort(),
    );
    cubit.close();
  });

  it('gives up the playing promo, saying the new one is downloading, when both cannot fit', async () => {
    const { cubit, repository, states } = await playingUnderQuota();
    // 3072 + 3000 = 6072 bytes do not fit into 5000, but 3000 alone do, so giving up the playing
    // promo is what makes room.
    assign(['big.jpg', image('n', 3_000)]);
    socket(cubit).event('promo-display.updated');
    await vi.waitFor(() => expect(cubit.state.promo?.media[0]?.size).toBe(3_000));

    expect(states).toContainEqual({ promo: false, downloading: true });
    expect(repository.getCachedPromo()?.equals(cubit.state.promo)).toBe(true);
    // The replaced promo's files are gone at once here, unlike in an ordinary change, where they
    // stay for the settle time.
    expect(await cachedNames()).toEqual([nameOf(cubit.state.promo?.media[0]?.localPath)]);
    cubit.close();
  });

  /** Answers more room than there is the first time, as an estimate that lags behind the disk. */
  const laggingEstimate = (): StorageEstimatePort => {
    const exact = quotaEstimate(platform.fileSystem, QUOTA, '/promo_media');
    let asked = 0;
    return {
      estimate: async () => {
        asked += 1;
        // The first answer claims 50 000 free bytes, so the download is let through and runs into
        // the real limit of 5000. Later answers are exact.
        return asked === 1 ? { quota: QUOTA * 10, usage: 0 } : exact.estimate();
      },
    };
  };

  it.each([
    // Free 1928 bytes by the estimate, and the playing promo's 3072.
    { case: 'by the estimate, before any download', estimate: undefined, downloads: 0, room: 5_000 },
    // Once as it comes, once more after the files no promo needs were freed; the disk took none of
    // it, so the room is what the playing promo holds.
    {
      case: 'when storage runs out during the download',
      estimate: laggingEstimate,
      downloads: 2,
      room: 3_072,
    },
  ])(
    'keeps the playing promo, playing and stored, for one that cannot fit even without it: $case',
    async ({ estimate, downloads, room }) => {
      // Without a factory this passes undefined, which selects the exact default estimate. Calling
      // the factory inside the test gives each run its own counter and the current platform.
      const { played, cubit, repository, states, timers, diagnostics } = await playingUnderQuota(
        estimate?.(),
      );
      assign(['huge.jpg', image('n', 6_000)]);
      socket(cubit).event('promo-display.updated');
      await vi.waitFor(() => expect(cubit.state.failedPromoName).toBe('Summer sale'));

      expect(played && cubit.state.promo?.equals(played)).toBe(true);
      expect(states.every((state) => state.promo)).toBe(true);
      expect(played && repository.getCachedPromo()?.equals(played)).toBe(true);
      expect(await cachedNames()).toEqual(namesOfPromo(played));
      expect(mediaRequests().filter((r) => r.endsWith('huge.jpg'))).toHaveLength(downloads);
      expect(diagnostics.lastFailure('download')?.text).toBe(
        `storage is full: "Summer sale" needs 6000 bytes, storage has room for ${room} bytes`,
      );

      // The retries find it as full; what is reported went out once.
      const failures = () => logged.filter((line) => line.startsWith('Promo download failed'));
      // The first attempt has already logged one failure, so the retry after 10 seconds makes two
      // and the one 30 seconds later makes three. Waiting for each count lets an attempt end, and
      // arm the next delay, before the clock moves again.
      for (const [delay, count] of [
        [10_000, 2],
        [30_000, 3],
      ] as const) {
        await timers.advance(delay);
        await vi.waitFor(() => expect(failures()).toHaveLength(count));
      }
      expect(logged.filter((line) => line === 'Promo does not fit in storage')).toHaveLength(1);
      expect(String(reported.at(-1))).toMatch(/storage is full/);
      expect(played && cubit.state.promo?.equals(played)).toBe(true);
      cubit.close();
    },
  );
});

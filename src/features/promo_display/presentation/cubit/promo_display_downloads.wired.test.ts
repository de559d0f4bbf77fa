/*
 * Runs a player against the local server that LocalPlayers opens, and checks how its downloads
 * behave when the server or the disk misbehaves. Each test sets the server's files first, then
 * starts the cubit or sends a socket event, because either one makes the player fetch what the
 * server declares at that moment. The outcome is then read from the server's counters, the
 * recorded media requests, the cached names and the cubit's state. Much of that arrives
 * asynchronously, so the tests wait for a condition before they check what depends on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileSystemPort } from '../../../../platform/file_system';
import { LocalPlayers, picture } from '../../../../../test/support/local_player';
import { withOverrides } from '../../../../../test/support/platform/file_system_overrides';
import { watchingOpenWrites } from '../../../../../test/support/platform/open_writes_file_system';
import { SimulatedTimers } from '../../../../../test/support/simulated_timers';
import { DOWNLOAD_CONCURRENCY } from './download_round';
import { PromoDisplayPhase } from './promo_display_phase';

/**
 * Replaced before each test and closed after it. The helpers below read it when called, so they
 * work only inside a running test.
 */
let players: LocalPlayers;

beforeEach(async () => {
  players = await LocalPlayers.open();
});

afterEach(() => players.close());

/** A player that plays the server's promo of one picture, "front.jpg". */
async function playingFront(options: Parameters<LocalPlayers['player']>[0] = {}) {
  // Pairing and the file have to be in place before start(), since the promo is expected to be
  // there as soon as start() resolves. A test that begins here has already made one media request.
  players.server.paired = true;
  players.server.files.set('front.jpg', picture('a', 1024));
  const player = await players.player(options);
  await player.cubit.start();
  expect(player.cubit.state.promo?.media).toHaveLength(1);
  return player;
}

describe('downloads', () => {
  // 2 ** 40 is 1,099,511,627,776, which a double holds exactly, while Number('1e400') is Infinity.
  // A deadline in proportion to either size can pass the 2,147,483,647 ms limit of setTimeout, and
  // a longer delay fires almost immediately instead of late.
  it.each([
    { declared: String(2 ** 40), case: 'a terabyte' },
    { declared: '1e400', case: 'a number past what a double holds' },
  ])(
    'a file declared as $case does not fail at once on a deadline no timer can hold',
    async ({ declared }) => {
      const timers = new SimulatedTimers();
      // One simulated clock serves both options, so a single advance moves the timers set through
      // either.
      const { cubit, socket } = await playingFront({ timers, mediaTimers: timers });
      const { server } = players;
      server.files.set('huge.jpg', picture('h', 4096));
      server.declaredSize.set('huge.jpg', declared);
      server.trickle.add('huge.jpg');
      server.files.delete('front.jpg');
      socket.event('promo-display.updated');
      await vi.waitFor(() => expect(server.trickling).toBe(1));

      // A deadline that overflowed would have fired within this minute. The log is checked first
      // because a download that failed and was quickly retried could be trickling again, and would
      // then look the same to the two checks after it.
      await timers.advance(60_000);
      expect(players.logged.filter((line) => line.includes('download failed'))).toEqual([]);
      expect(server.trickling).toBe(1);
      expect(cubit.state.isDownloading).toBe(true);
      cubit.close();
    },
  );

  it('an unpairing during a download never deletes the file the download is writing', async () => {
    // The player must get the wrapped file system, as only calls that go through the wrapper are
    // recorded.
    const watched = watchingOpenWrites(players.platform.fileSystem);
    const { cubit, socket } = await playingFront({ fileSystem: watched.fileSystem });
    const { server } = players;
    server.files.set('slow.jpg', picture('s', 4096));
    server.trickle.add('slow.jpg');
    server.files.delete('front.jpg');
    socket.event('promo-display.updated');
    await vi.waitFor(() => expect(server.trickling).toBe(1));

    server.paired = false;
    socket.event('promo-display.unpaired', { code: 4821 });
    // The emptied cache is awaited first: until the deletions have happened, an empty
    // deletedWhileOpen would prove nothing.
    await vi.waitFor(async () => expect(await players.cachedNames()).toEqual([]));
    expect(watched.deletedWhileOpen).toEqual([]);
    expect(cubit.state).toMatchObject({ phase: PromoDisplayPhase.unpaired, isDownloading: false });
    cubit.close();
  });
});

describe('the files of a promo', () => {
  it('are each tried every round: one that always fails holds up neither the others nor the next round', async () => {
    const { server } = players;
    server.paired = true;
    const files = new Map([
      ['first.jpg', picture('a', 512)],
      ['second.jpg', picture('b', 512)],
      ['third.jpg', picture('c', 512)],
    ]);
    // The server declares three files but serves only two of them, so second.jpg answers 404.
    server.declared = files;
    server.files.set('first.jpg', files.get('first.jpg') ?? Buffer.alloc(0));
    server.files.set('third.jpg', files.get('third.jpg') ?? Buffer.alloc(0));
    const timers = new SimulatedTimers();
    const { cubit, diagnostics } = await players.player({ timers });
    await cubit.start();
    // Sorted because downloads overlap and the order of their requests is not part of the rule.
    expect(players.mediaRequests().sort()).toEqual([
      'GET /media/first.jpg',
      'GET /media/second.jpg',
      'GET /media/third.jpg',
    ]);
    expect(diagnostics.lastFailure('download')?.text).toMatch(/\/media\/second\.jpg: HttpClientError: .*404/);
    expect(cubit.state.failedPromoName).toBe('Summer sale');

    // The next round needs only what failed.
    await timers.advance(10_000);
    // Three requests from the first round and one from the second: the two files already stored
    // are not fetched again.
    await vi.waitFor(() => expect(players.mediaRequests()).toHaveLength(4));
    expect(players.mediaRequests().at(-1)).toBe('GET /media/second.jpg');
    server.files.set('second.jpg', files.get('second.jpg') ?? Buffer.alloc(0));
    // The 30-second timeout appears only once the second failure has been dealt with. Advancing
    // the clock before that would pass no timer, and the third round would never start.
    await vi.waitFor(() => expect(timers.pendingTimeouts).toEqual([30_000]));
    await timers.advance(30_000);
    await vi.waitFor(() => expect(cubit.state.promo?.media).toHaveLength(3));
    expect(players.mediaRequests()).toHaveLength(5);
    cubit.close();
  });

  it('download a few at a time', async () => {
    const { server } = players;
    server.paired = true;
    const names = ['a', 'b', 'c', 'd', 'e', 'f', 'g'];
    for (const name of names) server.files.set(`${name}.jpg`, picture(name, 2048));
    server.holdMedia = true;
    const { cubit } = await players.player();
    // Not awaited here: start() waits for the media the server is holding, so awaiting it before
    // the loop would hang.
    const started = cubit.start();
    // Each turn lets one file go and expects the next to take its place. With a limit of 3, for
    // example, the seven files would give held counts of 3, 3, 3, 3, 3, 2 and 1.
    for (let sent = 0; sent < names.length; sent += 1) {
      await vi.waitFor(() =>
        expect(server.heldMedia).toBe(Math.min(DOWNLOAD_CONCURRENCY, names.length - sent)),
      );
      server.releaseMedia();
    }
    await started;
    expect(cubit.state.promo?.media).toHaveLength(names.length);
    expect(server.mostMediaAtOnce).toBe(DOWNLOAD_CONCURRENCY);
    cubit.close();
  });
});

describe('storage pulled away under the player', () => {
  /** The disk loses the cache's files, and its next write fails as a browser's lost folder does. */
  function losingFiles(inner: FileSystemPort) {
    let lost = false;
    const fileSystem = withOverrides(inner, {
      openWrite: (path) => {
        if (!lost) return inner.openWrite(path);
        lost = false;
        // The error's name marks the missing folder, so it is set explicitly; a plain Error would
        // be named "Error".
        return Promise.reject(Object.assign(new Error(`No such entry: ${path}`), { name: 'NotFoundError' }));
      },
    });
    // The files are deleted through the inner file system, and the flag is raised last. It fails a
    // single write, after which openWrite works again and a second try can succeed.
    const lose = async () => {
      for (const name of await players.cachedNames()) await inner.deleteFile(`/promo_media/${name}`);
      lost = true;
    };
    return { fileSystem, lose };
  }

  it('the playing promo whose files went is downloaded again at once, and plays on', async () => {
    const disk = losingFiles(players.platform.fileSystem);
    const { cubit, socket } = await playingFront({ fileSystem: disk.fileSystem });
    const played = cubit.state.promo;
    await disk.lose();
    expect(await players.cachedNames()).toEqual([]);

    socket.event('promo-display.updated');
    // The same file name has to come back, so the path the promo already holds stays valid.
    const name = played?.media[0]?.localPath?.split('/').pop();
    await vi.waitFor(async () => expect(await players.cachedNames()).toEqual([name]));
    await vi.waitFor(() =>
      expect(cubit.state).toMatchObject({ isDownloading: false, failedPromoName: null }),
    );
    // One request from the start and one after the loss.
    expect(players.mediaRequests()).toHaveLength(2);
    expect(played && cubit.state.promo?.equals(played)).toBe(true);
    cubit.close();
  });
});

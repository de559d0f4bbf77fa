/*
 * Checks what happens when a newly assigned promo cannot take over from the one playing: what the
 * diagnostics and the critical log say, when it is tried again, and how the room it needs is
 * counted. The tests start with promo 7 playing, put a fault into the fake probe, storage estimate
 * or cache, and then assign the new promo. The fault has to come first, because assigning runs the
 * whole pass. Time is simulated, so a delayed retry happens only when a test advances s.timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PromoMediaModel } from '../../data/models/promo_media_model';
import { PromoScreenModel } from '../../data/models/promo_screen_model';
import { PromoMediaType } from '../../../../core/enums/promo_media_type';
import { DOWNLOAD_RETRY } from '../../../../core/retry/retry_policies';
import {
  httpError,
  item,
  pathFor,
  playing,
  playlist,
  promo,
  recordLogs,
  socketUpdate,
  videoPromo,
  type Setup,
} from '../../../../../test/support/controller_setup';
import { settle } from '../../../../../test/support/simulated_timers';

afterEach(() => {
  vi.restoreAllMocks();
});

/** What the browser's file system throws when the cache folder went from under a download. */
const folderGone = () =>
  Object.assign(new Error('A requested file or directory could not be found'), {
    name: 'NotFoundError',
  });

/**
 * The playlist answer is swapped before the socket update, since the update is what makes the
 * player ask for it. A retry that waits for a timer has not yet run when this returns.
 */
const assign = async (s: Setup, assigned: PromoScreenModel) => {
  s.repo.onPlaylist = () => Promise.resolve(playlist(assigned));
  socketUpdate(s);
  await settle();
};

describe('what a promo that cannot be shown tells the installer and the error reports', () => {
  it.each([
    {
      case: 'a video that does not load',
      assigned: videoPromo(8, 'vv01', 'Spring video'),
      broken: ['vv01'],
      diagnostics: 'nothing of "Spring video" can be shown: http://127.0.0.1/media/8.mp4: it does not decode',
      message: 'Promo video cannot be shown',
      urls: 'http://127.0.0.1/media/8.mp4',
    },
    {
      case: 'pictures none of which decode',
      assigned: promo(8, ['bb22', 'cc33'], 'Spring pictures'),
      broken: ['bb22', 'cc33'],
      diagnostics:
        'nothing of "Spring pictures" can be shown: http://127.0.0.1/media/1.jpg: it does not decode; ' +
        'http://127.0.0.1/media/2.jpg: it does not decode',
      message: 'Promo has no picture that can be shown',
      urls: 'http://127.0.0.1/media/1.jpg http://127.0.0.1/media/2.jpg',
    },
  ])('$case: names every file and why, and reports it with them', async (row) => {
    const logs = recordLogs();
    const s = await playing(promo(7, ['aa11']));
    // The probe knows a file by its cached path, not by its address. These files therefore
    // download normally and fail only when they are tried.
    for (const checksum of row.broken) s.probe.broken.add(pathFor(checksum));
    await assign(s, row.assigned);

    expect(s.diagnostics.lastFailure('download')?.text).toBe(row.diagnostics);
    // The report carries the same reasons as the diagnostics line without its opening words, so
    // the expected value is cut from that line and the two cannot drift apart.
    const reasons = row.diagnostics.replace(/^nothing of "[^"]+" can be shown: /, '');
    // Comparing the whole array also proves that nothing else was reported as critical.
    expect(logs.criticals).toEqual([
      {
        message: row.message,
        fingerprint: 'promo-media-unshowable',
        context: { promo_id: 8, urls: row.urls, reasons },
      },
    ]);
  });

  it.each([
    {
      case: 'cannot be shown',
      arrange: (s: Setup) => {
        s.probe.broken.add(pathFor('bb22'));
        s.probe.broken.add(pathFor('cc33'));
      },
    },
    {
      case: 'does not fit in the storage',
      arrange: (s: Setup) => {
        // Nothing is free here, and giving up the playing promo would yield 100 bytes where the
        // two new files need 200.
        s.estimate.answer = { quota: 1_000, usage: 1_000 };
      },
    },
  ])('reports each promo that $case once, and the next such promo too', async ({ arrange }) => {
    const logs = recordLogs();
    const s = await playing(promo(7, ['aa11']));
    arrange(s);
    await assign(s, promo(8, ['bb22', 'cc33']));
    // Runs the first retry, in which promo 8 fails again in the same way and must not be reported
    // a second time.
    await s.timers.advance(DOWNLOAD_RETRY.delaysMs[0] ?? 0);
    // Promo 9 has the same two files in reverse order. It still gets its own report, because what
    // counts as already reported is the promo and not its files.
    await assign(s, promo(9, ['cc33', 'bb22']));

    expect(logs.criticals.map((c) => c.context?.promo_id)).toEqual([8, 9]);
  });

  it('reports a promo too large for the storage with what it needs and the room there is', async () => {
    const logs = recordLogs();
    const s = await playing(promo(7, ['aa11']));
    // Room for the 100 bytes the playing promo frees and 50 more; the new promo needs 300.
    s.estimate.answer = { quota: 1_000, usage: 950 };
    await assign(s, promo(8, ['bb22', 'cc33', 'dd44'], 'Big promo'));

    const text = 'storage is full: "Big promo" needs 300 bytes, storage has room for 150 bytes';
    expect(s.diagnostics.lastFailure('download')?.text).toBe(text);
    expect(logs.criticals).toEqual([
      {
        message: 'Promo does not fit in storage',
        fingerprint: 'promo-storage-full',
        context: { promo_id: 8, needed_bytes: 300, room_bytes: 150 },
      },
    ]);
    // The cache was asked only for the playing promo's file: the room is judged before any
    // download of the new promo begins.
    expect(s.cache.ensured).toEqual(['aa11']);
    expect(s.cubit.state).toMatchObject({ failedPromoName: 'Big promo', isDownloading: false });
  });
});

describe('the diagnostics line of files that fail to download', () => {
  // Each item gets a checksum of its own (f10, f20 and so on), because items that share a checksum
  // count as one file and would shorten the list.
  const failing = (count: number) =>
    new PromoScreenModel(
      8,
      'Many files',
      PromoMediaType.image,
      10,
      Array.from({ length: count }, (_, i) => item(i + 1, `f${i + 1}0`)),
    );
  // The expected text follows the order of the playlist.
  const named = (count: number) =>
    Array.from(
      { length: count },
      (_, i) => `http://127.0.0.1/media/${i + 1}.jpg: HttpClientError: download failed`,
    ).join('; ');

  // Five is the longest list without a tail and six the shortest with one; eight files leave 8 - 5
  // = 3 to be counted.
  it.each([
    { files: 1, text: named(1) },
    { files: 5, text: named(5) },
    { files: 6, text: `${named(5)}; and 1 more` },
    { files: 8, text: `${named(5)}; and 3 more` },
  ])('with $files failing names at most five and counts the rest', async ({ files, text }) => {
    recordLogs();
    const s = await playing(promo(7, ['aa11']));
    s.cache.onEnsure = () => Promise.reject(httpError(503));
    await assign(s, failing(files));
    expect(s.diagnostics.lastFailure('download')?.text).toBe(text);
  });
});

describe('when a failed promo is tried again', () => {
  /** The first download of each file fails as given; later ones succeed. */
  const failingOnce = (s: Setup, failures: Map<string, Error>) => {
    // A failure is taken out of the map as it is used, so the second call for that checksum finds
    // none and resolves. A checksum that was never in the map succeeds from the start.
    s.cache.onEnsure = (checksum) => {
      const failure = failures.get(checksum);
      failures.delete(checksum);
      return failure ? Promise.reject(failure) : Promise.resolve(pathFor(checksum));
    };
  };
  it.each([
    {
      case: 'the cache folder went while its file downloaded',
      arrange: (s: Setup) => failingOnce(s, new Map([['bb22', folderGone()]])),
      assigned: promo(8, ['bb22']),
      atOnce: true,
    },
    {
      case: 'one file found its folder gone and another got a server error',
      // One missing folder among the failures is enough for an immediate retry, even though the
      // server error alone would wait.
      arrange: (s: Setup) =>
        failingOnce(
          s,
          new Map<string, Error>([
            ['bb22', folderGone()],
            ['cc33', httpError(503)],
          ]),
        ),
      assigned: promo(8, ['bb22', 'cc33']),
      atOnce: true,
    },
    {
      case: 'a server error',
      arrange: (s: Setup) => failingOnce(s, new Map([['bb22', httpError(503)]])),
      assigned: promo(8, ['bb22']),
      atOnce: false,
    },
    {
      case: 'it does not fit in the storage',
      arrange: (s: Setup) => {
        // Room is 50 free bytes plus the 100 of the playing promo, 150 in all, against the 200
        // that two files need.
        s.estimate.answer = { quota: 1_000, usage: 950 };
      },
      assigned: promo(8, ['bb22', 'cc33']),
      atOnce: false,
    },
    {
      case: 'none of its pictures can be shown',
      arrange: (s: Setup) => void s.probe.broken.add(pathFor('bb22')),
      assigned: promo(8, ['bb22']),
      atOnce: false,
    },
  ])('$case: at once $atOnce, else after the first delay', async ({ arrange, assigned, atOnce }) => {
    recordLogs();
    const s = await playing(promo(7, ['aa11']));
    arrange(s);
    // Counted after the start, so the requests made while promo 7 was being set up are left out.
    const before = s.repo.count('getPlaylist');
    await assign(s, assigned);

    if (atOnce) {
      // One request for the update and one for the second pass, with no timer advanced in between.
      expect(s.repo.count('getPlaylist')).toBe(before + 2);
      expect(s.cubit.state.promo?.id).toBe(8);
      expect(s.cubit.state.failedPromoName).toBeNull();
      return;
    }
    expect(s.repo.count('getPlaylist')).toBe(before + 1);
    // Stopping one millisecond short and then adding it pins the retry to the exact delay: a retry
    // that came early would fail the next check, and a late one the last.
    await s.timers.advance((DOWNLOAD_RETRY.delaysMs[0] ?? 0) - 1);
    expect(s.repo.count('getPlaylist')).toBe(before + 1);
    // Promo 7 keeps playing during the wait, while the failed one is named in the state.
    expect(s.cubit.state).toMatchObject({ promo: { id: 7 }, failedPromoName: assigned.name });
    await s.timers.advance(1);
    expect(s.repo.count('getPlaylist')).toBe(before + 2);
  });
});

// Media items of the same file are one file: the room a promo needs counts it once, and giving up
// the playing promo frees only what the new one does not share with it.
describe('giving up the playing promo for room', () => {
  // The address is built from the checksum, so items with equal checksums differ only in their id
  // and position. Each file is 100 bytes.
  const byFile = (id: number, checksums: string[]) =>
    new PromoScreenModel(
      id,
      `Promo ${id}`,
      PromoMediaType.image,
      10,
      checksums.map(
        (checksum, i) =>
          new PromoMediaModel(
            i + 1,
            PromoMediaType.image,
            `http://127.0.0.1/media/${checksum}.jpg`,
            checksum,
            100,
            i + 1,
            null,
            null,
          ),
      ),
    );

  // The playing promo shows aa11 twice and shares bb22 with the new one: giving it up frees 100 bytes.
  it.each([
    { case: 'exactly what the playing promo frees', assigned: ['bb22', 'cc33'], shown: 8 },
    { case: 'more than the playing promo frees', assigned: ['bb22', 'cc33', 'dd44'], shown: 7 },
  ])('a promo that needs $case: shows promo $shown', async ({ assigned, shown }) => {
    recordLogs();
    const s = await playing(byFile(7, ['aa11', 'aa11', 'bb22']));
    // The estimate claims 1,000 free bytes, so the check before the downloads passes and the
    // shortage appears only once a file is being fetched.
    s.estimate.answer = { quota: 1_000, usage: 0 };
    // The disk refuses the first new file before taking any of it, whatever the estimate said.
    let refused = false;
    // The first call that is given a room asks for the playing promo to be given up; if that
    // rejects, the download rejects with it. With bb22 and cc33 only cc33 is new, and its 100
    // bytes equal what aa11 frees, so promo 8 is shown. Adding dd44 raises the need to 200, and
    // promo 7 stays.
    s.cache.onEnsure = async (checksum, _url, _cancel, room) => {
      if (!refused && room) {
        refused = true;
        await room.giveUpPlaying(0);
      }
      return pathFor(checksum);
    };
    await assign(s, byFile(8, assigned));
    expect(s.cubit.state.promo?.id).toBe(shown);
    expect(s.cubit.state.failedPromoName).toBe(shown === 8 ? null : 'Promo 8');
  });
});

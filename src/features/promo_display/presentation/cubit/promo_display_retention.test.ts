/*
 * Checks which media files remain in the cache after promos are replaced, fail to download, or are
 * dropped. A test sets the playlist the repo will answer and sends a socket update to make the
 * player fetch it, then compares the fake disk with the files expected. Simulated time lets the
 * keep time of replaced promos be crossed to the millisecond. Two concerns pull against each other
 * throughout: files that may still be needed must stay, and the rest must not pile up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Gate } from '../../../../../test/support/controller_fakes';
import {
  cachedCopy,
  expectWholeAndStored,
  httpError,
  paired,
  pathFor,
  playing,
  playlist,
  promo,
  recordLogs,
  setup,
  socketUpdate,
  type Setup,
} from '../../../../../test/support/controller_setup';
import { settle } from '../../../../../test/support/simulated_timers';
import { DOWNLOAD_RETRY } from '../../../../core/retry/retry_policies';
import type { PromoScreenModel } from '../../data/models/promo_screen_model';
import { STATUS_REFRESH_INTERVAL_MS } from './promo_display_cubit';
import { STORED_PROMO_SETTLE_MS } from './retention';

beforeEach(() => {
  recordLogs();
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** The server assigns a promo of one file; the screen changes to it. */
async function change(s: Setup, id: number, checksum: string): Promise<void> {
  // Set before the socket update, which is what makes the player ask for the playlist.
  s.repo.onPlaylist = () => Promise.resolve(playlist(promo(id, [checksum])));
  socketUpdate(s);
  await settle();
  // Fails at the change itself if the promo did not take the screen, before any file list is
  // compared.
  expect(s.cubit.state.promo?.id).toBe(id);
}

/**
 * Sorted so that the expected lists don't depend on the order in which files were added.
 */
const onDisk = (s: Setup) => [...s.files].sort();

describe('the files of replaced promos', () => {
  it('go when their keep time ends, without waiting for another change', async () => {
    const s = await playing(promo(1, ['aa11']));
    for (const [id, checksum] of [
      [2, 'bb22'],
      [3, 'cc33'],
      [4, 'dd44'],
      [5, 'ee55'],
    ] as const) {
      // The changes come at 20, 40, 60 and 80 seconds, so promo 1 has been replaced for 60 seconds
      // when the disk is first compared.
      await s.timers.advance(20_000);
      await change(s, id, checksum);
    }
    // Every promo replaced within the keep time may be the one a crash brings back.
    expect(onDisk(s)).toEqual(['aa11', 'bb22', 'cc33', 'dd44', 'ee55'].map(pathFor));

    // Six hours of refreshes with no change: what is left is the promo on screen and the one it replaced.
    await s.timers.advance(6 * 60 * 60 * 1_000);
    // Shows that polling went on through the six hours, at least once per interval, so the files
    // went during ordinary running.
    expect(s.repo.count('getStatus')).toBeGreaterThanOrEqual(
      (6 * 60 * 60 * 1_000) / STATUS_REFRESH_INTERVAL_MS,
    );
    expect(onDisk(s)).toEqual([pathFor('dd44'), pathFor('ee55')]);
    expect(s.cubit.state.promo?.id).toBe(5);
  });

  it('of the promo a change replaced stay until the next change, past the keep time', async () => {
    const s = await playing(promo(1, ['aa11']));
    // The new promo's entry takes longer than the keep time to be stored.
    const stored = new Gate<undefined>();
    // Holds the save of promo 2 open, so the keep time runs out before its stored entry exists.
    s.repo.onSave = () => stored.promise;
    await change(s, 2, 'bb22');
    await s.timers.advance(STORED_PROMO_SETTLE_MS + 1);
    // Saves asked from here on succeed at once; the one already waiting is released by the next
    // line.
    s.repo.onSave = () => Promise.resolve();
    stored.resolve(undefined);
    await settle();
    // A whole polling interval gives any late clean-up its chance to run, and aa11 must survive
    // it.
    await s.timers.advance(STATUS_REFRESH_INTERVAL_MS);
    expect(onDisk(s)).toEqual([pathFor('aa11'), pathFor('bb22')]);

    await change(s, 3, 'cc33');
    // The second change moves the protection on: bb22 now belongs to the replaced promo, and aa11
    // has outlived both reasons to stay.
    expect(onDisk(s)).toEqual([pathFor('bb22'), pathFor('cc33')]);
  });

  it('each keep their files for the keep time from their own change, however late in the day it came', async () => {
    const s = await playing(promo(1, ['aa11']));
    // The changes fall at 100, 300 and 500 seconds, so each replaced promo has its own end of the
    // keep time.
    await s.timers.advance(100_000);
    await change(s, 2, 'bb22');
    await s.timers.advance(200_000);
    await change(s, 3, 'cc33');
    await s.timers.advance(200_000);
    await change(s, 4, 'dd44');
    expect(onDisk(s)).toEqual(['aa11', 'bb22', 'cc33', 'dd44'].map(pathFor));

    // Promo 1 was replaced at 100 s, promo 2 at 300 s; promo 3 is the one promo 4 replaced.
    await s.timers.advanceTo(100_000 + STORED_PROMO_SETTLE_MS - 1);
    expect(onDisk(s)).toEqual(['aa11', 'bb22', 'cc33', 'dd44'].map(pathFor));
    await s.timers.advance(1);
    expect(onDisk(s)).toEqual(['bb22', 'cc33', 'dd44'].map(pathFor));
    await s.timers.advanceTo(300_000 + STORED_PROMO_SETTLE_MS);
    // bb22 goes 200 seconds after aa11, matching the distance between their changes; cc33 stays as
    // part of the promo last replaced.
    expect(onDisk(s)).toEqual(['cc33', 'dd44'].map(pathFor));
  });

  it('of a promo the new one shares a file with stay through the change', async () => {
    const s = await playing(promo(1, ['aa11', 'bb22']));
    s.repo.onPlaylist = () => Promise.resolve(playlist(promo(2, ['aa11', 'cc33'])));
    socketUpdate(s);
    await settle();
    expect(s.cubit.state.promo?.id).toBe(2);
    // bb22 is used by promo 1 alone and stays as well, so the replaced promo can still be played
    // whole.
    expect(onDisk(s)).toEqual(['aa11', 'bb22', 'cc33'].map(pathFor));
  });
});

/** The server names `p`; the files named in `failing` answer 404. */
function serveWithFailures(s: Setup, p: PromoScreenModel, failing: string[]): void {
  s.cache.onEnsure = (checksum) =>
    failing.includes(checksum) ? Promise.reject(httpError(404)) : Promise.resolve(pathFor(checksum));
  s.repo.onPlaylist = () => Promise.resolve(playlist(p));
}

/**
 * For a player already running. A test of the first start uses serveWithFailures alone, since the
 * start asks for the playlist by itself.
 */
function assignWithFailures(s: Setup, p: PromoScreenModel, failing: string[]): void {
  serveWithFailures(s, p, failing);
  socketUpdate(s);
}

describe('the files of promos that never went on screen', () => {
  it('of a failed download stay for its next attempt, and go once another promo is wanted', async () => {
    const s = await playing(promo(1, ['aa11']));
    assignWithFailures(s, promo(2, ['bb22', 'cc33']), ['cc33']);
    await settle();
    expect(s.cubit.state).toMatchObject({ failedPromoName: 'Promo 2' });
    // bb22 arrived before the promo failed as a whole; it is kept beside the playing promo's file.
    expect(onDisk(s)).toEqual([pathFor('aa11'), pathFor('bb22')]);

    assignWithFailures(s, promo(3, ['dd44', 'ee55']), ['ee55']);
    await settle();
    expect(s.cubit.state).toMatchObject({ failedPromoName: 'Promo 3' });
    expect(s.cubit.state.promo?.id).toBe(1);
    // Promo 3 is wanted now, so bb22 has no next attempt to wait for, while dd44 takes its place
    // as the partial download.
    expect(onDisk(s)).toEqual([pathFor('aa11'), pathFor('dd44')]);

    // The next attempt finds what the failed one got: only the missing file is downloaded.
    s.cache.onEnsure = (checksum) => Promise.resolve(pathFor(checksum));
    // The list of downloads covers the whole test, so only the entries after this point belong to
    // the next attempt.
    const before = s.cache.ensured.length;
    await s.timers.advance(DOWNLOAD_RETRY.delaysMs[0] ?? 0);
    expect(s.cache.ensured.slice(before)).toEqual(['ee55']);
    expectWholeAndStored(s, 3);
  });

  // Two ways for promo 2 to stop halfway with bb22 on disk; the keys also complete the test names.
  const endings = {
    // One of its files answers 404.
    failed: (s: Setup) => {
      assignWithFailures(s, promo(2, ['bb22', 'cc33']), ['cc33']);
      return Promise.resolve();
    },
    // A newer playlist names the playing promo again while one of its files still downloads.
    superseded: async (s: Setup) => {
      // Never resolved, so the download of cc33 is still under way when the playing promo is named
      // again.
      const slow = new Gate<string>();
      s.cache.onEnsure = (checksum) =>
        checksum === 'cc33' ? slow.promise : Promise.resolve(pathFor(checksum));
      s.repo.onPlaylist = () => Promise.resolve(playlist(promo(2, ['bb22', 'cc33'])));
      socketUpdate(s);
      await settle();
      expect(s.cubit.state.isDownloading).toBe(true);
    },
  };
  it.each(Object.keys(endings) as (keyof typeof endings)[])(
    'of an obtain that %s go once the playing promo is the one named again',
    async (ending) => {
      const s = await playing(promo(1, ['aa11']));
      await endings[ending](s);
      await settle();
      // Without this check the final comparison could pass merely because bb22 had never been
      // written.
      expect(onDisk(s)).toContain(pathFor('bb22'));

      s.repo.onPlaylist = () => Promise.resolve(playlist(promo(1, ['aa11'])));
      socketUpdate(s);
      await settle();
      expect(s.cubit.state.promo?.id).toBe(1);
      expect(s.cubit.state.isDownloading).toBe(false);
      // In the superseded case the gate is still closed here, so the clean-up cannot depend on
      // that download finishing.
      expect(onDisk(s)).toEqual([pathFor('aa11')]);
    },
  );

  it.each([
    { leaving: 'an unpairing', leave: (s: Setup) => s.socket.event('promo-display.unpaired', {}) },
    {
      leaving: 'the module switched off',
      // The socket update only prompts the player to ask; it is the status answer that carries the
      // module switched off.
      leave: (s: Setup) => {
        s.repo.onStatus = () => Promise.resolve(paired('Till 1', 'Main St', false));
        socketUpdate(s);
      },
    },
  ])('of a failed first promo go at $leaving, though nothing was on screen', async ({ leave }) => {
    const s = setup();
    s.repo.token = 'tok';
    serveWithFailures(s, promo(1, ['aa11', 'bb22']), ['bb22']);
    await s.cubit.start();
    await settle();
    expect(s.cubit.state).toMatchObject({ promo: null, failedPromoName: 'Promo 1' });
    // Even with nothing playing, the partial download is kept for a retry until the device leaves.
    expect(onDisk(s)).toEqual([pathFor('aa11')]);

    leave(s);
    await settle();
    expect(s.cubit.state.promo).toBeNull();
    expect(onDisk(s)).toEqual([]);
  });

  it('that an earlier process kept beside the stored promo go once the stored promo plays again', async () => {
    const s = setup();
    s.repo.token = 'tok';
    const stored = cachedCopy(promo(1, ['aa11']));
    s.repo.cached = stored;
    // The promo the stored one replaced before the restart, and a download the restart cut short.
    for (const checksum of ['aa11', 'zz99', 'yy88']) s.files.add(pathFor(checksum));
    // The server names the stored promo again, so no change of promo happens that could trigger
    // the clean-up.
    s.repo.onPlaylist = () => Promise.resolve(playlist(promo(1, ['aa11'])));
    await s.cubit.start();
    await settle();
    // Compared by value, since the promo on screen need not be the same object as the stored copy.
    expect(s.cubit.state.promo?.equals(stored)).toBe(true);
    expect(onDisk(s)).toEqual([pathFor('aa11')]);
  });
});

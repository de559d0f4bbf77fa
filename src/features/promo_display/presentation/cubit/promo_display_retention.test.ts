import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Gate } from '../../../../../test/support/controller_fakes';
import {
  pathFor,
  playing,
  playlist,
  promo,
  recordLogs,
  socketUpdate,
  type Setup,
} from '../../../../../test/support/controller_setup';
import { settle } from '../../../../../test/support/simulated_timers';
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
  s.repo.onPlaylist = () => Promise.resolve(playlist(promo(id, [checksum])));
  socketUpdate(s);
  await settle();
  expect(s.cubit.state.promo?.id).toBe(id);
}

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
      await s.timers.advance(20_000);
      await change(s, id, checksum);
    }
    // Every promo replaced within the keep time may be the one a crash brings back.
    expect(onDisk(s)).toEqual(['aa11', 'bb22', 'cc33', 'dd44', 'ee55'].map(pathFor));

    // Six hours of refreshes with no change: what is left is the promo on screen and the one it replaced.
    await s.timers.advance(6 * 60 * 60 * 1_000);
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
    s.repo.onSave = () => stored.promise;
    await change(s, 2, 'bb22');
    await s.timers.advance(STORED_PROMO_SETTLE_MS + 1);
    s.repo.onSave = () => Promise.resolve();
    stored.resolve(undefined);
    await settle();
    await s.timers.advance(STATUS_REFRESH_INTERVAL_MS);
    expect(onDisk(s)).toEqual([pathFor('aa11'), pathFor('bb22')]);

    await change(s, 3, 'cc33');
    expect(onDisk(s)).toEqual([pathFor('bb22'), pathFor('cc33')]);
  });

  it('each keep their files for the keep time from their own change, however late in the day it came', async () => {
    const s = await playing(promo(1, ['aa11']));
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
    expect(onDisk(s)).toEqual(['cc33', 'dd44'].map(pathFor));
  });

  it('of a promo the new one shares a file with stay through the change', async () => {
    const s = await playing(promo(1, ['aa11', 'bb22']));
    s.repo.onPlaylist = () => Promise.resolve(playlist(promo(2, ['aa11', 'cc33'])));
    socketUpdate(s);
    await settle();
    expect(s.cubit.state.promo?.id).toBe(2);
    expect(onDisk(s)).toEqual(['aa11', 'bb22', 'cc33'].map(pathFor));
  });
});

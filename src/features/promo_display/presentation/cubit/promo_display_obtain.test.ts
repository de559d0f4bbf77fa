/*
 * Checks how a newly assigned promo is obtained while other things happen at the same time: a
 * newer playlist, an unpairing, a cache being emptied, or a file that fails its probe. Gates and
 * promises that never resolve hold a download, a save or a prune open, so that a test can send the
 * next event in the middle of it. Answers of the fake repository are set before the event that
 * makes the player ask for them, and settle() lets the resulting work run before the state is
 * checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PromoMediaType } from '../../../../core/enums/promo_media_type';
import { ServerException } from '../../../../core/errors/exception';
import { Gate } from '../../../../../test/support/controller_fakes';
import {
  expectWholeAndStored,
  paired,
  pathFor,
  playing,
  playlist,
  promo,
  recordLogs,
  socketUpdate,
  videoPromo,
} from '../../../../../test/support/controller_setup';
import { settle } from '../../../../../test/support/simulated_timers';
import { PromoDisplayPhase } from './promo_display_phase';

beforeEach(() => {
  recordLogs();
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** A download that never ends by itself; the fake cache lets go of it when it is cancelled. */
const hanging = () => new Promise<string>(() => undefined);

describe('obtaining a promo', () => {
  it('a download cancelled by a newer playlist is followed at once by the pass that gets the newer promo', async () => {
    const s = await playing(promo(7, ['aa11']));
    s.repo.onPlaylist = () => Promise.resolve(playlist(promo(8, ['bb22'])));
    // Only bb22 hangs, so the download of promo 8 can end in no other way than by being cancelled.
    s.cache.onEnsure = (checksum) => (checksum === 'bb22' ? hanging() : Promise.resolve(pathFor(checksum)));
    socketUpdate(s);
    await settle();
    expect(s.cubit.state.isDownloading).toBe(true);

    s.repo.onPlaylist = () => Promise.resolve(playlist(promo(9, ['cc33'])));
    socketUpdate(s);
    await settle();

    // No other event, no timer: the pass after the cancelled download took the promo now assigned.
    expectWholeAndStored(s, 9);
    expect(s.cubit.state).toMatchObject({ isDownloading: false, failedPromoName: null });
  });

  it('a promo whose files are looked up while the cache is being emptied is shown only once they are back', async () => {
    const s = await playing(promo(7, ['aa11']));
    // Keeps the emptying of the cache under way until the test resolves it, which leaves time for
    // the new pairing to arrive in between.
    const emptied = new Gate<undefined>();
    s.cache.onPrune = () => emptied.promise;
    s.socket.event('promo-display.unpaired', { code: 4821 });
    await settle();

    // Paired again at once, with a promo made of the same file, while that file is being deleted.
    s.repo.onStatus = () => Promise.resolve(paired());
    s.repo.onPlaylist = () => Promise.resolve(playlist(promo(8, ['aa11'])));
    s.socket.event('promo-display.paired');
    await settle();
    // Only the prune already running waits for the gate; later ones finish at once.
    s.cache.onPrune = () => Promise.resolve();
    emptied.resolve(undefined);
    await settle();

    // Promo 8 uses the very file that was being deleted. Had the lookup trusted the copy still on
    // disk, the promo would be shown with its file gone.
    expectWholeAndStored(s, 8);
    expect(s.cubit.state).toMatchObject({ phase: PromoDisplayPhase.paired, isDownloading: false });
  });

  it('giving up the playing promo for room says "downloading" only while the phase is still paired', async () => {
    const s = await playing(promo(7, ['aa11']));
    // Ample room by the estimate, so the new promo gets as far as its download, and the playing
    // one is given up from there.
    s.estimate.answer = { quota: 1_000_000, usage: 0 };
    const removed = new Gate<undefined>();
    s.repo.onPlaylist = () => Promise.resolve(playlist(promo(8, ['bb22'])));
    s.cache.onEnsure = async (checksum, _url, _cancel, room) => {
      // The removal of the stored promo lands last, after everything the unpairing stores.
      s.repo.onSave = () => {
        // The hook replaces itself on its first call. Only the save made by giving up the promo is
        // held back, while those of the unpairing go through at once and land before it.
        s.repo.onSave = () => Promise.resolve();
        return removed.promise;
      };
      await room?.giveUpPlaying(0);
      return pathFor(checksum);
    };
    // A wrong state could last for a single emission and be gone by the end, so every emitted
    // state is examined and not just the final one.
    const downloadingOutsidePaired: PromoDisplayPhase[] = [];
    s.cubit.subscribe((state) => {
      if (state.isDownloading && state.phase !== PromoDisplayPhase.paired)
        downloadingOutsidePaired.push(state.phase);
    });
    socketUpdate(s);
    await settle();

    s.socket.event('promo-display.unpaired', { code: 4821 });
    await settle();
    // Released only after the unpairing has settled, so the download continues in a phase that is
    // no longer paired. That is the moment when it could wrongly announce itself again.
    removed.resolve(undefined);
    await settle();

    expect(downloadingOutsidePaired).toEqual([]);
    expect(s.cubit.state).toMatchObject({
      phase: PromoDisplayPhase.unpaired,
      promo: null,
      isDownloading: false,
    });
    // The delayed save must not leave a promo stored for a player that is unpaired.
    expect(s.repo.cached).toBeNull();
  });
});

describe('a promo tried by the media probe before it replaces the playing one', () => {
  // The rows set the rule for pictures: a promo is refused only when none of them decodes, so one
  // good picture out of two is enough.
  it.each([
    { case: 'a video that does not load', promo: videoPromo(8, 'vv01'), broken: ['vv01'], shown: false },
    {
      case: 'pictures none of which decode',
      promo: promo(8, ['bb22', 'cc33']),
      broken: ['bb22', 'cc33'],
      shown: false,
    },
    {
      case: 'one broken picture among good ones',
      promo: promo(8, ['bb22', 'cc33']),
      broken: ['bb22'],
      shown: true,
    },
  ])('$case: shown $shown, and a failure reported once', async ({ promo: assigned, broken, shown }) => {
    const logs = recordLogs();
    const s = await playing(promo(7, ['aa11']));
    for (const checksum of broken) s.probe.broken.add(pathFor(checksum));
    s.repo.onPlaylist = () => Promise.resolve(playlist(assigned));
    socketUpdate(s);
    await settle();
    // The download retries find the same files and try them again.
    await s.timers.advance(10_000 + 30_000);

    expect(s.probe.probed.map((p) => p.type)).toContain(
      assigned.type === PromoMediaType.video ? 'video' : 'image',
    );
    if (shown) {
      expectWholeAndStored(s, 8);
      expect(logs.criticals).toEqual([]);
    } else {
      expectWholeAndStored(s, 7);
      expect(s.cubit.state.failedPromoName).toBe('Promo 8');
      expect(logs.criticals.map((c) => c.fingerprint)).toEqual(['promo-media-unshowable']);
      expect(s.diagnostics.lastFailure('download')?.text).toMatch(/^nothing of "Promo 8" can be shown: /);
    }
  });
});

describe('the playlist looked at while a promo downloads', () => {
  const assigned = promo(8, ['bb22']);
  // Returns with promo 8 in the middle of its download. The bb22 file stays pending until the test
  // resolves the gate, so each test decides what happens before the download ends.
  const downloading = async () => {
    const s = await playing(promo(7, ['aa11']));
    const download = new Gate<string>();
    s.repo.onPlaylist = () => Promise.resolve(playlist(assigned));
    s.cache.onEnsure = (checksum) =>
      checksum === 'bb22' ? download.promise : Promise.resolve(pathFor(checksum));
    socketUpdate(s);
    await settle();
    expect(s.cubit.state.isDownloading).toBe(true);
    return { s, download };
  };
  // Counts how often the cache was asked for bb22; a result of 1 means the download was neither
  // restarted nor repeated.
  const downloadsOf = (s: Awaited<ReturnType<typeof downloading>>['s']) =>
    s.cache.ensured.filter((checksum) => checksum === 'bb22').length;

  it('is asked for once however many updates come while it is on its way, and keeps a download it still holds', async () => {
    const { s, download } = await downloading();
    const lookedAhead = new Gate<undefined>();
    const before = s.repo.count('getPlaylist');
    // Holds the answer back, so the three updates below all arrive while one request is still
    // open.
    s.repo.onPlaylist = async () => {
      await lookedAhead.promise;
      return playlist(assigned);
    };
    for (let i = 0; i < 3; i += 1) socketUpdate(s);
    await settle();
    // One request serves all three updates: the second and third find it on its way and add none.
    expect(s.repo.count('getPlaylist')).toBe(before + 1);

    // The playlist answers before the download ends, so the choice to keep the download is made
    // while it is still running.
    lookedAhead.resolve(undefined);
    await settle();
    download.resolve(pathFor('bb22'));
    await settle();
    expectWholeAndStored(s, 8);
    expect(downloadsOf(s)).toBe(1);
  });

  it('is looked at again on a later update, which cancels the download once the promo is no longer assigned', async () => {
    const { s } = await downloading();
    // The first look finds promo 8 still assigned and leaves the download alone. It also has to
    // finish in a way that lets the next update start a new look.
    socketUpdate(s);
    await settle();
    expect(s.cubit.state.isDownloading).toBe(true);

    // No promo is assigned any more. The gate of the download is never resolved here, so
    // isDownloading can turn false only through the cancellation.
    s.repo.onPlaylist = () => Promise.resolve(playlist(null));
    socketUpdate(s);
    await settle();
    expect(s.cubit.state).toMatchObject({ promo: null, isDownloading: false });
    expect(s.repo.cached).toBeNull();
    expect(downloadsOf(s)).toBe(1);
  });

  it('that cannot be had leaves the download to finish', async () => {
    const { s, download } = await downloading();
    // A failed request says nothing about what is assigned, so it must not be taken for an empty
    // playlist, which would cancel the download.
    s.repo.onPlaylist = () => Promise.reject(new ServerException('connection refused', null));
    socketUpdate(s);
    await settle();
    // The playlist answers again before the file arrives, so a pass that follows the download
    // finds promo 8 still assigned.
    s.repo.onPlaylist = () => Promise.resolve(playlist(assigned));
    download.resolve(pathFor('bb22'));
    await settle();
    expectWholeAndStored(s, 8);
  });
});

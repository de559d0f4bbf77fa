/*
 * Checks when the cubit asks the server for its status and playlist, and in what order the answers
 * take effect. A test builds a setup, gives its repo a token, and replaces the repo or cache hooks
 * with fixed answers or with gates it opens itself, so that two pieces of work overlap at a chosen
 * point. Settling lets the work already under way run on before the assertions, and advancing the
 * simulated timers crosses the polling and catch-up intervals. The request counts kept by the fake
 * repo are the main evidence, next to the states published.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceStatus } from '../../../../core/enums/device_status';
import { Gate } from '../../../../../test/support/controller_fakes';
import {
  cachedCopy,
  paired,
  pathFor,
  playlist,
  promo,
  recordLogs,
  setup,
  unauthorized,
  unpaired,
  type Setup,
} from '../../../../../test/support/controller_setup';
import { settle } from '../../../../../test/support/simulated_timers';
import type { DeviceStatusModel } from '../../data/models/device_status_model';
import { STATUS_REFRESH_INTERVAL_MS } from './promo_display_cubit';
import { LIVE_CATCH_UP_SPACING_MS } from './live_reactions';
import { PromoDisplayPhase } from './promo_display_phase';

/**
 * Reassigned before each test from what recordLogs returns; the refused-token test reads it.
 */
let errors: string[];

beforeEach(() => {
  ({ errors } = recordLogs());
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** Every status request waits for the test to answer it; how many run at once is counted. */
function heldStatuses(s: Setup) {
  // Requests stay here in the order asked and are not removed once answered, so an index names the
  // same request throughout and the length is the number asked so far.
  const held: Gate<DeviceStatusModel>[] = [];
  let running = 0;
  let mostAtOnce = 0;
  s.repo.onStatus = () => {
    const gate = new Gate<DeviceStatusModel>();
    held.push(gate);
    running += 1;
    mostAtOnce = Math.max(mostAtOnce, running);
    const settled = () => (running -= 1);
    // The same handler serves both outcomes: a rejected request also lowers the count, and this
    // side chain doesn't become an unhandled rejection.
    gate.promise.then(settled, settled);
    return gate.promise;
  };
  return {
    held,
    // A getter, because a plain property would copy the value at the moment heldStatuses returns,
    // which is 0.
    get mostAtOnce() {
      return mostAtOnce;
    },
    /** Answers the `index`-th request. */
    answer: async (index: number, status: DeviceStatusModel) => {
      // An index with no request behind it is passed over without an error, so tests check the
      // length of held where the number of requests matters.
      held[index]?.resolve(status);
      await settle();
    },
  };
}

/** The names the screen showed, in order, each once. */
function shownNames(s: Setup): (string | null)[] {
  const names: (string | null)[] = [];
  s.cubit.subscribe((state) => {
    // Only the last name is compared: a run of states with one name gives one entry, while a name
    // that returns after another is listed again. On the empty list at(-1) is undefined, so even a
    // first name of null would be recorded.
    if (names.at(-1) !== state.deviceName) names.push(state.deviceName);
  });
  return names;
}

describe('refreshes', () => {
  it('a refresh asked while the queued one is already fetching gets a status fetched after it was asked', async () => {
    const s = setup();
    s.repo.token = 'tok';
    const statuses = heldStatuses(s);
    // Not awaited, because the status request it makes stays open until the test answers it.
    void s.cubit.start();
    await settle();
    const queued = s.cubit.refresh();
    await statuses.answer(0, paired('Till 1'));
    // Answering request 0 lets the queued refresh send request 1, which is now the one under way.
    expect(statuses.held).toHaveLength(2);

    // The server's status changes while the queued request is on its way: a refresh asked now
    // must not be answered by that request.
    let later = false;
    // The flag tells whether this refresh has ended without awaiting it, which would block the
    // test here.
    const asked = s.cubit.refresh().then(() => (later = true));
    await statuses.answer(1, paired('Till 1'));
    await queued;
    // Request 1 has completed the queued refresh but not this one, which needs request 2, sent
    // after it was asked.
    expect(later).toBe(false);
    expect(statuses.held).toHaveLength(3);
    await statuses.answer(2, paired('Front window'));
    await asked;
    expect(s.cubit.state.deviceName).toBe('Front window');
  });

  it('never runs two status requests at once, and applies the answers in the order they were asked', async () => {
    const s = setup();
    s.repo.token = 'tok';
    const statuses = heldStatuses(s);
    const names = shownNames(s);
    void s.cubit.start();
    await settle();
    // Refreshes land while requests are on their way; the newest request held is answered first,
    // so answers applied out of order would show.
    for (let round = 1; round <= 6; round += 1) {
      // The six rounds ask 1, 2, 0, 1, 2 and 0 refreshes, so single, doubled and absent refreshes
      // all occur.
      for (let i = 0; i < round % 3; i += 1) void s.cubit.refresh();
      await settle();
      // The starting index is read once per round: a request sent while this loop runs is answered
      // in the next round.
      for (let index = statuses.held.length - 1; index >= 0; index -= 1)
        await statuses.answer(index, paired(`v${index}`));
    }
    expect(statuses.mostAtOnce).toBe(1);
    // Each answer carries its own index as the name, so a skipped, repeated or swapped answer
    // would break the sequence v0, v1, v2 and so on.
    expect(names).toEqual(statuses.held.map((_, index) => `v${index}`));
  });

  it('a refresh queued behind a refused token waits for the recovery instead of running without one', async () => {
    const s = setup();
    s.repo.token = 'tok';
    const statuses = heldStatuses(s);
    // Held open so that the old token's refusal comes back while the recovery is still waiting for
    // its registration.
    const registration = new Gate<DeviceStatusModel>();
    s.repo.onRegister = () => registration.promise;
    // Collects the phases passed through, since a brief connection error would not show in the
    // final state.
    const phases = new Set<PromoDisplayPhase>();
    s.cubit.subscribe((state) => phases.add(state.phase));
    void s.cubit.start();
    await settle();
    void s.cubit.refresh();

    // Another request (the channel's authorization, say) is refused: the recovery clears the token
    // and registers again, while the first status request is still on its way.
    s.api.onSessionExpired?.();
    await settle();
    expect(s.repo.count('register')).toBe(1);
    // The end of this request would free the queued refresh to run, at a moment when the token is
    // cleared and the new one has not arrived.
    statuses.held[0]?.reject(unauthorized());
    await settle();

    registration.resolve(unpaired('7310'));
    await settle();
    // Answers the newest request instead of a fixed index, so the test doesn't depend on how many
    // the recovery took.
    await statuses.answer(statuses.held.length - 1, unpaired('7310'));
    expect(errors.filter((e) => e.includes("isn't registered"))).toEqual([]);
    expect(phases).not.toContain(PromoDisplayPhase.connectionError);
    expect(s.cubit.state).toMatchObject({ phase: PromoDisplayPhase.unpaired, code: '7310' });
    expect(s.timers.pendingTimeouts).toEqual([]);
  });
});

describe('the start', () => {
  it('does not publish the cached promo over a status applied while its files were checked', async () => {
    const s = setup();
    s.repo.token = 'tok';
    s.repo.cached = cachedCopy(promo(3, ['aa11']));
    s.files.add(pathFor('aa11'));
    const checked = new Gate<undefined>();
    // Parks the start while it looks up the cached promo's file, after the cached copy was read
    // and before it can be published.
    s.cache.onLook = () => checked.promise;
    s.repo.onStatus = () => Promise.resolve(unpaired('4821'));
    const shown: { phase: PromoDisplayPhase; promo: number | undefined }[] = [];
    s.cubit.subscribe((state) => shown.push({ phase: state.phase, promo: state.promo?.id }));
    void s.cubit.start();
    await settle();

    // A return to the foreground asks the server meanwhile.
    await s.cubit.refresh();
    expect(s.cubit.state.phase).toBe(PromoDisplayPhase.unpaired);
    // Later look-ups answer at once; the start's own is released by the gate on the next line.
    s.cache.onLook = () => Promise.resolve();
    checked.resolve(undefined);
    await settle();

    // Exactly one state was published, so the cached promo did not appear even for a moment.
    expect(shown).toEqual([{ phase: PromoDisplayPhase.unpaired, promo: undefined }]);
    expect(s.cubit.state).toMatchObject({ phase: PromoDisplayPhase.unpaired, promo: null, code: '4821' });
  });
});

describe('with the module switched off', () => {
  it('asks the server nothing but the status refresh, after a playlist synced as it was switched off', async () => {
    const s = setup();
    s.repo.token = 'tok';
    s.repo.onStatus = () => Promise.resolve(paired('Till 1', 'Main St', true));
    // The module goes off between the status answer and the playlist's.
    s.repo.onPlaylist = () => {
      // Replaced from inside the playlist answer, so the first status says the module is on and
      // the later ones say it is off.
      s.repo.onStatus = () => Promise.resolve(paired('Till 1', 'Main St', false));
      return Promise.resolve(playlist(promo(7, ['aa11']), DeviceStatus.paired, false));
    };
    await s.cubit.start();
    expect(s.cubit.state.phase).toBe(PromoDisplayPhase.disabled);
    const [status, lists] = [s.repo.count('getStatus'), s.repo.count('getPlaylist')];
    // Two statuses, one before the playlist and one after it; these counts are the base for the
    // polling check below.
    expect([status, lists]).toEqual([2, 1]);

    await s.timers.advance(STATUS_REFRESH_INTERVAL_MS - 1);
    expect([s.repo.count('getStatus'), s.repo.count('getPlaylist')]).toEqual([status, lists]);
    await s.timers.advance(1);
    expect([s.repo.count('getStatus'), s.repo.count('getPlaylist')]).toEqual([status + 1, lists]);
    // The playlist named a file, but no download was asked for it.
    expect(s.cache.ensured).toEqual([]);
    expect(s.timers.pendingTimeouts).toEqual([]);
  });
});

describe('the catch-up after the live channel comes back', () => {
  it('is coalesced with the one before when a flapping channel comes back again soon', async () => {
    const s = setup();
    s.repo.token = 'tok';
    await s.cubit.start();
    // Leaves out the status request made by the start itself.
    const asked = () => s.repo.count('getStatus') - 1;
    s.socket.goLive();
    await settle();
    expect(asked()).toBe(1);

    // A proxy closes the channel 200 ms after each subscription, for a minute.
    for (let i = 0; i < 300; i += 1) {
      await s.timers.advance(200);
      s.socket.goLive();
    }
    await settle();
    // 300 rounds of 200 ms make 60,000 ms: the first catch-up plus one per spacing, not one per
    // reconnection.
    expect(asked()).toBe(1 + 60_000 / LIVE_CATCH_UP_SPACING_MS);

    // What came back last is still caught up, within the spacing.
    await s.timers.advance(LIVE_CATCH_UP_SPACING_MS);
    expect(asked()).toBe(2 + 60_000 / LIVE_CATCH_UP_SPACING_MS);
    await s.timers.advance(10 * LIVE_CATCH_UP_SPACING_MS);
    expect(asked()).toBe(2 + 60_000 / LIVE_CATCH_UP_SPACING_MS);
  });

  // The first gap is the exact boundary, where a reconnection no longer has to wait; the second
  // lies well past it.
  it.each([LIVE_CATCH_UP_SPACING_MS, 5 * LIVE_CATCH_UP_SPACING_MS])(
    'catches up at once after a reconnection %i ms after the last',
    async (gap) => {
      const s = setup();
      s.repo.token = 'tok';
      await s.cubit.start();
      s.socket.goLive();
      await s.timers.advance(gap);
      // Counted after the gap, so requests made during it don't blur the one expected from the
      // reconnection.
      const before = s.repo.count('getStatus');
      s.socket.goLive();
      await settle();
      expect(s.repo.count('getStatus')).toBe(before + 1);
    },
  );
});

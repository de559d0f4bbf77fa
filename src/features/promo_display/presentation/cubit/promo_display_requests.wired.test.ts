/*
 * Runs a player against a local server and counts the requests that arrive there, to check how
 * retries are spaced when the playlist fails or new tokens are refused. The player's timers are
 * simulated but its requests finish in their own time, so each step first waits for the expected
 * timeout to be armed and only then advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalPlayers, picture } from '../../../../../test/support/local_player';
import { SimulatedTimers } from '../../../../../test/support/simulated_timers';
import { SESSION_RECOVERY_GRACE_MS } from './session';

let players: LocalPlayers;

beforeEach(async () => {
  players = await LocalPlayers.open();
});

afterEach(() => players.close());

/**
 * Method and path together are the key under which players.count finds a request.
 */
const STATUS = 'GET /api/promo-display/me';
const PLAYLIST = 'GET /api/promo-display/playlist';

describe('requests the server sees', () => {
  it('a failing playlist with a good status before it is asked again on growing delays', async () => {
    const { server } = players;
    server.paired = true;
    server.files.set('front.jpg', picture('a', 512));
    // The status still succeeds on each attempt, so delays that started over at a good status
    // would stay at 5,000 ms and fail the loop below.
    server.playlistFails = 500;
    const timers = new SimulatedTimers();
    const { cubit } = await players.player({ timers });
    await cubit.start();
    expect(players.count(PLAYLIST)).toBe(1);

    // Each attempt asks the status (answered) and the playlist (failing) once, and waits longer.
    for (const [index, delay] of [5_000, 15_000, 30_000, 60_000, 60_000].entries()) {
      // Exactly one timeout may be pending; advancing before it is armed would leave the retry
      // waiting.
      await vi.waitFor(() => expect(timers.pendingTimeouts).toEqual([delay]));
      expect([players.count(STATUS), players.count(PLAYLIST)]).toEqual([index + 1, index + 1]);
      await timers.advance(delay);
    }
    // The sixth attempt failed too, and the delay stays at 60,000 ms instead of growing further.
    await vi.waitFor(() => expect(timers.pendingTimeouts).toEqual([60_000]));
    server.playlistFails = null;
    await timers.advance(60_000);
    await vi.waitFor(() => expect(cubit.state.promo?.media).toHaveLength(1));
    cubit.close();
  });

  it('a token refused right after each registration is retried on growing delays and reported, and the promo plays on', async () => {
    const { server } = players;
    server.paired = true;
    server.files.set('front.jpg', picture('a', 512));
    const timers = new SimulatedTimers();
    const { cubit, socket } = await players.player({ timers });
    await cubit.start();
    // Kept as the object itself, so the toBe checks below prove that the promo was never rebuilt
    // or reloaded.
    const played = cubit.state.promo;
    expect(played?.media).toHaveLength(1);
    await timers.advance(SESSION_RECOVERY_GRACE_MS);

    // A proxy starts stripping the authorization: the token is refused, and so is every new one.
    server.refusesTokens = true;
    // Makes the player ask the server and meet the refusal; the second registration follows
    // without the clock being advanced.
    socket.event('promo-display.updated');
    await vi.waitFor(() => expect(server.registrations).toBe(2));
    for (const [index, delay] of [5_000, 15_000, 30_000, 60_000, 60_000].entries()) {
      await vi.waitFor(() => expect(timers.pendingTimeouts).toEqual([delay]));
      // At index 0 there are two registrations, and a third once 5,000 ms have passed; the loop
      // ends with seven.
      expect(server.registrations).toBe(index + 2);
      await timers.advance(delay);
      await vi.waitFor(() => expect(server.registrations).toBe(index + 3));
    }
    expect(cubit.state.promo).toBe(played);
    expect(players.logged).toContain('The server refused a token it issued less than a minute ago');

    // Once a token holds again, the recovery is done and nothing more is armed.
    await vi.waitFor(() => expect(timers.pendingTimeouts).toEqual([60_000]));
    server.refusesTokens = false;
    const statusAnswers = players.count(STATUS);
    await timers.advance(60_000);
    // The two before the loop, five in it and this one make eight.
    await vi.waitFor(() => expect(server.registrations).toBe(8));
    await vi.waitFor(() => expect(players.count(STATUS)).toBeGreaterThan(statusAnswers));
    await vi.waitFor(() => expect(timers.pendingTimeouts).toEqual([]));
    expect(cubit.state.promo).toBe(played);
    cubit.close();
  });
});

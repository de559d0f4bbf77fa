import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalPlayers, picture } from '../../../../../test/support/local_player';
import { SimulatedTimers } from '../../../../../test/support/simulated_timers';

let players: LocalPlayers;

beforeEach(async () => {
  players = await LocalPlayers.open();
});

afterEach(() => players.close());

const STATUS = 'GET /api/promo-display/me';
const PLAYLIST = 'GET /api/promo-display/playlist';

describe('requests the server sees', () => {
  it('a failing playlist with a good status before it is asked again on growing delays', async () => {
    const { server } = players;
    server.paired = true;
    server.files.set('front.jpg', picture('a', 512));
    server.playlistFails = 500;
    const timers = new SimulatedTimers();
    const { cubit } = await players.player({ timers });
    await cubit.start();
    expect(players.count(PLAYLIST)).toBe(1);

    // Each attempt asks the status (answered) and the playlist (failing) once, and waits longer.
    for (const [index, delay] of [5_000, 15_000, 30_000, 60_000, 60_000].entries()) {
      await vi.waitFor(() => expect(timers.pendingTimeouts).toEqual([delay]));
      expect([players.count(STATUS), players.count(PLAYLIST)]).toEqual([index + 1, index + 1]);
      await timers.advance(delay);
    }
    server.playlistFails = null;
    await timers.advance(60_000);
    await vi.waitFor(() => expect(cubit.state.promo?.media).toHaveLength(1));
    cubit.close();
  });
});

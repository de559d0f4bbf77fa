import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalPlayers, picture } from '../../../../../test/support/local_player';
import { watchingOpenWrites } from '../../../../../test/support/platform/open_writes_file_system';
import { SimulatedTimers } from '../../../../../test/support/simulated_timers';
import { PromoDisplayPhase } from './promo_display_phase';

let players: LocalPlayers;

beforeEach(async () => {
  players = await LocalPlayers.open();
});

afterEach(() => players.close());

/** A player that plays the server's promo of one picture, "front.jpg". */
async function playingFront(options: Parameters<LocalPlayers['player']>[0] = {}) {
  players.server.paired = true;
  players.server.files.set('front.jpg', picture('a', 1024));
  const player = await players.player(options);
  await player.cubit.start();
  expect(player.cubit.state.promo?.media).toHaveLength(1);
  return player;
}

describe('downloads', () => {
  it.each([
    { declared: String(2 ** 40), case: 'a terabyte' },
    { declared: '1e400', case: 'a number past what a double holds' },
  ])(
    'a file declared as $case does not fail at once on a deadline no timer can hold',
    async ({ declared }) => {
      const timers = new SimulatedTimers();
      const { cubit, socket } = await playingFront({ timers, mediaTimers: timers });
      const { server } = players;
      server.files.set('huge.jpg', picture('h', 4096));
      server.declaredSize.set('huge.jpg', declared);
      server.trickle.add('huge.jpg');
      server.files.delete('front.jpg');
      socket.event('promo-display.updated');
      await vi.waitFor(() => expect(server.trickling).toBe(1));

      await timers.advance(60_000);
      expect(players.logged.filter((line) => line.includes('download failed'))).toEqual([]);
      expect(server.trickling).toBe(1);
      expect(cubit.state.isDownloading).toBe(true);
      cubit.close();
    },
  );

  it('an unpairing during a download never deletes the file the download is writing', async () => {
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
    await vi.waitFor(async () => expect(await players.cachedNames()).toEqual([]));
    expect(watched.deletedWhileOpen).toEqual([]);
    expect(cubit.state).toMatchObject({ phase: PromoDisplayPhase.unpaired, isDownloading: false });
    cubit.close();
  });
});

import { DeviceStatus } from '../../src/core/enums/device_status';
import type { FetchFn } from '../../src/core/http/http_client';
import { DeviceIdService } from '../../src/core/services/device_id_service';
import { MEDIA_CACHE_DIRECTORY, MediaCacheService } from '../../src/core/services/media_cache_service';
import type { PlaylistModel } from '../../src/features/promo_display/data/models/playlist_model';
import type { PromoScreenModel } from '../../src/features/promo_display/data/models/promo_screen_model';
import { STORED_PROMO_SETTLE_MS } from '../../src/features/promo_display/presentation/cubit/retention';
import { PromoDisplayPhase } from '../../src/features/promo_display/presentation/cubit/promo_display_phase';
import type { PromoDisplayState } from '../../src/features/promo_display/presentation/cubit/promo_display_state';
import { fakePlatform } from '../support/platform/fake_platform';
import { MemoryFileSystem } from '../support/platform/file_system_memory';
import { quotaEstimate, withQuota } from '../support/platform/quota_file_system';
import { SimulatedTimers } from '../support/simulated_timers';
import { appliedOf, type AppliedStatus } from './applied_status';
import { CacheFileBound } from './cache_file_bound';
import { HeldFileSystem, heldFetch, StepHolder } from './held_steps';
import { ChannelStandIn, makeInterleavedPlayer, type InterleavedPlayer } from './interleaved_player';
import { expectPromoCaughtUp } from './promo_caught_up';
import { declaredBytes, MAX_FILE_BYTES, ScriptedServer } from './scripted_server';
import { SeededRandom } from './seeded_random';

export interface InterleavingOptions {
  seed: number;
  /** How many scheduling choices the run makes. */
  steps: number;
}

export interface InterleavingReport {
  seed: number;
  released: number;
  staffActions: number;
  restarts: number;
  promosShown: number;
  quiescentChecks: number;
}

export class InterleavingFailure extends Error {
  override readonly name = 'InterleavingFailure';

  constructor(
    readonly seed: number,
    readonly step: number,
    readonly invariant: string,
    trail: readonly string[],
  ) {
    super(`seed ${seed}, step ${step}: ${invariant}\nlast steps released: ${trail.join(' · ')}`);
  }
}

const PHASE_FOR: Record<Exclude<AppliedStatus, 'none'>, PromoDisplayPhase> = {
  unpaired: PromoDisplayPhase.unpaired,
  paired: PromoDisplayPhase.paired,
  disabled: PromoDisplayPhase.disabled,
};

/** Lets every continuation run that can: the only work left is what waits on a held step. */
async function flush(): Promise<void> {
  for (let turn = 0; turn < 8; turn += 1) await new Promise((resolve) => setImmediate(resolve));
}

/** What the soak's screen may hold of media: room for two ordinary promos, never for an oversized one. */
export const STORAGE_QUOTA_BYTES = 4 * MAX_FILE_BYTES;
/** How much later than its keep window a file may still go: room for a sweep on a coarser timer. */
const KEEP_SLACK_MS = 60_000;

function fitsTheStorage(screen: PromoScreenModel): boolean {
  return screen.media.reduce((sum, item) => sum + item.size, 0) <= STORAGE_QUOTA_BYTES;
}

/**
 * The controller with its real repository, API client, settings store and media cache over an
 * in-memory disk with a storage quota, against the scripted server, where every awaited step of the
 * server, the disk and the settings store is held until the seed releases it. Between releases the
 * seed lands staff actions (with their live events), returns to the foreground, channel
 * reconnections and restarts of the player (whatever is held then is lost); timers fire only once
 * everything held has been released. Throws an `InterleavingFailure` at the first broken invariant.
 */
export async function runInterleaving(options: InterleavingOptions): Promise<InterleavingReport> {
  const { seed } = options;
  const random = new SeededRandom(seed);
  const holder = new StepHolder(random);
  const disk = new MemoryFileSystem();
  const fileSystem = new HeldFileSystem(holder, withQuota(disk, STORAGE_QUOTA_BYTES));
  const clock = new SimulatedTimers(Date.UTC(2031, 0, 1), flush);
  const server = new ScriptedServer(random, clock);
  const devicePlatform = fakePlatform({ fileSystem });
  const deviceIds = new DeviceIdService(devicePlatform);
  const cacheDir = `${await disk.applicationSupportDirectory()}/${MEDIA_CACHE_DIRECTORY}`;
  const fileNames = new MediaCacheService(disk);
  const cacheFiles = new CacheFileBound(disk, cacheDir);

  let step = 0;
  const fail = (invariant: string): never => {
    throw new InterleavingFailure(seed, step, invariant, holder.released.slice(-30));
  };

  // What the running process was told, and what the screen showed before the step just taken.
  let applied: AppliedStatus = 'none';
  let lastPromo: PromoScreenModel | null = null;
  let lastPhase = PromoDisplayPhase.booting;
  /** The promo a change replaced last: its files stay until the next change. */
  let lastReplaced: PromoScreenModel | null = null;
  /** A playlist since the promo on screen was set named no promo, or another one that fits. */
  let mayTakeDown = false;
  const tooLarge = new Set<string>();
  /** The server answered a request with 401, and no registration was answered since. */
  let sessionRecovering = false;

  const onPlaylist = (playlist: PlaylistModel): void => {
    // One that says unpaired or module off only leads to a status request.
    if (playlist.status !== DeviceStatus.paired || !playlist.moduleEnabled) return;
    const screen = playlist.screen;
    const shown = device.cubit.state.promo;
    if (screen && shown?.id === screen.id && shown.contentSignature === screen.contentSignature) return;
    if (!screen || fitsTheStorage(screen)) mayTakeDown = true;
    else tooLarge.add(String(screen.id));
  };

  const answered: FetchFn = async (url, init) => {
    const response = await server.fetch(url, init);
    if (response.status === 401) sessionRecovering = true;
    else if (response.ok && new URL(url).pathname.endsWith('/register')) sessionRecovering = false;
    return response;
  };
  const fetch = heldFetch(holder, answered);
  const channel = new ChannelStandIn();
  let promosShown = 0;

  /** Starts the player as a fresh process would, on what the disk and the settings store kept. */
  const boot = async (): Promise<InterleavedPlayer> => {
    applied = 'none';
    const player = await makeInterleavedPlayer({
      holder,
      platform: devicePlatform,
      fileSystem,
      fetch,
      clock,
      channel,
      deviceIds,
      onStatus: (status) => (applied = appliedOf(status)),
      onPlaylist,
      storageEstimate: quotaEstimate(disk, STORAGE_QUOTA_BYTES, `/${MEDIA_CACHE_DIRECTORY}`),
    });
    player.cubit.subscribe((state) => {
      if (state.promo) promosShown += 1;
    });
    player.cubit.start().catch(noteEscape);
    return player;
  };

  const escaped: unknown[] = [];
  const noteEscape = (error: unknown): void => void escaped.push(error);

  server.onPush = (event, data) =>
    void holder.hold(`live ${event}`, async () => {
      const deliver = channel.onEvent;
      // Before the process started its channel, nothing reaches it.
      if (!deliver) return;
      if (event === 'promo-display.unpaired') applied = 'unpaired';
      await deliver(event, data);
    });

  const filesOf = (promo: PromoScreenModel | null): string[] =>
    (promo?.media ?? []).flatMap((item) => (item.localPath === null ? [] : [item.localPath]));

  let device = await boot();
  let restarts = 0;
  /** The screen loses power: whatever is held never completes, and the player starts again. */
  const restart = async (): Promise<void> => {
    restarts += 1;
    holder.note('restart');
    device.cubit.close();
    holder.dropAll();
    channel.forget();
    lastPromo = null;
    lastPhase = PromoDisplayPhase.booting;
    lastReplaced = null;
    mayTakeDown = false;
    tooLarge.clear();
    device = await boot();
    // What the screen plays offline after a crash: the stored promo must still have its files.
    const stored = device.repository.getCachedPromo();
    for (const path of filesOf(stored))
      if (!(await disk.fileExists(path)))
        fail(`a restart finds the stored promo ${String(stored?.id)} without its file ${path}`);
  };

  /** Checked after every step, whatever is still held. */
  const checkStep = async (): Promise<void> => {
    if (escaped.length > 0) fail(`a failure escaped the controller: ${String(escaped[0])}`);
    const state = device.cubit.state;
    const promo = state.promo;
    if (promo && state.phase !== PromoDisplayPhase.paired)
      fail(`promo ${promo.id} is set in phase ${state.phase}`);
    if (promo && !promo.equals(lastPromo) && applied !== 'paired' && applied !== 'none')
      fail(`promo ${promo.id} was published after the status "${applied}" was applied`);
    if (
      lastPromo &&
      !promo &&
      state.phase === PromoDisplayPhase.paired &&
      applied === 'paired' &&
      !mayTakeDown
    )
      fail(
        `promo ${lastPromo.id} was taken off the screen, though no playlist since named another promo that fits the storage (${STORAGE_QUOTA_BYTES} bytes)${tooLarge.size > 0 ? `; too large: promo ${[...tooLarge].join(', ')}` : ''}`,
      );
    if (state.phase === PromoDisplayPhase.connectionError && lastPhase !== PromoDisplayPhase.connectionError)
      fail(
        sessionRecovering
          ? 'the screen says it cannot connect while the session recovers from a 401'
          : 'the screen says it cannot connect, though every request was answered',
      );
    if (promo && !promo.equals(lastPromo)) {
      if (lastPromo) lastReplaced = lastPromo;
      mayTakeDown = false;
      tooLarge.clear();
    } else if (!promo) lastReplaced = null;
    lastPromo = promo;
    lastPhase = state.phase;
    for (const item of promo?.media ?? []) {
      if (item.localPath === null || !(await disk.fileExists(item.localPath)))
        fail(`promo ${promo?.id} is shown while its file ${String(item.localPath)} is not in the cache`);
    }
    const owed = new Map<string, string>();
    for (const item of server.assignedMedia())
      owed.set(
        `${cacheDir}/${fileNames.fileNameFor(item.checksum, item.url)}`,
        `assigned promo ${String(server.screen?.id)}`,
      );
    for (const path of filesOf(lastReplaced)) owed.set(path, `replaced promo ${String(lastReplaced?.id)}`);
    for (const path of filesOf(promo)) owed.set(path, `shown promo ${String(promo?.id)}`);
    await cacheFiles.note(clock.now(), owed);
  };

  let quiescentChecks = 0;
  /** Checked once nothing is held and nothing is running. */
  const checkQuiescent = (state: PromoDisplayState): void => {
    quiescentChecks += 1;
    if (state.isDownloading) fail('the screen says a promo downloads, but nothing is running');
    if (applied !== 'none' && state.phase !== PHASE_FOR[applied])
      fail(`phase ${state.phase} once everything settled, after the status "${applied}" was applied`);
    const stored = device.repository.getCachedPromo();
    if (!(stored === null ? state.promo === null : stored.equals(state.promo)))
      fail(
        `the stored promo (${stored ? String(stored.id) : 'none'}) is not the one shown (${state.promo ? String(state.promo.id) : 'none'})`,
      );
    const overdue = cacheFiles.overdue(clock.now(), STORED_PROMO_SETTLE_MS + KEEP_SLACK_MS);
    if (overdue.length > 0)
      fail(`files no promo needs are still in the cache after the keep window: ${overdue.join(', ')}`);
  };

  const drain = async (): Promise<void> => {
    for (let released = 0; holder.count > 0; released += 1) {
      if (released > 5_000) fail(`still ${holder.count} steps held after 5000 releases`);
      holder.releaseOne();
      await flush();
      await checkStep();
    }
    checkQuiescent(device.cubit.state);
  };

  /** Fires the soonest timer (a retry, the status refresh) and lets what it starts be interleaved too. */
  const fireNextTimer = async (): Promise<void> => {
    await drain();
    const next = clock.pendingTimeouts[0];
    await clock.advance(next ?? 900_000);
  };

  let staffActions = 0;
  const staffAction = (): void => {
    staffActions += 1;
    const [label, act] = server.paired
      ? random.pick<[string, () => void]>([
          ['new promo', () => server.assignNewPromo()],
          ['new promo', () => server.assignNewPromo()],
          ['one file replaced', () => server.replaceOneFile()],
          ['promo cleared', () => server.clearPromo()],
          ['unpaired', () => server.unpair()],
          ['unpaired', () => server.unpair()],
          ['module switched', () => server.setModule(!server.moduleEnabled)],
          ['module switched', () => server.setModule(!server.moduleEnabled)],
          ['flood', () => server.flood(random.int(5, 40))],
          [
            'promo too large for the storage',
            () => server.assignOversizedPromo(random.int(STORAGE_QUOTA_BYTES + 1, 2 * STORAGE_QUOTA_BYTES)),
          ],
          // A token revoked in the portal, or a server that forgot its sessions.
          ['tokens revoked', () => server.revokeTokens()],
        ])
      : ['paired', () => server.pair()];
    holder.note(label);
    act();
  };

  if (random.chance(0.7)) {
    server.pair();
    server.assignNewPromo();
  }
  await flush();
  try {
    for (; step < options.steps; step += 1) {
      const roll = random.next();
      if (roll < 0.61) holder.releaseOne();
      else if (roll < 0.62) await restart();
      else if (roll < 0.8) staffAction();
      else if (roll < 0.85) device.cubit.refresh().catch(noteEscape);
      else if (roll < 0.88) channel.onLive?.();
      else if (roll < 0.94) await fireNextTimer();
      else await drain();
      await flush();
      await checkStep();
    }
    // Once the staff stop, the screen catches up with what the server says.
    for (let round = 0; round < 4; round += 1) await fireNextTimer();
    await drain();
    expectCaughtUp(device.cubit.state, server, fail);
  } finally {
    device.cubit.close();
  }
  return { seed, released: holder.released.length, staffActions, restarts, promosShown, quiescentChecks };
}

function expectCaughtUp(
  state: PromoDisplayState,
  server: ScriptedServer,
  fail: (invariant: string) => never,
): void {
  const shown = `phase ${state.phase}, promo ${state.promo ? String(state.promo.id) : 'none'}`;
  if (!server.paired) {
    if (state.phase !== PromoDisplayPhase.unpaired)
      fail(`the server says unpaired; the screen shows ${shown}`);
    return;
  }
  if (!server.moduleEnabled) {
    if (state.phase !== PromoDisplayPhase.disabled) fail(`the module is off; the screen shows ${shown}`);
    return;
  }
  expectPromoCaughtUp(state, server.screen, fail, (screen) => declaredBytes(screen) <= STORAGE_QUOTA_BYTES);
}

import { APIService } from '../../src/core/services/api_service';
import { DeviceIdService } from '../../src/core/services/device_id_service';
import { DiagnosticsRecord } from '../../src/core/services/diagnostics_record';
import { MediaCacheService } from '../../src/core/services/media_cache_service';
import { headerFirstProbe } from '../../src/core/services/media_header_probe';
import { SharedPreferencesService } from '../../src/core/services/shared_preferences_service';
import type {
  SocketEventHandler,
  SocketLiveCallback,
  SocketService,
} from '../../src/core/services/socket_service';
import { SimulatedTimers } from '../support/simulated_timers';
import { PromoDisplayLocalDataSource } from '../../src/features/promo_display/data/datasources/promo_display_local_data_source';
import { PromoDisplayRemoteDataSource } from '../../src/features/promo_display/data/datasources/promo_display_remote_data_source';
import type { PromoScreenModel } from '../../src/features/promo_display/data/models/promo_screen_model';
import { PromoDisplayRepository } from '../../src/features/promo_display/data/repositories/promo_display_repository';
import { PromoDisplayCubit } from '../../src/features/promo_display/presentation/cubit/promo_display_cubit';
import { PromoDisplayPhase } from '../../src/features/promo_display/presentation/cubit/promo_display_phase';
import type { PromoDisplayState } from '../../src/features/promo_display/presentation/cubit/promo_display_state';
import { fakePlatform } from '../support/platform/fake_platform';
import { MemoryFileSystem } from '../support/platform/file_system_memory';
import { HeldFileSystem, heldFetch, heldPreferences, StepHolder } from './held_steps';
import { API_BASE_URL, ScriptedServer } from './scripted_server';
import { expectPromoCaughtUp } from './promo_caught_up';
import { SeededRandom } from './seeded_random';
import { appliedOf, recordingStatuses, type AppliedStatus } from './applied_status';

export interface InterleavingOptions {
  seed: number;
  /** How many scheduling choices the run makes. */
  steps: number;
}

export interface InterleavingReport {
  seed: number;
  released: number;
  staffActions: number;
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

/** Stands in for the live channel: the run delivers the server's pushes as held steps of their own. */
class ChannelStandIn implements Pick<SocketService, 'start' | 'stop'> {
  onEvent: SocketEventHandler | null = null;
  onLive: SocketLiveCallback | null = null;

  start(...[, onEvent, onLive]: Parameters<SocketService['start']>): void {
    this.onEvent = onEvent ?? null;
    this.onLive = onLive ?? null;
  }

  stop(): Promise<void> {
    return Promise.resolve();
  }
}

/** Lets every continuation run that can: the only work left is what waits on a held step. */
async function flush(): Promise<void> {
  for (let turn = 0; turn < 8; turn += 1) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * The controller with its real repository, API client, settings store and media cache over an
 * in-memory disk, against the scripted server, where every awaited step of the server, the disk and
 * the settings store is held until the seed releases it. Between releases the seed lands staff
 * actions (with their live events), returns to the foreground and channel reconnections; timers
 * fire only once everything held has been released. Throws an `InterleavingFailure` at the first
 * broken invariant.
 */
export async function runInterleaving(options: InterleavingOptions): Promise<InterleavingReport> {
  const { seed } = options;
  const random = new SeededRandom(seed);
  const holder = new StepHolder(random);
  const disk = new MemoryFileSystem();
  const fileSystem = new HeldFileSystem(holder, disk);
  const clock = new SimulatedTimers(Date.UTC(2031, 0, 1), flush);
  const server = new ScriptedServer(random, clock);
  const devicePlatform = fakePlatform({ fileSystem });
  const deviceIds = new DeviceIdService(devicePlatform);

  let step = 0;
  const fail = (invariant: string): never => {
    throw new InterleavingFailure(seed, step, invariant, holder.released.slice(-30));
  };

  let applied: AppliedStatus = 'none';

  const preferences = new SharedPreferencesService(() =>
    heldPreferences(holder, devicePlatform.preferences).open(),
  );
  await preferences.init();
  const fetch = heldFetch(holder, server.fetch);
  const api = new APIService({
    apiUrl: () => API_BASE_URL,
    fetch,
    timers: clock,
    deviceId: () => deviceIds.getDeviceId(),
  });
  const repository = new PromoDisplayRepository(
    new PromoDisplayRemoteDataSource(api),
    new PromoDisplayLocalDataSource(preferences),
    deviceIds,
    { getDeviceInformation: () => Promise.resolve(null) },
  );
  const channel = new ChannelStandIn();
  const mediaCache = new MediaCacheService(fileSystem, { fetch, timers: clock });
  const cubit = new PromoDisplayCubit(
    recordingStatuses(repository, (status) => (applied = appliedOf(status))),
    mediaCache,
    {
      timers: clock,
      socket: channel,
      socketAuth: { authorize: () => Promise.resolve(null) },
      api,
      errorReports: { setBranchName: () => Promise.resolve() },
      diagnostics: new DiagnosticsRecord(),
      // Through the held file system, so the start's file check interleaves with everything else.
      fileExists: (path) => fileSystem.fileExists(path),
      mediaProbe: headerFirstProbe(mediaCache, devicePlatform.mediaProbe),
      storageEstimate: { estimate: () => Promise.resolve(null) },
      websocketUrl: () => 'ws://127.0.0.1:9/app/interleaving-key',
    },
  );
  let promosShown = 0;
  cubit.subscribe((state) => {
    if (state.promo) promosShown += 1;
  });
  server.onPush = (event, data) =>
    void holder.hold(`live ${event}`, async () => {
      if (event === 'promo-display.unpaired') applied = 'unpaired';
      await channel.onEvent?.(event, data);
    });

  const escaped: unknown[] = [];
  const noteEscape = (error: unknown): void => void escaped.push(error);

  let lastPromo: PromoScreenModel | null = null;
  /** Checked after every step, whatever is still held. */
  const checkStep = async (): Promise<void> => {
    if (escaped.length > 0) fail(`a failure escaped the controller: ${String(escaped[0])}`);
    const state = cubit.state;
    const promo = state.promo;
    if (promo && state.phase !== PromoDisplayPhase.paired)
      fail(`promo ${promo.id} is set in phase ${state.phase}`);
    if (promo && !promo.equals(lastPromo) && applied !== 'paired' && applied !== 'none')
      fail(`promo ${promo.id} was published after the status "${applied}" was applied`);
    lastPromo = promo;
    for (const item of promo?.media ?? []) {
      if (item.localPath === null || !(await disk.fileExists(item.localPath)))
        fail(`promo ${promo?.id} is shown while its file ${String(item.localPath)} is not in the cache`);
    }
  };

  let quiescentChecks = 0;
  /** Checked once nothing is held and nothing is running. */
  const checkQuiescent = (state: PromoDisplayState): void => {
    quiescentChecks += 1;
    if (state.isDownloading) fail('the screen says a promo downloads, but nothing is running');
    if (applied !== 'none' && state.phase !== PHASE_FOR[applied])
      fail(`phase ${state.phase} once everything settled, after the status "${applied}" was applied`);
    const stored = repository.getCachedPromo();
    if (!(stored === null ? state.promo === null : stored.equals(state.promo)))
      fail(
        `the stored promo (${stored ? String(stored.id) : 'none'}) is not the one shown (${state.promo ? String(state.promo.id) : 'none'})`,
      );
  };

  const drain = async (): Promise<void> => {
    for (let released = 0; holder.count > 0; released += 1) {
      if (released > 5_000) fail(`still ${holder.count} steps held after 5000 releases`);
      holder.releaseOne();
      await flush();
      await checkStep();
    }
    checkQuiescent(cubit.state);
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
    if (!server.paired) return server.pair();
    random.pick<() => void>([
      () => server.assignNewPromo(),
      () => server.assignNewPromo(),
      () => server.replaceOneFile(),
      () => server.clearPromo(),
      () => server.unpair(),
      () => server.unpair(),
      () => server.setModule(!server.moduleEnabled),
      () => server.setModule(!server.moduleEnabled),
      () => server.flood(random.int(5, 40)),
    ])();
  };

  if (random.chance(0.7)) {
    server.pair();
    server.assignNewPromo();
  }
  cubit.start().catch(noteEscape);
  await flush();
  try {
    for (; step < options.steps; step += 1) {
      const roll = random.next();
      if (roll < 0.62) holder.releaseOne();
      else if (roll < 0.8) staffAction();
      else if (roll < 0.85) cubit.refresh().catch(noteEscape);
      else if (roll < 0.88) channel.onLive?.();
      else if (roll < 0.94) await fireNextTimer();
      else await drain();
      await flush();
      await checkStep();
    }
    // Once the staff stop, the screen catches up with what the server says.
    for (let round = 0; round < 4; round += 1) await fireNextTimer();
    await drain();
    expectCaughtUp(cubit.state, server, fail);
  } finally {
    cubit.close();
  }
  return { seed, released: holder.released.length, staffActions, promosShown, quiescentChecks };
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
  expectPromoCaughtUp(state, server.screen, fail);
}

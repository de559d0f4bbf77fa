import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { SocketConnectionState } from '../../src/core/enums/socket_connection_state';
import { PromoMediaType } from '../../src/core/enums/promo_media_type';
import { APIService } from '../../src/core/services/api_service';
import { DeviceIdService } from '../../src/core/services/device_id_service';
import { DeviceInformationService } from '../../src/core/services/device_information_service';
import { REPORT_WINDOW_MS, REPORTS_PER_WINDOW } from '../../src/core/services/error_report_service';
import { MediaCacheService } from '../../src/core/services/media_cache_service';
import { headerFirstProbe } from '../../src/core/services/media_header_probe';
import { SharedPreferencesService } from '../../src/core/services/shared_preferences_service';
import { SocketAuthService } from '../../src/core/services/socket_auth_service';
import { SocketService } from '../../src/core/services/socket_service';
import {
  PromoDisplayLocalDataSource,
  ACCESS_TOKEN_KEY,
} from '../../src/features/promo_display/data/datasources/promo_display_local_data_source';
import { PromoDisplayRemoteDataSource } from '../../src/features/promo_display/data/datasources/promo_display_remote_data_source';
import { PromoDisplayRepository } from '../../src/features/promo_display/data/repositories/promo_display_repository';
import { PromoDisplayCubit } from '../../src/features/promo_display/presentation/cubit/promo_display_cubit';
import { PromoDisplayPhase } from '../../src/features/promo_display/presentation/cubit/promo_display_phase';
import type { PromoDisplayState } from '../../src/features/promo_display/presentation/cubit/promo_display_state';
import type { CaptureRequest } from '../../src/platform/error_tracking';
import { FakeErrorTracking } from '../support/platform/fake/fake_error_tracking';
import { fakePlatform } from '../support/platform/fake_platform';
import { NodeFileSystem } from '../support/platform/file_system_node';
import { wireLogger } from '../support/wire_logger';
import { MAX_TEXT_LENGTH } from '../../src/core/utils/json_value';
import { expectPromoCaughtUp } from './promo_caught_up';
import { SeededRandom } from './seeded_random';
import { API_BASE_URL, canShowAny, NO_FAULTS, ScriptedServer, type ServerFaults } from './scripted_server';
import { SimulatedTimers } from '../support/simulated_timers';
import { TrackedFileSystem } from './tracked_file_system';
import { RequestBudget, type RequestPeaks } from './request_budget';
import { appliedOf, recordingStatuses, type AppliedStatus } from './applied_status';

export const DAY_MS = 86_400_000;
const MINUTE_MS = 60_000;
/** The longest retry delay of the player (a failed download's 300 s) plus one 900 s status refresh. */
export const RECOVERY_BUDGET_MS = 300_000 + 900_000;
/**
 * The player's timers: the controller's five, the channel's four, and the time-outs of the
 * requests in flight (status, playlist, channel authorization, one download). The server's own
 * pending frames and pauses are not the player's and are not counted.
 */
export const MAX_ARMED_TIMERS = 16;
/**
 * How many faults a faulty episode has on, on average, whatever number of kinds the server knows:
 * each kind alone gets hours of its own in the request budget soak.
 */
const FAULTS_PER_EPISODE = 2.2;

export interface SoakOptions {
  seed: number;
  days: number;
  /** A fresh directory: the media cache's disk. */
  rootDir: string;
  /** The simulated start time; runs in one process must not overlap, the error budget is process-wide. */
  epoch: number;
  /** Told of every move of simulated time (the test points the global clock at it). */
  onClockMove?: (now: number) => void;
  /** This fault alone, all the time, in place of a random mix that comes and goes. */
  onlyFault?: keyof ServerFaults;
}

export interface SoakReport {
  seed: number;
  steps: number;
  faultyEpisodes: number;
  restarts: number;
  registrations: number;
  mediaRequests: number;
  promosShown: number;
  reportsSent: number;
  mostReportsInAnHour: number;
  mostArmedTimers: number;
  requests: RequestPeaks;
  /** Failures that escaped the controller's own handling, by message. */
  escaped: string[];
}

export class SoakFailure extends Error {
  override readonly name = 'SoakFailure';

  constructor(seed: number, at: number, epoch: number, message: string) {
    super(`seed ${seed}, at ${((at - epoch) / 3_600_000).toFixed(3)} h: ${message}`);
  }
}

function phaseAllowed(applied: AppliedStatus, state: PromoDisplayState): boolean {
  switch (applied) {
    case 'none':
      return (
        state.phase === PromoDisplayPhase.booting ||
        state.phase === PromoDisplayPhase.connectionError ||
        (state.phase === PromoDisplayPhase.paired && state.promo !== null)
      );
    case 'unpaired':
      return state.phase === PromoDisplayPhase.unpaired;
    case 'paired':
      return state.phase === PromoDisplayPhase.paired;
    case 'disabled':
      return state.phase === PromoDisplayPhase.disabled;
  }
}

/** Records the time of every report that reaches the client. */
class RecordingErrorTracking extends FakeErrorTracking {
  readonly sentAt: number[] = [];

  constructor(private readonly _now: () => number) {
    super();
  }

  override captureException(error: unknown, request: CaptureRequest): void {
    this.sentAt.push(this._now());
    super.captureException(error, request);
  }
}

/**
 * The whole player below the screens (controller, live channel, API client, repository, settings,
 * media cache on the Node file system, error reports with their real throttle) against a scripted
 * server, through `days` simulated days of seeded random faults and staff actions. Throws a
 * `SoakFailure` naming the seed at the first broken invariant.
 */
export async function runSoak(options: SoakOptions): Promise<SoakReport> {
  const { seed, epoch } = options;
  const random = new SeededRandom(seed);
  const fileSystem = new TrackedFileSystem(new NodeFileSystem(options.rootDir));
  const settle = async (): Promise<void> => {
    for (let idle = 0; idle < 3;) {
      await new Promise((resolve) => setImmediate(resolve));
      idle = fileSystem.inFlight === 0 ? idle + 1 : 0;
    }
  };
  const clock = new SimulatedTimers(epoch, settle, options.onClockMove);
  const server = new ScriptedServer(random, clock);
  const fail = (message: string): never => {
    throw new SoakFailure(seed, clock.now(), epoch, message);
  };

  const errorTracking = new RecordingErrorTracking(() => clock.now());
  const devicePlatform = { ...fakePlatform({ fileSystem }), errorTracking };
  const deviceIds = new DeviceIdService(devicePlatform);
  const { errorReports, diagnostics } = wireLogger(devicePlatform, () => deviceIds.getDeviceId());
  await errorTracking.init({
    dsn: 'https://public@127.0.0.1:9/1',
    environment: 'production',
    debug: false,
    beforeSend: errorReports.beforeSend,
  });

  const traceLines: string[] = [];
  // Every status the controller of the running player received, in the order it received them.
  let applied: AppliedStatus = 'none';
  let promosShown = 0;
  let processes = 0;

  /** Starts the player as a fresh process would: only what the settings store and the disk kept. */
  const boot = async () => {
    applied = 'none';
    // A request of a process that is gone may still be answered; what it brings is no one's.
    const process = ++processes;
    const record = (status: AppliedStatus): void => {
      if (process === processes) applied = status;
    };
    const preferences = new SharedPreferencesService(() => devicePlatform.preferences.open());
    await preferences.init();
    const api = new APIService({
      apiUrl: () => API_BASE_URL,
      fetch: server.fetch,
      timers: clock,
      deviceId: () => deviceIds.getDeviceId(),
    });
    const repository = new PromoDisplayRepository(
      new PromoDisplayRemoteDataSource(api),
      new PromoDisplayLocalDataSource(preferences),
      deviceIds,
      new DeviceInformationService(() => devicePlatform.buildInfo.read()),
    );
    const socket = new SocketService({
      clientFactory: server.transportFactory,
      timers: clock,
      random: () => random.next(),
      trace: (line) => traceLines.push(line),
    });
    const recordingRepository = recordingStatuses(repository, (status) => record(appliedOf(status)));
    const recordingSocket: Pick<SocketService, 'start' | 'stop'> = {
      start: (authorize, onEvent, onLive, url) =>
        socket.start(
          authorize,
          (event, data) => {
            if (event === 'promo-display.unpaired') record('unpaired');
            return onEvent?.(event, data);
          },
          onLive,
          url,
        ),
      stop: () => socket.stop(),
    };
    const mediaCache = new MediaCacheService(fileSystem, { fetch: server.fetch, timers: clock });
    const cubit = new PromoDisplayCubit(recordingRepository, mediaCache, {
      timers: clock,
      socket: recordingSocket,
      socketAuth: new SocketAuthService({
        token: () => preferences.getValue(ACCESS_TOKEN_KEY, 'text'),
        deviceId: () => deviceIds.getDeviceId(),
        request: (path, method, param, token) => api.request(path, method, param, token),
        diagnostics,
      }),
      api,
      errorReports,
      diagnostics,
      fileExists: (path) => fileSystem.fileExists(path),
      mediaProbe: headerFirstProbe(mediaCache, devicePlatform.mediaProbe),
      storageEstimate: { estimate: () => Promise.resolve(null) },
      websocketUrl: () => 'ws://127.0.0.1:9/app/soak-key',
    });
    cubit.subscribe((state) => {
      if (state.promo) promosShown += 1;
    });
    cubit.start().catch(noteEscape);
    return { cubit, socket };
  };

  /** The old process is gone: its controller and channel stop (requests in flight answer into nothing). */
  const shutDown = async (running: Awaited<ReturnType<typeof boot>>): Promise<void> => {
    running.cubit.close();
    await running.socket.stop();
  };

  const escaped: string[] = [];
  const noteEscape = (error: unknown): void => {
    escaped.push(error instanceof Error ? error.message : String(error));
  };

  let steps = 0;
  let mostReportsInAnHour = 0;
  let mostArmedTimers = 0;
  const requests = new RequestBudget(server.requestTimes, server.requestKinds);
  /** When the faults now on came on, or the running player started: its first minute may be busy. */
  let faultSince = epoch;
  const checkStep = (): void => {
    steps += 1;
    const state = player.cubit.state;
    if (!phaseAllowed(applied, state)) fail(`phase ${state.phase} after the status "${applied}" was applied`);
    if (
      state.promo &&
      (state.phase === PromoDisplayPhase.unpaired || state.phase === PromoDisplayPhase.disabled)
    )
      fail(`a promo is set in phase ${state.phase}`);
    const playerTimers = clock.armedCount - server.armedTimers;
    mostArmedTimers = Math.max(mostArmedTimers, playerTimers);
    if (playerTimers > MAX_ARMED_TIMERS) fail(`${playerTimers} timers are armed`);
    const texts = [state.code, state.deviceName, state.branchName, state.promo?.name, state.failedPromoName];
    if (texts.some((text) => (text?.length ?? 0) > MAX_TEXT_LENGTH))
      fail('a text from the server reached the screen longer than it may be');
    const since = clock.now() - REPORT_WINDOW_MS;
    const lastHour = errorTracking.sentAt.filter((at) => at > since).length;
    mostReportsInAnHour = Math.max(mostReportsInAnHour, lastHour);
    if (lastHour > REPORTS_PER_WINDOW) fail(`${lastHour} error reports within one hour`);
    const overBudget = requests.check(clock.now(), faultSince);
    if (overBudget !== null) fail(`${overBudget}, with the faults: ${faultsOn(server.faults)}`);
  };

  const verified = new Set<string>();
  const checkFiles = async (): Promise<void> => {
    const promo = player.cubit.state.promo;
    if (!promo) return;
    const showable = (checksum: string) => server.isShowable(checksum);
    if (
      !canShowAny({
        type: promo.type === PromoMediaType.video ? 'VIDEO' : 'IMAGE',
        media: promo.media.map((item) => ({ showable: showable(item.checksum) })),
      })
    )
      fail(`promo ${promo.id} is on screen with no file it can show`);
    for (const item of promo.media) {
      if (item.localPath === null) fail(`media ${item.id} of the promo has no local file`);
      const path = item.localPath ?? '';
      const length = await fileSystem.fileLength(path);
      if (length !== item.size) fail(`${path} holds ${String(length)} bytes, not ${item.size}`);
      const key = `${path}|${item.checksum}`;
      if (verified.has(key)) continue;
      const digest = createHash('sha256')
        .update(await readFile(join(options.rootDir, path)))
        .digest('hex');
      if (digest !== item.checksum) fail(`${path} does not match its checksum`);
      verified.add(key);
    }
  };

  const staffAction = (): void => {
    const actions: (() => void)[] = [];
    if (server.paired) {
      actions.push(
        () => server.assignNewPromo(),
        () => server.assignNewPromo(),
        () => server.replaceOneFile(),
      );
      actions.push(
        () => server.renamePromo(),
        () => server.clearPromo(),
        () => server.unpair(),
      );
      actions.push(
        () => server.setModule(!server.moduleEnabled),
        () => server.identify(),
        () => server.flood(random.int(50, 500)),
      );
    } else {
      actions.push(
        () => server.pair(),
        () => server.identify(),
      );
    }
    random.pick(actions)();
  };

  let faultyEpisodes = 0;
  const startEpisode = (): number => {
    const faults: ServerFaults = { ...NO_FAULTS };
    let failWrites = false;
    if (options.onlyFault) {
      faults[options.onlyFault] = true;
      faultyEpisodes += 1;
    } else if (random.chance(0.6)) {
      const kinds = Object.keys(faults) as (keyof ServerFaults)[];
      for (const key of kinds) faults[key] = random.chance(FAULTS_PER_EPISODE / kinds.length);
      if (random.chance(0.15)) server.revokeTokens();
      failWrites = random.chance(0.15);
      faultyEpisodes += 1;
    }
    server.faults = faults;
    faultSince = clock.now();
    devicePlatform.preferences.writeError = failWrites ? new Error('The settings store is full') : null;
    return clock.now() + random.int(5, 240) * MINUTE_MS;
  };

  const end = epoch + options.days * DAY_MS;
  if (random.chance(0.5)) {
    server.pair();
    if (random.chance(0.7)) server.assignNewPromo();
  }
  let player = await boot();
  let restarts = 0;
  try {
    let episodeEnd = clock.now();
    while (clock.now() < end) {
      if (clock.now() >= episodeEnd) episodeEnd = startEpisode();
      await clock.advanceTo(Math.min(end, clock.now() + MINUTE_MS), checkStep);
      if (random.chance(1 / 60)) staffAction();
      if (server.faults.channelDrop && random.chance(0.3)) server.dropConnections();
      if (server.faults.channelGarbage && random.chance(0.5)) server.sendGarbage();
      if (player.cubit.state.failedPromoName !== null && random.chance(0.05))
        player.cubit.retryDownload().catch(noteEscape);
      // The screen coming back to the foreground.
      if (random.chance(0.002)) player.cubit.refresh().catch(noteEscape);
      // About once a day the screen is switched off and on, or the browser restarts.
      if (random.chance(1 / 1440)) {
        await shutDown(player);
        player = await boot();
        faultSince = clock.now();
        restarts += 1;
      }
      await settle();
      checkStep();
      await checkFiles();
    }

    server.faults = { ...NO_FAULTS };
    faultSince = clock.now();
    devicePlatform.preferences.writeError = null;
    await clock.advanceTo(clock.now() + RECOVERY_BUDGET_MS, checkStep);
    checkStep();
    await checkFiles();
    expectCaughtUp(player.cubit.state, server, fail);
    const channel = player.socket.connectionState.value;
    if (channel !== SocketConnectionState.live)
      fail(`the live channel is ${channel}, not live, once the faults stopped`);
    checkNoTokenLeaked(server.issuedTokens, errorTracking, traceLines, fail);
  } finally {
    await shutDown(player);
  }

  return {
    seed,
    steps,
    faultyEpisodes,
    restarts,
    registrations: server.registrations,
    mediaRequests: server.mediaRequests,
    promosShown,
    reportsSent: errorTracking.sentAt.length,
    mostReportsInAnHour,
    mostArmedTimers,
    requests: requests.peaks,
    escaped,
  };
}

function faultsOn(faults: ServerFaults): string {
  const on = (Object.keys(faults) as (keyof ServerFaults)[]).filter((key) => faults[key]);
  return on.length > 0 ? on.join(', ') : 'none';
}

/** The screen shows what the server says now. */
function expectCaughtUp(
  state: PromoDisplayState,
  server: ScriptedServer,
  fail: (message: string) => never,
): void {
  const shown = `phase ${state.phase}, promo ${state.promo ? String(state.promo.id) : 'none'}`;
  if (!server.paired) {
    if (state.phase !== PromoDisplayPhase.unpaired || state.code !== server.code)
      fail(
        `the server says unpaired with code ${server.code}; the screen shows ${shown}, code ${String(state.code)}`,
      );
    return;
  }
  if (!server.moduleEnabled) {
    if (state.phase !== PromoDisplayPhase.disabled) fail(`the module is off; the screen shows ${shown}`);
    return;
  }
  expectPromoCaughtUp(state, server.screen, fail);
}

/** The device token is a secret: no breadcrumb, report or trace line may carry it. */
function checkNoTokenLeaked(
  tokens: readonly string[],
  errorTracking: FakeErrorTracking,
  traceLines: readonly string[],
  fail: (message: string) => never,
): void {
  const texts = [
    ...errorTracking.breadcrumbs.map((crumb) => crumb.message),
    ...errorTracking.captures.map(({ error, request }) =>
      [String(error), error instanceof Error ? (error.stack ?? '') : '', JSON.stringify(request)].join('\n'),
    ),
    ...traceLines,
  ];
  for (const token of tokens) {
    const secret = token.slice(token.indexOf('|') + 1);
    const leak = texts.find((text) => text.includes(secret));
    if (leak !== undefined) fail(`a device token appears in: ${leak.slice(0, 200)}`);
  }
}

import { MyApp } from './app';
import { AppInfoConstants } from './core/constants/app_info_constants';
import { Environment } from './core/constants/environment';
import {
  ERROR_TRACKING_START_LIMIT_MS,
  errorReportingDsn,
  type ErrorReportingState,
  ErrorReportingStatus,
  REPORTING_DSN_REFUSED,
  REPORTING_NOT_CONFIGURED,
  REPORTING_ON,
  REPORTING_SDK_FAILED,
  REPORTING_SDK_STALLED,
} from './core/constants/error_reporting_switch';
import { AppLogger, describeError } from './core/services/app_logger';
import type { ErrorReportService } from './core/services/error_report_service';
import type { ServiceRegistry } from './core/registry/service_registry';
import type { Timers } from './core/utils/timers';
import { realTimers } from './core/utils/timers';
import { RootErrorBoundary } from './root_error_boundary';
import { type AppContainer, InjectionContainer } from './injections/main_injection_container';
import type { Platform } from './platform/platform';

/** The first frame waits this long for the text font at most, so the screen never stays dark. */
export const FIRST_FRAME_FONT_LIMIT_MS = 3000;
export const TEXT_FONT_FAMILY = 'Inter';

/**
 * The start-up sequence, each step finished before the next. A missing or empty environment file,
 * or a settings store that cannot open, stops it before anything is mounted. Answers what it built.
 */
export async function startUp(
  p: Platform,
  timers: Timers = realTimers,
  registry?: ServiceRegistry,
): Promise<AppContainer> {
  AppLogger.holdBreadcrumbs();
  const container = InjectionContainer.setupContainer(p, { registry, timers });
  const { services } = container;
  Environment.load(await p.envFile.load());
  await AppInfoConstants.init(p.packageInfo);
  await services.preferences.init();
  p.appRoot.holdFirstFrame();
  p.appRoot.afterFirstFrame(() => void releaseWhenFontLoaded(p, timers));
  await p.screen.setPreferredOrientations([]);
  await p.screen.setImmersiveSticky();
  // Asked in its place, its answer not waited for: the browser takes a round trip to grant the lock,
  // and the first slide has nothing to gain from waiting.
  void keepAwake(p);
  ErrorReportingStatus.set(await startErrorTracking(p, services.errorReports, timers));
  AppLogger.releaseBreadcrumbs();
  // After the error-tracking start, so that a refusal is kept as a breadcrumb; nothing waits on it.
  void keepStoragePersistent(p);
  p.appRoot.mount(
    <RootErrorBoundary ports={p} timers={timers}>
      <MyApp container={container} />
    </RootErrorBoundary>,
  );
  return container;
}

/**
 * Starts the client when SENTRY_URL is set. A DSN the SDK refuses, or an SDK that cannot load or
 * has not loaded within ERROR_TRACKING_START_LIMIT_MS, leaves reporting off: the player still
 * starts, and says so once, since nothing else would.
 */
async function startErrorTracking(
  p: Platform,
  reports: ErrorReportService,
  timers: Timers,
): Promise<ErrorReportingState> {
  const dsn = errorReportingDsn();
  if (dsn === '') return { on: false, reason: REPORTING_NOT_CONFIGURED };
  let reason = REPORTING_DSN_REFUSED;
  const cancelled = new AbortController();
  let limit: ReturnType<Timers['setTimeout']> | undefined;
  const stalled = new Promise<'stalled'>((resolve) => {
    limit = timers.setTimeout(() => resolve('stalled'), ERROR_TRACKING_START_LIMIT_MS);
  });
  try {
    const init = p.errorTracking.init(
      { dsn, environment: 'production', debug: false, beforeSend: reports.beforeSend },
      cancelled.signal,
    );
    if ((await Promise.race([init.then(() => 'started' as const), stalled])) === 'stalled') {
      cancelled.abort();
      reason = REPORTING_SDK_STALLED;
    } else if (p.errorTracking.isEnabled()) {
      return { on: true, reason: REPORTING_ON };
    }
  } catch (error) {
    reason = `${REPORTING_SDK_FAILED}: ${describeError(error)}`;
  } finally {
    timers.clearTimeout(limit);
  }
  console.warn(`Error reporting is off: ${reason}`);
  return { on: false, reason };
}

async function keepAwake(p: Platform): Promise<void> {
  try {
    await p.screen.enableKeepAwake();
  } catch (error) {
    AppLogger.warning('Keep-awake could not be turned on', 'DEVICE', error);
  }
}

export const STORAGE_NOT_PERSISTENT_WARNING =
  'Persistent storage was refused: the browser may evict the media cache under storage pressure';

async function keepStoragePersistent(p: Platform): Promise<void> {
  try {
    if (!(await p.storagePersistence.persist())) AppLogger.warning(STORAGE_NOT_PERSISTENT_WARNING, 'CACHE');
  } catch (error) {
    AppLogger.warning(STORAGE_NOT_PERSISTENT_WARNING, 'CACHE', error);
  }
}

async function releaseWhenFontLoaded(p: Platform, timers: Timers): Promise<void> {
  let limit: ReturnType<Timers['setTimeout']> | undefined;
  try {
    await Promise.race([
      p.fonts.load(TEXT_FONT_FAMILY, 400),
      new Promise<void>((resolve) => {
        limit = timers.setTimeout(resolve, FIRST_FRAME_FONT_LIMIT_MS);
      }),
    ]);
  } catch {
    // Without the font the system's sans-serif stands in; the screen must show either way.
  } finally {
    timers.clearTimeout(limit);
    p.appRoot.releaseFirstFrame();
  }
}

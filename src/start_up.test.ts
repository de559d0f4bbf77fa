/*
 * Runs the whole start-up on a fake platform and checks the order of its steps, which failures
 * stop it, which ones merely leave a warning, and when the first frame is let through. A case sets
 * the fake's answers before calling startUp and afterwards reads what the fake recorded.
 * Constants, reporting status and logger are reached through static members rather than through
 * the registry, so a case that depends on them has to set up its own environment text first.
 */
import { isValidElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MyApp } from './app';
import { AppInfoConstants } from './core/constants/app_info_constants';
import {
  ERROR_TRACKING_START_LIMIT_MS,
  ErrorReportingStatus,
  REPORTING_DSN_REFUSED,
  REPORTING_NOT_CONFIGURED,
  REPORTING_ON,
  REPORTING_SDK_FAILED,
  REPORTING_SDK_STALLED,
} from './core/constants/error_reporting_switch';
import { UrlConstants } from './core/constants/url_constants';
import { ServiceRegistry } from './core/registry/service_registry';
import { AppLogger } from './core/services/app_logger';
import { DeviceIdService } from './core/services/device_id_service';
import { RootErrorBoundary } from './root_error_boundary';
import type { FakePlatform } from '../test/support/platform/fake_platform';
import { fakePlatform } from '../test/support/platform/fake_platform';
import {
  FIRST_FRAME_FONT_LIMIT_MS,
  STORAGE_NOT_PERSISTENT_WARNING,
  startUp as startUpWith,
} from './start_up';

let p: FakePlatform;
let registry: ServiceRegistry;

// The startUp helper below reads `registry` when it is called, so each case registers its services
// in the one made here.
beforeEach(() => {
  registry = new ServiceRegistry();
  p = fakePlatform();
});

/** The start-up on the fake platform, into a registry of this case's own. */
const startUp = (platform: FakePlatform) => startUpWith(platform, undefined, registry);

// Some cases replace the clock or console.warn. Restoring them here also works when a case fails
// half way.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The mounted tree's outer component and the one inside it. */
const mountedTypes = () => {
  // With nothing mounted this is undefined and the helper returns an empty list, so a comparison
  // with the two expected types fails plainly instead of throwing.
  const node = p.appRoot.mounted[0];
  if (!isValidElement<{ children?: unknown }>(node)) return [];
  const child = node.props.children;
  return [node.type, isValidElement(child) ? child.type : undefined];
};

describe('startUp', () => {
  it('runs its steps in their fixed order and mounts MyApp last', async () => {
    // Registering a service leaves no entry in the fake's call list, so the wrapped load notes
    // whether the device id service was already there.
    const seenAtEnvLoad: boolean[] = [];
    // Bound because the wrapper calls it as a plain function, which would otherwise lose its
    // `this`.
    const load = p.envFile.load.bind(p.envFile);
    p.envFile.load = () => {
      seenAtEnvLoad.push(registry.get(DeviceIdService) instanceof DeviceIdService);
      return load();
    };
    // The spaces around the API address are deliberate: the address expected below has none.
    p.envFile.text = 'API_BASE_URL= http://127.0.0.1:9/api/ \nSENTRY_URL=http://key@127.0.0.1:9/1\n';
    p.packageInfo.answer = '2.0.1';
    p.preferences.saved.set('accessToken', 'tok');

    const { services } = await startUp(p);

    // The whole list is compared, so an added, missing or moved call fails the case. The
    // error-tracking entry appears because the text above sets SENTRY_URL.
    expect(p.calls.entries).toEqual([
      'envFile.load',
      'packageInfo.version',
      'preferences.open',
      'appRoot.holdFirstFrame',
      'appRoot.afterFirstFrame',
      'screen.setPreferredOrientations',
      'screen.setImmersiveSticky',
      'screen.enableKeepAwake',
      'errorTracking.init',
      'storagePersistence.persist',
      'appRoot.mount',
    ]);
    // One entry also means that the file was loaded once.
    expect(seenAtEnvLoad).toEqual([true]);
    expect(p.screen.orientations).toEqual([]);
    expect(UrlConstants.apiUrl).toBe('http://127.0.0.1:9/api/');
    expect(AppInfoConstants.title).toBe('Korvel Vuzavuv 2.0.1');
    expect(services.preferences.getValue('accessToken', 'text')).toBe('tok');
  });

  it('starts the error-tracking client with the DSN trimmed, as the SDK accepts it', async () => {
    p.envFile.text = 'SENTRY_URL= http://key@127.0.0.1:9/1 \nSENTRY_FORCE_DEBUG=true\n';
    const { services } = await startUp(p);
    // Functions are compared by identity, so beforeSend has to be the very hook of the returned
    // services. Debug is expected to be off although the text sets SENTRY_FORCE_DEBUG=true.
    expect(p.errorTracking.options).toEqual({
      dsn: 'http://key@127.0.0.1:9/1',
      environment: 'production',
      debug: false,
      beforeSend: services.errorReports.beforeSend,
    });
    expect(ErrorReportingStatus.current).toEqual({ on: true, reason: REPORTING_ON });
  });

  // A blank value and an absent key must end the same way: the client is not started, and the
  // status gives the same reason.
  it.each(['SENTRY_URL=   \nSENTRY_FORCE_DEBUG=true\n', 'API_BASE_URL=x\n'])(
    'runs without error tracking for %j',
    async (text) => {
      p.envFile.text = text;
      await startUp(p);
      expect(p.calls.entries).not.toContain('errorTracking.init');
      expect(ErrorReportingStatus.current).toEqual({ on: false, reason: REPORTING_NOT_CONFIGURED });
    },
  );

  it.each<[string, (fake: FakePlatform['errorTracking']) => void, string]>([
    ['refuses the DSN', (fake) => (fake.refusesDsn = true), REPORTING_DSN_REFUSED],
    [
      'cannot be loaded',
      (fake) => (fake.initError = new TypeError('Failed to fetch dynamically imported module')),
      `${REPORTING_SDK_FAILED}: TypeError: Failed to fetch dynamically imported module`,
    ],
  ])(
    'starts the player with reporting off, and says why once, when the SDK %s',
    async (_, breakIt, reason) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      p.envFile.text = 'SENTRY_URL=http://key@127.0.0.1:9/1\n';
      // The fake has to be changed before the start, because the client is initialised during it.
      breakIt(p.errorTracking);
      await startUp(p);
      expect(ErrorReportingStatus.current).toEqual({ on: false, reason });
      // Comparing the full list of calls checks the text and also that the warning came just once.
      expect(warn.mock.calls).toEqual([[`Error reporting is off: ${reason}`]]);
      expect(mountedTypes()).toEqual([RootErrorBoundary, MyApp]);
    },
  );

  it('waits a bounded time for an SDK that never loads, then starts with reporting off', async () => {
    vi.useFakeTimers();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    p.envFile.text = 'SENTRY_URL=http://key@127.0.0.1:9/1\n';
    p.errorTracking.initHangs = true;
    let started = false;
    // Awaiting here would hang, because the start cannot finish until the fake clock is advanced
    // below.
    void startUp(p).then(() => (started = true));

    // One millisecond before the limit the start must still be pending with nothing mounted; the
    // next millisecond completes it.
    await vi.advanceTimersByTimeAsync(ERROR_TRACKING_START_LIMIT_MS - 1);
    expect([started, p.appRoot.mounted.length]).toEqual([false, 0]);
    await vi.advanceTimersByTimeAsync(1);
    expect(started).toBe(true);
    expect(mountedTypes()).toEqual([RootErrorBoundary, MyApp]);
    expect(ErrorReportingStatus.current).toEqual({ on: false, reason: REPORTING_SDK_STALLED });
    expect(warn.mock.calls).toEqual([[`Error reporting is off: ${REPORTING_SDK_STALLED}`]]);
    // A chunk that arrives after all must not turn reporting on behind the diagnostics' back.
    expect(p.errorTracking.initCancelled?.aborted).toBe(true);
  });

  it.each(['SENTRY_URL=http://key@127.0.0.1:9/1\n', 'SENTRY_URL=\n'])(
    'mounts MyApp inside the root error boundary for %j',
    async (text) => {
      p.envFile.text = text;
      await startUp(p);
      expect(mountedTypes()).toEqual([RootErrorBoundary, MyApp]);
    },
  );

  it.each([
    ['missing', null],
    ['empty', ''],
  ])('stops before anything is mounted when the environment file is %s', async (_, text) => {
    p.envFile.text = text;
    await expect(startUp(p)).rejects.toThrow();
    // The load is the sole entry, so the failure comes before the package version is asked for or
    // the settings are opened.
    expect(p.calls.entries).toEqual(['envFile.load']);
    expect(p.appRoot.mounted).toEqual([]);
  });

  it.each<[string, 'hangs' | Error]>([
    ['never answered', 'hangs'],
    ['refused', new Error('wake lock denied')],
  ])('mounts the root when the keep-awake request is %s', async (_, answer) => {
    p.screen.keepAwakeAnswer = answer;
    await startUp(p);
    // The flag stands for the request having been made, not granted: it is expected to be true
    // even when the answer is a refusal or never comes.
    expect(p.screen.keepAwake).toBe(true);
    expect(mountedTypes()).toEqual([RootErrorBoundary, MyApp]);
  });

  it('stops before anything is mounted when the settings store fails', async () => {
    p.preferences.openError = new Error('storage disabled');
    await expect(startUp(p)).rejects.toThrow('storage disabled');
    expect(p.appRoot.mounted).toEqual([]);
    // The settings are opened before the screen is touched, so a failure there must leave
    // keep-awake unrequested.
    expect(p.screen.keepAwake).toBe(false);
  });
});

describe('persistent storage', () => {
  const withReporting = 'SENTRY_URL=http://key@127.0.0.1:9/1\n';
  // Matching by prefix finds the plain warning as well as the one with the error text appended.
  const warnings = () =>
    p.errorTracking.breadcrumbs.filter((crumb) => crumb.message.startsWith(STORAGE_NOT_PERSISTENT_WARNING));

  it.each([
    ['refused', false, STORAGE_NOT_PERSISTENT_WARNING],
    [
      'failing',
      new Error('no storage manager'),
      `${STORAGE_NOT_PERSISTENT_WARNING} — Error: no storage manager`,
    ],
  ])('leaves a CACHE warning when the request is %s and still mounts', async (_, answer, message) => {
    p.envFile.text = withReporting;
    p.storagePersistence.answer = answer;
    await startUp(p);
    // Polled, because the warning may be logged after startUp has already resolved.
    await vi.waitFor(() => expect(warnings()).toHaveLength(1));
    expect(warnings()[0]).toMatchObject({ message, category: 'CACHE', level: 'warning' });
    expect(p.appRoot.mounted).toHaveLength(1);
  });

  it('leaves no warning when it is granted', async () => {
    p.envFile.text = withReporting;
    await startUp(p);
    // Gives callbacks that are already queued a turn before the absence of a warning is checked.
    await Promise.resolve();
    expect(p.calls.entries).toContain('storagePersistence.persist');
    expect(warnings()).toEqual([]);
  });
});

describe('warnings logged before error tracking starts', () => {
  const registrationFailed = () =>
    AppLogger.warning('The offline app shell could not be installed', 'DEVICE', new Error('SecurityError'));

  it('reach the client once it has started, first and at the time they were logged', async () => {
    // Only Date is faked, so timers used during the start keep running in real time. The month
    // counts from zero, which makes this 5 January, 08:00 UTC.
    vi.useFakeTimers({ now: Date.UTC(2026, 0, 5, 8), toFake: ['Date'] });
    // Holding has to begin before the warning is logged, since no client exists yet to receive it.
    AppLogger.holdBreadcrumbs();
    registrationFailed();
    // Moves the clock on by a minute, so a breadcrumb stamped on delivery would differ from one
    // stamped when it was logged.
    vi.setSystemTime(Date.UTC(2026, 0, 5, 8, 1));
    p.envFile.text = 'SENTRY_URL=http://key@127.0.0.1:9/1\n';
    // The refused request causes a second warning during the start, which gives the held one
    // something to come before.
    p.screen.keepAwakeAnswer = new Error('wake lock denied');
    await startUp(p);
    await vi.waitFor(() => expect(p.errorTracking.breadcrumbs).toHaveLength(2));
    // Order counts in this comparison. Breadcrumb times are in seconds, so the 08:00 milliseconds
    // are divided by 1000.
    expect(p.errorTracking.breadcrumbs).toEqual([
      {
        message: 'The offline app shell could not be installed — Error: SecurityError',
        category: 'DEVICE',
        level: 'warning',
        timestamp: Date.UTC(2026, 0, 5, 8) / 1000,
      },
      expect.objectContaining({ message: 'Keep-awake could not be turned on — Error: wake lock denied' }),
    ]);
  });

  it('are dropped when reporting stays off, and none is kept after the start', async () => {
    AppLogger.holdBreadcrumbs();
    registrationFailed();
    p.envFile.text = 'SENTRY_URL=\n';
    await startUp(p);
    // Logged after a start without reporting, when holding should have ended; the warning above it
    // covers the held ones.
    registrationFailed();
    // Starts the client by hand so that a warning still held would have somewhere to go when
    // released. Without this, the empty list would prove little.
    await p.errorTracking.init({ dsn: 'x', environment: 'production', debug: false, beforeSend: (e) => e });
    AppLogger.releaseBreadcrumbs();
    expect(p.errorTracking.breadcrumbs).toEqual([]);
  });
});

describe('the first frame', () => {
  it('is released once the text font has loaded after the first frame was built', async () => {
    await startUp(p);
    // The start resolves with the frame still held, so it does not wait for the first frame to be
    // built.
    expect([p.appRoot.held, p.appRoot.released]).toEqual([true, false]);
    p.appRoot.buildFirstFrame();
    // Loading the font is asynchronous, so the release is polled for instead of being expected at
    // once.
    await vi.waitFor(() => expect(p.appRoot.released).toBe(true));
    expect(p.fonts.requested).toEqual(['400 Inter']);
  });

  it('is released when the font fails to load', async () => {
    // A failed load must count as finished, or the screen would stay held for want of a font.
    p.fonts.behaviour = new Error('offline, no font');
    await startUp(p);
    p.appRoot.buildFirstFrame();
    await vi.waitFor(() => expect(p.appRoot.released).toBe(true));
  });

  it('is released at the time limit when the font never loads', async () => {
    // Installed before the start so that the font limit runs on the fake clock.
    vi.useFakeTimers();
    p.fonts.behaviour = 'hangs';
    await startUp(p);
    p.appRoot.buildFirstFrame();
    // The frame is built without moving the clock, so the limit is counted from here: still held
    // one millisecond before it, released exactly on it.
    await vi.advanceTimersByTimeAsync(FIRST_FRAME_FONT_LIMIT_MS - 1);
    expect(p.appRoot.released).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.appRoot.released).toBe(true);
  });
});

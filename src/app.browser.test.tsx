/*
 * Mounts MyApp in a browser with a fake platform and checks what it does on start, on a return to
 * the foreground, on a change of connectivity and on removal. The container comes from the app's
 * own wiring, but its registry is replaced by one whose controller only counts calls. Tests drive
 * the app through the fake platform's events and read the counters, the logger spies and the page.
 * Since beforeEach rebuilds all of this shared state, a test may change the container or the
 * environment, as long as it does so before mounting.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { MyApp } from './app';
import { Environment } from './core/constants/environment';
import { AppInfoConstants } from './core/constants/app_info_constants';
import { ServiceRegistry } from './core/registry/service_registry';
import { AppLogger } from './core/services/app_logger';
import { SocketService } from './core/services/socket_service';
import { PromoDisplayCubit } from './features/promo_display/presentation/cubit/promo_display_cubit';
import { PromoDisplayPhase } from './features/promo_display/presentation/cubit/promo_display_phase';
import { PromoDisplayState } from './features/promo_display/presentation/cubit/promo_display_state';
import { offlineLabel } from './features/promo_display/presentation/widgets/offline_indicator';
import { type AppContainer, InjectionContainer } from './injections/main_injection_container';
import { FakeSocket } from '../test/support/controller_fakes';
import { fakePlatform, type FakePlatform } from '../test/support/platform/fake_platform';
import { DiagnosticsRecord } from './core/services/diagnostics_record';
import { realTimers } from './core/utils/timers';
import { BrowserScreen } from './platform/browser/browser_screen';

type Repository = ConstructorParameters<typeof PromoDisplayCubit>[0];
type MediaCache = ConstructorParameters<typeof PromoDisplayCubit>[1];

/** The real controller with its network work replaced by counters. */
class CountingCubit extends PromoDisplayCubit {
  /**
   * MyApp must raise this once per mount, from its layout effect.
   */
  starts = 0;
  refreshes = 0;
  constructor() {
    super({} as Repository, {} as MediaCache, {
      timers: realTimers,
      socket: new FakeSocket(),
      socketAuth: { authorize: () => Promise.resolve(null) },
      api: { onSessionExpired: null },
      errorReports: { setBranchName: () => Promise.resolve() },
      diagnostics: new DiagnosticsRecord(),
      fileExists: () => Promise.resolve(false),
      mediaProbe: { probe: () => Promise.resolve({ ok: true }) },
      storageEstimate: { estimate: () => Promise.resolve(null) },
      websocketUrl: () => '',
    });
  }
  /**
   * Resolves at once without calling the base class, so no loading begins and the page stays on
   * its starting screen until a test calls show.
   */
  override start(): Promise<void> {
    this.starts++;
    return Promise.resolve();
  }
  override refresh(): Promise<void> {
    this.refreshes++;
    return Promise.resolve();
  }
  /**
   * Opens emit to the tests, so that they can put the page in a chosen phase without any server.
   */
  show(state: PromoDisplayState): void {
    this.emit(state);
  }
}

let p: FakePlatform;
let container: AppContainer;
let cubit: CountingCubit;
let critical: MockInstance<typeof AppLogger.critical>;
let reconnect: MockInstance<SocketService['forceReconnectNow']>;

beforeEach(() => {
  p = fakePlatform();
  // The app's own wiring, with the controller swapped for one that counts.
  container = InjectionContainer.setupContainer(p, { registry: new ServiceRegistry() });
  // A second, fresh registry holds nothing but the counting controller. The container's services
  // stay those of the real wiring, so the socket spied on below is the very object that MyApp
  // calls.
  const registry = new ServiceRegistry();
  cubit = new CountingCubit();
  registry.registerLazySingleton(PromoDisplayCubit, () => cubit);
  container = { ...container, registry };
  // Two well-formed URLs, so the start-up check reports nothing unless a test loads other values.
  Environment.load({ API_BASE_URL: 'http://127.0.0.1:1/api/', WEBSOCKET_URL: 'ws://127.0.0.1:1/app/key' });
  // The logger is silenced as well as recorded: expected reports do not clutter the test output.
  critical = vi.spyOn(AppLogger, 'critical').mockImplementation(() => undefined);
  vi.spyOn(AppLogger, 'warning').mockImplementation(() => undefined);
  // Replaced by an empty function, so a return to the foreground is counted without opening a
  // connection.
  reconnect = vi.spyOn(container.services.socket, 'forceReconnectNow').mockImplementation(() => undefined);
});

afterEach(() => {
  // Unmounts the app first, so its effect cleanup still runs against the mocked methods.
  cleanup();
  vi.restoreAllMocks();
});

async function mountApp() {
  const result = render(<MyApp container={container} />);
  // Lets promise callbacks queued by the mount run inside act, so the updates they cause are
  // rendered before the test looks.
  await act(() => Promise.resolve());
  return result;
}

describe('MyApp', () => {
  it('starts the controller once and shows its page under the app title, in the theme', async () => {
    await mountApp();
    expect(cubit.starts).toBe(1);
    expect(screen.getByText('Starting\u2026')).toBeTruthy();
    expect(document.title).toBe(AppInfoConstants.title);
    const root = document.querySelector<HTMLElement>('div[lang]')!;
    expect(root.lang).toBe('en-US');
    expect(getComputedStyle(root).backgroundColor).toBe('rgb(0, 0, 0)');
    expect(getComputedStyle(root).fontFamily).toContain('Inter');
    expect(getComputedStyle(root).cursor).toBe('none');
  });

  // Covers a key that is absent, one that holds only blanks, one without a valid scheme and one
  // with the scheme of the other kind. The keys are always named in the same order, API first.
  it.each<{ env: Record<string, string>; keys: string }>([
    { env: {}, keys: 'API_BASE_URL, WEBSOCKET_URL' },
    { env: { API_BASE_URL: 'http://127.0.0.1:1/api/', WEBSOCKET_URL: '  ' }, keys: 'WEBSOCKET_URL' },
    { env: { WEBSOCKET_URL: 'ws://127.0.0.1:1/app/key' }, keys: 'API_BASE_URL' },
    {
      env: { API_BASE_URL: 'htps//127.0.0.1:1/api/', WEBSOCKET_URL: 'ws://127.0.0.1:1/app/key' },
      keys: 'API_BASE_URL',
    },
    {
      env: { API_BASE_URL: 'http://127.0.0.1:1/api/', WEBSOCKET_URL: 'http://127.0.0.1:1/app/key' },
      keys: 'WEBSOCKET_URL',
    },
  ])('reports the missing or malformed server URLs $keys once and goes on', async ({ env, keys }) => {
    // Takes the place of the URLs loaded in beforeEach, and has to come before the mount because
    // the check runs in the layout effect.
    Environment.load(env);
    await mountApp();
    expect(critical).toHaveBeenCalledTimes(1);
    const [message, error, fingerprint, area] = critical.mock.calls[0]!;
    expect(message).toBe(`Missing server URL in .env: ${keys}`);
    // An Error turns into its name, a colon and its message, so this also pins the name that
    // checkServerUrls sets.
    expect(String(error)).toBe(`StateError: missing ${keys} in .env`);
    expect([fingerprint, area]).toEqual(['config-missing-url', 'CONFIG']);
    expect(cubit.starts).toBe(1);
  });

  it('reports nothing when both server URLs are there', async () => {
    await mountApp();
    expect(critical).not.toHaveBeenCalled();
  });

  it('on each return to the foreground tests the live channel, keeps the screen awake and refreshes', async () => {
    await mountApp();
    expect([reconnect.mock.calls.length, cubit.refreshes]).toEqual([0, 0]);
    // Drops the calls recorded while mounting, so the list below holds only what the resume
    // caused.
    p.calls.entries.length = 0;
    act(() => p.appLifecycle.resume());
    expect(reconnect).toHaveBeenCalledTimes(1);
    expect(p.calls.entries).toEqual(['screen.enableKeepAwake']);
    expect(cubit.refreshes).toBe(1);
    // A second resume does the work again: both counters go from 1 to 2, so nothing limits it to
    // the first return.
    act(() => p.appLifecycle.resume());
    expect([reconnect.mock.calls.length, cubit.refreshes]).toEqual([2, 2]);
  });

  it('warns when the browser refuses the wake lock again on a return to the foreground', async () => {
    const refusal = new DOMException('Wake lock permission denied', 'NotAllowedError');
    // A real BrowserScreen over a navigator whose wake lock request always rejects, so the refusal
    // travels through the code used in the browser.
    const screen = new BrowserScreen(document, {
      wakeLock: { request: () => Promise.reject(refusal) },
    } as unknown as Navigator);
    container = { ...container, screen };
    const warning = vi.spyOn(AppLogger, 'warning');
    await mountApp();
    act(() => p.appLifecycle.resume());
    // The rejection reaches the catch handler only after resume has returned, so the check is
    // repeated until the warning arrives.
    await vi.waitFor(() =>
      expect(warning).toHaveBeenCalledWith('Keep-awake could not be turned on again', 'DEVICE', refusal),
    );
  });

  it('lets a change of connectivity move only the offline badge', async () => {
    await mountApp();
    // The controller publishes on a microtask.
    act(() => cubit.show(new PromoDisplayState().copyWith({ phase: PromoDisplayPhase.paired })));
    await act(() => Promise.resolve());
    // Looks the badge up afresh on each call and gives null when it is absent, where getByRole
    // would throw.
    const badge = () => screen.queryByRole('img', { name: offlineLabel });
    act(() => p.connectivity.emit(['none']));
    expect(badge()).not.toBeNull();
    act(() => p.connectivity.emit(['wifi']));
    expect(badge()).toBeNull();
    // Both signals, lost and regained, have passed by now, and neither may touch the channel or
    // the controller's data.
    expect(reconnect).not.toHaveBeenCalled();
    expect(cubit.refreshes).toBe(0);
  });

  it('stops the connectivity watch and the foreground listener when removed, leaving the controller open', async () => {
    const { unmount } = await mountApp();
    expect(p.connectivity.listenerCount).toBe(1);
    expect(p.appLifecycle.listenerCount).toBe(1);
    unmount();
    expect(p.connectivity.listenerCount).toBe(0);
    expect(p.appLifecycle.listenerCount).toBe(0);
    // The controller belongs to the registry and not to the component, so removing the app must
    // not close it.
    expect(cubit.isClosed).toBe(false);
  });
});

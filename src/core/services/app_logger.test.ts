/*
 * Checks where AppLogger sends warnings, errors and critical events, using the app's container
 * over a fake platform. The outcome is read from the fake client's breadcrumbs and captures and
 * from the container's diagnostics record. The logger keeps its sinks in static state, so the
 * container built before each test is what points it at that test's fakes. Error tracking starts
 * off; a test that needs it awaits `enable` first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../../../test/support/platform/fake_platform';
import { fakePlatform } from '../../../test/support/platform/fake_platform';
import { type AppContainer, InjectionContainer } from '../../injections/main_injection_container';
import { ServiceRegistry } from '../registry/service_registry';
import { AppLogger, HELD_BREADCRUMB_LIMIT } from './app_logger';

let p: FakePlatform;
let container: AppContainer;

// Wired as the app wires it, so the reports carry the device id from the registry's device identity.
beforeEach(() => {
  p = fakePlatform();
  // Comes back as the `device_id` tag of a captured report.
  p.deviceIdentifier.answer = 'tv-1';
  container = InjectionContainer.setupContainer(p, { registry: new ServiceRegistry() });
});

afterEach(() => {
  vi.useRealTimers();
});

const enable = () =>
  p.errorTracking.init({
    dsn: 'http://k@127.0.0.1/1',
    environment: 'production',
    debug: false,
    beforeSend: (e) => e,
  });

describe('breadcrumbs', () => {
  // The cases cover how an error becomes text: an Error by its string form, a text as it is, a
  // plain object as JSON. Without an error the message stands alone, with no dash.
  it.each([
    [
      'warning',
      () => AppLogger.warning('Prune failed', 'MEDIA', new Error('disk full')),
      'Prune failed — Error: disk full',
    ],
    ['warning', () => AppLogger.warning('Prune failed', 'MEDIA'), 'Prune failed'],
    ['error', () => AppLogger.error('Prune failed', 'MEDIA', 'EACCES'), 'Prune failed — EACCES'],
    ['error', () => AppLogger.error('Prune failed', 'MEDIA', { code: 7 }), 'Prune failed — {"code":7}'],
  ] as const)(
    'records a %s breadcrumb with the error appended after an em dash',
    async (level, log, message) => {
      // Fixes the clock so that the timestamp can be compared exactly; breadcrumbs count in
      // seconds, hence the division by 1000 below.
      vi.useFakeTimers({ now: Date.UTC(2025, 0, 2, 3, 4, 5) });
      await enable();
      log();
      expect(p.errorTracking.breadcrumbs).toEqual([
        { message, category: 'MEDIA', level, timestamp: Date.UTC(2025, 0, 2, 3, 4, 5) / 1000 },
      ]);
      expect(p.errorTracking.captures).toEqual([]);
    },
  );

  it('holds the latest breadcrumbs, as many as the client keeps, until released to the started client', async () => {
    AppLogger.holdBreadcrumbs();
    // The `<=` logs 101 warnings, numbered 0 to 100, one more than is held. Number 0 falls out and
    // 1 to 100 remain.
    for (let n = 0; n <= HELD_BREADCRUMB_LIMIT; n++) AppLogger.warning(`Warning ${n}`, 'DEVICE');
    await enable();
    // The client is already running, yet gets nothing: holding goes before the check for a started
    // client, or later breadcrumbs would overtake the held ones.
    expect(p.errorTracking.breadcrumbs).toEqual([]);
    // Also ends the static hold, which would otherwise last into the tests that follow.
    AppLogger.releaseBreadcrumbs();
    const messages = p.errorTracking.breadcrumbs.map((crumb) => crumb.message);
    expect(messages).toHaveLength(HELD_BREADCRUMB_LIMIT);
    expect([messages[0], messages.at(-1)]).toEqual(['Warning 1', `Warning ${HELD_BREADCRUMB_LIMIT}`]);
    AppLogger.warning('After the release', 'DEVICE');
    expect(p.errorTracking.breadcrumbs.at(-1)?.message).toBe('After the release');
  });

  it('keeps the latest warnings, errors and critical events for the diagnostics view, and prints nothing', () => {
    const printed = (['log', 'info', 'warn', 'error', 'debug'] as const).map((method) =>
      vi.spyOn(console, method).mockImplementation(() => undefined),
    );
    // Error reporting is off: the view still sees them.
    AppLogger.warning('Prune failed', 'MEDIA', new Error('disk full'));
    AppLogger.error('Request failed (500): Server Error', 'PROMO');
    AppLogger.critical('Unreadable socket event data', new Error('x'), 'ws-event-data-decode', 'WS');
    // Only the last three are compared, so anything noted earlier does not matter. The critical
    // line carries area and message but not its error, unlike the warning.
    expect(container.services.diagnostics.warnings.slice(-3).map((w) => w.text)).toEqual([
      'MEDIA: Prune failed — Error: disk full',
      'PROMO: Request failed (500): Server Error',
      'WS: Unreadable socket event data',
    ]);
    for (const spy of printed) {
      expect(spy).not.toHaveBeenCalled();
      // Restored here because the shared `afterEach` only resets the timers.
      spy.mockRestore();
    }
  });

  it('records nothing and sends nothing while the client is not started', async () => {
    AppLogger.warning('w', 'WS');
    AppLogger.error('e', 'WS', new Error('x'));
    AppLogger.critical('c', new Error('x'), 'ws-frame-decode', 'WS');
    // A report made once the client is up is handed over after anything sent before it.
    await enable();
    AppLogger.critical('after start', new Error('y'), 'ws-event-data-decode', 'WS');
    // The logger does not wait for `capture`, so the report has to be polled for.
    await vi.waitFor(() => expect(p.errorTracking.captures).not.toEqual([]));
    expect(p.errorTracking.captures.map((c) => c.request.scope.fingerprint)).toEqual([
      ['ws-event-data-decode'],
    ]);
    expect(p.errorTracking.breadcrumbs).toEqual([]);
  });

  it('survives a client whose breadcrumb operation fails', async () => {
    await enable();
    // Rejects instead of throwing, so the logger's `try` cannot catch it; its `catch` on the
    // promise does. Without that, Vitest would fail the run for an unhandled rejection.
    p.errorTracking.addBreadcrumb = () => Promise.reject(new Error('gone'));
    expect(() => AppLogger.warning('w', 'WS')).not.toThrow();
  });
});

describe('critical', () => {
  it('reports "message" first, lets the context override it, and adds no breadcrumb', async () => {
    await enable();
    AppLogger.critical('Decode failed', new Error('bad'), 'ws-frame-decode', 'WS', 'given stack', {
      frame: '{',
      message: 'from context',
    });
    await vi.waitFor(() => expect(p.errorTracking.captures).toHaveLength(1));
    const { request } = p.errorTracking.captures[0]!;
    // Entries are compared to pin the order as well: spreading the context over `message` replaces
    // the value but leaves the key in first place.
    expect(Object.entries(request.scope.contexts.report!)).toEqual([
      ['message', 'from context'],
      ['frame', '{'],
    ]);
    expect(request.stackTrace).toBe('given stack');
    expect(request.scope.tags).toEqual({ area: 'WS', device_id: 'tv-1' });
    expect(p.errorTracking.breadcrumbs).toEqual([]);
  });

  it('takes the stack at the call when none is given', async () => {
    await enable();
    // The function is named so that its name can be looked for in the stack, which must be taken
    // while this call is still running.
    (function reportFromHere() {
      AppLogger.critical('m', 'e', 'f', 'API');
    })();
    await vi.waitFor(() => expect(p.errorTracking.captures).toHaveLength(1));
    expect(p.errorTracking.captures[0]?.request.stackTrace).toContain('reportFromHere');
  });

  it('never throws, even when what it reports to fails', () => {
    const broken = () => {
      throw new Error('gone');
    };
    // Replaces the sinks with ones that throw at once; they stay in place until `wire` is called
    // again.
    AppLogger.wire({
      errorTracking: { isEnabled: broken, addBreadcrumb: broken },
      errorReports: { capture: broken },
      diagnostics: { noteWarning: broken },
    });
    expect(() => AppLogger.critical('m', 'e', 'f', 'API')).not.toThrow();
    expect(() => AppLogger.warning('m', 'API')).not.toThrow();
  });
});

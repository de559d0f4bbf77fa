/*
 * Runs error reporting end to end: the app is started once on a fake platform with the real
 * SentryErrorTracking, errors are logged or thrown, and the assertions read back what an HTTP
 * ingest received. The ingest is reset only before the first test and gathers events for the whole
 * file, so each test finds its own by a distinct fingerprint or message. Delivery is asynchronous,
 * hence the polling. The throttle tests move the clock instead of waiting out the interval.
 */
import * as Sentry from '@sentry/react';
import { render } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { ServiceRegistry } from '../../core/registry/service_registry';
import { AppLogger } from '../../core/services/app_logger';
import { REPORT_KEY_INTERVAL_MS } from '../../core/services/error_report_service';
import type { AppContainer } from '../../injections/main_injection_container';
import { RootErrorBoundary } from '../../root_error_boundary';
import { fakePlatform, type FakePlatform } from '../../../test/support/platform/fake_platform';
import { startUp } from '../../start_up';
import { SentryErrorTracking } from './sentry_error_tracking';

interface SentFrame {
  filename?: string;
  function?: string;
  lineno?: number;
}

/**
 * The part of an event's payload that the assertions read. It is cast from parsed JSON without a
 * check, so every field is optional.
 */
interface SentEvent {
  message?: string;
  environment?: string;
  fingerprint?: string[];
  tags?: Record<string, string>;
  contexts?: Record<string, Record<string, unknown>>;
  breadcrumbs?: { category?: string; level?: string; message?: string }[];
  exception?: { values?: { type?: string; value?: string; stacktrace?: { frames?: SentFrame[] } }[] };
}

const ingest = inject('ingestUrl');
const minute = 60_000;

async function sentEvents(): Promise<SentEvent[]> {
  const items = (await (await fetch(`${ingest}/items`)).json()) as { type: string; payload: SentEvent }[];
  return items.filter((item) => item.type === 'event').map((item) => item.payload);
}

/**
 * Compares the first fingerprint element only. Each test needs a key of its own, or its counts
 * would include another test's events.
 */
const eventsWithFingerprint = async (fingerprint: string) =>
  (await sentEvents()).filter((e) => e.fingerprint?.[0] === fingerprint);

const poll = { timeout: 10_000, interval: 50 };
let container: AppContainer;
let p: Omit<FakePlatform, 'errorTracking'> & { errorTracking: SentryErrorTracking };

/** Every exception entry's frames, as the service received them. */
const framesOf = (event: SentEvent | undefined) =>
  (event?.exception?.values ?? []).map((value) => value.stacktrace?.frames ?? []);

beforeAll(async () => {
  // Clears events left by an earlier run, which would upset the exact counts below.
  await fetch(`${ingest}/reset`, { method: 'POST' });
  p = { ...fakePlatform(), errorTracking: new SentryErrorTracking() };
  p.deviceIdentifier.answer = ' tv-7 ';
  // Written with a blank after "=", as a hand-edited file may have it: the SDK refuses it untrimmed.
  p.envFile.text = `SENTRY_URL= http://public@127.0.0.1:${new URL(ingest).port}/42\n`;
  container = await startUp(p, undefined, new ServiceRegistry());
});

// Also runs after a failed test, so a faked clock or a silenced console does not leak into the
// next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('reports through the real SDK', () => {
  it('carry the fingerprint, tags, report context and the breadcrumbs logged before', async () => {
    // These two calls are expected to arrive as breadcrumbs on the critical report that follows,
    // so they have to come before it. The branch name is set first for the same reason, and its
    // blanks check that the tag is trimmed.
    AppLogger.warning('Prune failed', 'MEDIA', new Error('disk full'));
    AppLogger.error('Socket closed', 'WS');
    await container.services.errorReports.setBranchName('  Main street ');
    AppLogger.critical(
      'Media download failed',
      new Error('HTTP 503 for a.jpg'),
      'promo-media-download',
      'PROMO',
      undefined,
      {
        url: 'http://127.0.0.1/a.jpg',
      },
    );

    await vi.waitFor(
      async () => expect(await eventsWithFingerprint('promo-media-download')).toHaveLength(1),
      poll,
    );
    const [event] = await eventsWithFingerprint('promo-media-download');
    // The logged message ends up in the report context beside the extra url, while the exception
    // entry carries the Error's own message.
    expect(event).toMatchObject({
      environment: 'production',
      tags: { area: 'PROMO', device_id: 'tv-7', branch_name: 'Main street' },
      contexts: { report: { message: 'Media download failed', url: 'http://127.0.0.1/a.jpg' } },
      exception: { values: [{ type: 'Error', value: 'HTTP 503 for a.jpg' }] },
    });
    expect(event?.exception?.values?.[0]?.stacktrace?.frames?.length).toBeGreaterThan(0);
    // Filtering by category keeps breadcrumbs from other sources out of the exact comparison.
    expect(event?.breadcrumbs?.filter((b) => b.category === 'MEDIA' || b.category === 'WS')).toEqual([
      expect.objectContaining({
        category: 'MEDIA',
        level: 'warning',
        message: 'Prune failed — Error: disk full',
      }),
      expect.objectContaining({ category: 'WS', level: 'error', message: 'Socket closed' }),
    ]);
  });

  it('send the same error object again after the throttle window, with its stack and the count held back', async () => {
    // One object is used for all three reports on purpose: the Sentry SDK marks an error it has
    // captured and skips it when it is handed over again, so the later report must get past that
    // mark.
    const error = new Error('decoder crashed');
    const startedAt = performance.now();
    // The throttle decides before its first wait, on the monotonic clock: only that reading is
    // moved, so the SDK keeps real time.
    const reportAt = (elapsedMs: number) => {
      const clock = vi.spyOn(performance, 'now').mockReturnValue(startedAt + elapsedMs);
      try {
        AppLogger.critical('Playback failed', error, 'promo-video-playback', 'PLAYER');
      } finally {
        clock.mockRestore();
      }
    };
    reportAt(0);
    await vi.waitFor(
      async () => expect(await eventsWithFingerprint('promo-video-playback')).toHaveLength(1),
      poll,
    );
    // Reports are made at 0, 5 and 11 minutes against a ten-minute interval. The second is held
    // back and the third is sent with a count of 1 for it; the first event has no count.
    reportAt(5 * minute);
    reportAt(REPORT_KEY_INTERVAL_MS + minute);

    await vi.waitFor(
      async () => expect(await eventsWithFingerprint('promo-video-playback')).toHaveLength(2),
      poll,
    );
    const events = await eventsWithFingerprint('promo-video-playback');
    expect(events.map((e) => e.contexts?.report?.repeats_since_last_report)).toEqual([undefined, 1]);
    // Keeps the next comparison from passing on two empty stacks.
    expect(framesOf(events[0])[0]).not.toEqual([]);
    expect(framesOf(events[1])).toEqual(framesOf(events[0]));
  });

  it('send a report that recurs from one place again ten minutes later, with its stack', async () => {
    // The throttle runs on the monotonic clock: move it (and the date) without faking any timer.
    vi.useFakeTimers({ toFake: ['Date', 'performance'], now: Date.now() });
    // A named function, so that its name can be found in the frames. Each call creates a new Error
    // at the same place, which gives both reports the same stack.
    const decodeFailed = () =>
      AppLogger.critical('Frame decode failed', new Error('bad frame'), 'ws-frame-decode', 'WS');
    // The second call comes exactly one interval after the first, so a report at the very end of
    // the window has to pass already.
    for (let i = 0; i < 2; i++) {
      decodeFailed();
      vi.advanceTimersByTime(REPORT_KEY_INTERVAL_MS);
    }

    await vi.waitFor(
      async () => expect(await eventsWithFingerprint('ws-frame-decode')).toHaveLength(2),
      poll,
    );
    const events = await eventsWithFingerprint('ws-frame-decode');
    expect(framesOf(events[0])[0]?.map((f) => f.function)).toContain('decodeFailed');
    expect(framesOf(events[1])).toEqual(framesOf(events[0]));
  });

  it('send an uncaught error thrown every second from one place once per ten minutes, with its stack', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'performance'], now: Date.now() });
    // The runner logs each uncaught error it sees besides the SDK's listener.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    function tickFailed(): void {
      throw new RangeError('tick overran');
    }
    // Thrown by a real timer, so the browser raises its own error event: once a second for 10 min 1 s.
    for (let s = 0; s <= 600; s++) {
      // setTimeout is not among the faked functions, so both timers are real. They have the same
      // delay and fire in the order they were set: the error is thrown before the promise resolves
      // and the clock moves on.
      await new Promise<void>((resolve) => {
        setTimeout(tickFailed);
        setTimeout(resolve);
      });
      vi.advanceTimersByTime(1000);
    }

    const uncaught = async () =>
      (await sentEvents()).filter((e) => e.exception?.values?.some((v) => v.value === 'tick overran'));
    // The 601 throws happen at 0 to 600 seconds on the faked clock. Only those at 0 and 600 are a
    // full interval apart, which makes two events.
    await vi.waitFor(async () => expect(await uncaught()).toHaveLength(2), poll);
    const events = await uncaught();
    expect(framesOf(events[0])[0]?.map((f) => f.function)).toContain('tickFailed');
    expect(framesOf(events[1])).toEqual(framesOf(events[0]));
  });

  it('report a render crash caught by the root boundary, with the component stack', async () => {
    // React writes errors caught by a boundary to the console; this keeps the expected crash out
    // of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    function BrokenSlide(): never {
      throw new Error('slide failed to render');
    }
    const { unmount } = render(
      createElement(RootErrorBoundary, { ports: p, children: createElement(BrokenSlide) }),
    );
    unmount();

    const crashes = async () =>
      (await sentEvents()).filter((e) =>
        e.exception?.values?.some((v) => v.value === 'slide failed to render' && v.type === 'Error'),
      );
    await vi.waitFor(async () => expect(await crashes()).toHaveLength(1), poll);
    const [event] = await crashes();
    // The frames of all exception entries are searched together, so it does not matter which entry
    // names the component.
    expect(
      framesOf(event)
        .flat()
        .map((f) => f.function),
    ).toContain('BrokenSlide');
  });

  it('drop what the SDK raises for a network failure, and pass other uncaught errors', async () => {
    // The second exception serves as a marker: once it has arrived, the absence of the first means
    // it was dropped and not merely still under way.
    Sentry.captureException(new TypeError('Failed to fetch'));
    Sentry.captureException(new Error('render loop broke'));
    await vi.waitFor(async () => {
      const values = (await sentEvents()).map((e) => e.exception?.values?.[0]?.value);
      expect(values).toContain('render loop broke');
    }, poll);
    const values = (await sentEvents()).map((e) => e.exception?.values?.[0]?.value);
    expect(values).not.toContain('Failed to fetch');
  });

  it('keep a report raised while the ingest is unreachable and send it once it is back', async () => {
    // Only timeouts are faked; Date and performance keep real time. The ingest goes down before
    // the report is raised, so the first attempt is sure to be refused.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await fetch(`${ingest}/down`, { method: 'POST' });
    AppLogger.critical('Cache unreadable', new Error('bad json'), 'promo-cache-unreadable', 'CACHE');
    // Bring the ingest back only once it has really turned the report away.
    await vi.waitFor(async () => {
      expect(await (await fetch(`${ingest}/refused`)).json()).toBeGreaterThan(0);
    }, poll);
    // The refusal shows the report was sent and turned away; it arriving afterwards shows it was kept.
    // Whether it waits for the next retry depends on the SDK's own clock, so that is not asserted.
    await fetch(`${ingest}/up`, { method: 'POST' });

    await vi.waitFor(async () => {
      // Runs the timeouts due within the next five seconds on each attempt, so a scheduled retry
      // needs no real waiting. The count of one also shows that the kept report is not delivered
      // twice by then.
      await vi.advanceTimersByTimeAsync(5_000);
      expect(await eventsWithFingerprint('promo-cache-unreadable')).toHaveLength(1);
    }, poll);
  });
});

/*
 * Exercises error reporting along its two routes: reports the app captures itself, and uncaught
 * errors the client passes through the before-send hook. Both draw on one throttle, which limits
 * each key and the hourly total. A hand-moved clock makes the limits testable to the millisecond,
 * and a shared session store with a rebuilt service imitates page reloads. What got through is
 * read from the fake client's captures or from the hook's return value.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeErrorTracking } from '../../../test/support/platform/fake/fake_error_tracking';
import { FakeSessionStore } from '../../../test/support/platform/fake/fake_session_store';
import type { TrackedEvent, TrackedEventHint } from '../../platform/error_tracking';
import { HttpClientError } from '../http/http_client_error';
import type { Timers } from '../utils/timers';
import { realTimers } from '../utils/timers';
import {
  ErrorReportService,
  REPORT_KEY_INTERVAL_MS,
  REPORT_WINDOW_MS,
  REPORTS_PER_WINDOW,
  UNCAUGHT_TEXT_LIMIT,
} from './error_report_service';

const minute = 60_000;

/**
 * Time stands still until a test assigns `now`. The timers read the field at each call, so a
 * service already built sees the change; the other timer functions stay real.
 */
class Clock {
  now = 0;
  readonly timers: Timers = { ...realTimers, now: () => this.now };
}

/**
 * Setting the options directly enables the fake; the disabled case sets them back to null.
 */
function enabledClient(): FakeErrorTracking {
  const client = new FakeErrorTracking();
  client.options = {
    dsn: 'http://k@127.0.0.1/1',
    environment: 'production',
    debug: false,
    beforeSend: (e) => e,
  };
  return client;
}

let clock: Clock;
let client: FakeErrorTracking;
let deviceIdReads: number;
let service: ErrorReportService;

beforeEach(() => {
  clock = new Clock();
  client = enabledClient();
  deviceIdReads = 0;
  service = new ErrorReportService({
    client,
    timers: clock.timers,
    deviceId: () => {
      deviceIdReads++;
      // Padded on purpose, as the tag is expected to hold the trimmed id.
      return Promise.resolve('  device-1  ');
    },
    store: new FakeSessionStore(),
  });
});

/**
 * The fingerprint is the throttle key, so the error created anew for each call does not make
 * reports distinct.
 */
const report = (fingerprint: string, context: Record<string, unknown> = { message: 'm' }) =>
  service.capture('PROMO', context, new Error('boom'), fingerprint, 'stack');

describe('capture', () => {
  it('hands the error over with fingerprint, tags, report context and the marker hint', async () => {
    const error = new Error('boom');
    await service.capture(
      'API',
      { message: 'Request failed', path: 'me' },
      error,
      'api-unexpected-error',
      'at x',
    );

    // The marker in hintData is what lets beforeSend recognise the report as already throttled.
    expect(client.captures).toEqual([
      {
        error,
        request: {
          hintData: { korvel_reported: true },
          scope: {
            fingerprint: ['api-unexpected-error'],
            tags: { area: 'API', device_id: 'device-1' },
            contexts: { report: { message: 'Request failed', path: 'me' } },
          },
          stackTrace: 'at x',
        },
      },
    ]);
  });

  it('sends nothing while the client is disabled', async () => {
    client.options = null;
    await report('a');
    await service.setBranchName('Main street');
    expect(client.captures).toEqual([]);
    expect(client.tags.size).toBe(0);
  });

  it('tags "unknown" when the device id cannot be read, and tries again on the next report', async () => {
    let fail = true;
    service = new ErrorReportService({
      client,
      timers: clock.timers,
      deviceId: () => (fail ? Promise.reject(new Error('no id')) : Promise.resolve('d-2')),
      store: new FakeSessionStore(),
    });
    await service.capture('API', {}, 'e', 'first', 's');
    fail = false;
    // A failed read is not cached, so this report asks again. It needs another fingerprint,
    // because the clock has not moved and 'first' would be held back.
    await service.capture('API', {}, 'e', 'second', 's');
    expect(client.captures.map((c) => c.request.scope.tags.device_id)).toEqual(['unknown', 'd-2']);
  });

  it('reads the device id once it has succeeded', async () => {
    await report('a');
    await report('b');
    expect(deviceIdReads).toBe(1);
  });

  it('swallows a client that throws while capturing', async () => {
    client.captureError = new Error('transport gone');
    // Everything in capture runs inside its own try, so the caller gets a normal resolution and
    // the report is lost.
    await expect(report('a')).resolves.toBeUndefined();
  });
});

describe('throttle', () => {
  it('lets one report per fingerprint through every ten minutes and counts those held back', async () => {
    await report('promo-media-download');
    clock.now = 5 * minute;
    await report('promo-media-download');
    clock.now = 11 * minute;
    await report('promo-media-download');

    // The reports at 0 and 11 minutes pass. The one at 5 minutes is only counted, and the next
    // report let through carries that count as its repeats.
    expect(client.captures).toHaveLength(2);
    expect(client.captures[0]?.request.scope.contexts.report).toEqual({ message: 'm' });
    expect(client.captures[1]?.request.scope.contexts.report).toEqual({
      message: 'm',
      repeats_since_last_report: 1,
    });
  });

  it('allows a fingerprint again exactly ten minutes after it was let through', async () => {
    await report('a');
    clock.now = REPORT_KEY_INTERVAL_MS - 1;
    await report('a');
    clock.now = REPORT_KEY_INTERVAL_MS;
    await report('a');
    // The refusal one millisecond early does not restart the interval, which runs from the last
    // report let through.
    expect(client.captures).toHaveLength(2);
  });

  it('sends at most ten reports an hour and frees a slot once the oldest is an hour old', async () => {
    for (let i = 0; i < REPORTS_PER_WINDOW + 1; i++) {
      clock.now = i * minute;
      await report(`fp-${i}`);
    }
    // Reports go out at minutes 0 to 9 and fill the ten slots; the eleventh, at minute 10, is
    // refused although its fingerprint is new.
    expect(client.captures.map((c) => c.request.scope.fingerprint[0])).toEqual(
      Array.from({ length: REPORTS_PER_WINDOW }, (_, i) => `fp-${i}`),
    );

    clock.now = REPORT_WINDOW_MS - 1;
    await report('late');
    expect(client.captures).toHaveLength(REPORTS_PER_WINDOW);
    // Exactly one hour after fp-0 its slot is freed. The refusal of 'late' a millisecond earlier
    // recorded no time for that key, so the ten-minute interval does not hold it back now.
    clock.now = REPORT_WINDOW_MS;
    await report('late');
    expect(client.captures.at(-1)?.request.scope.fingerprint).toEqual(['late']);
  });

  it('does not count a refusal by the hourly limit as a repeat of its fingerprint', async () => {
    for (let i = 0; i < REPORTS_PER_WINDOW; i++) await report(`fp-${i}`);
    await report('x');
    await report('x');
    clock.now = REPORT_WINDOW_MS;
    await report('x');
    // Both earlier attempts at 'x' met the full hourly budget, which neither counts repeats nor
    // stores a time, so no repeat count appears here.
    expect(client.captures.at(-1)?.request.scope.contexts.report).toEqual({ message: 'm' });
  });

  it('decides before waiting, so two reports raised back to back cannot both pass', async () => {
    // The first call records its fingerprint synchronously, before it waits for the device id, so
    // the second already finds it.
    await Promise.all([report('same'), report('same')]);
    expect(client.captures).toHaveLength(1);
  });
});

describe('setBranchName', () => {
  it.each([
    ['  Main street ', 'Main street'],
    ['   ', undefined],
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('%j leaves the branch_name tag at %j', async (given, expected) => {
    // Starting from an old value shows that a blank or missing name removes the tag instead of
    // leaving it.
    client.tags.set('branch_name', 'old');
    await service.setBranchName(given);
    expect(client.tags.get('branch_name')).toBe(expected);
  });
});

describe('beforeSend', () => {
  const event = (type: string, value: string, frames?: TrackedEvent['exception']): TrackedEvent => ({
    exception: frames ?? {
      values: [{ type, value, stacktrace: { frames: [{ filename: 'app.js', lineno: 10 }] } }],
    },
  });
  const uncaught = (original: unknown): TrackedEventHint => ({ originalException: original });

  // Used twice: these failures are dropped when uncaught, yet kept when the app reports them
  // itself.
  const networkFailures: [string, unknown][] = [
    ['our HTTP client', new HttpClientError('connectionError', 'offline')],
    ['fetch in Chromium', new TypeError('Failed to fetch')],
    ['fetch in Firefox', new TypeError('NetworkError when attempting to fetch resource.')],
    ['fetch in WebKit', new TypeError('Load failed')],
    ['an abort', new DOMException('The operation was aborted.', 'AbortError')],
    ['a time-out', new DOMException('signal timed out', 'TimeoutError')],
    ['the live channel', Object.assign(new Error('closed 1006'), { name: 'WebSocketError' })],
  ];

  it.each(networkFailures)('drops an uncaught failure of %s', (_, original) => {
    // The event's own text is neutral, so the original exception alone causes the drop.
    expect(service.beforeSend(event('Error', 'x'), uncaught(original))).toBeNull();
  });

  it('keeps an ordinary TypeError', () => {
    const e = event('TypeError', "Cannot read properties of undefined (reading 'x')");
    expect(service.beforeSend(e, uncaught(new TypeError('Cannot read properties of undefined')))).toBe(e);
  });

  it.each(networkFailures)('never drops an app report, even of %s', (_, original) => {
    const e = event('Error', 'overflowed by 3 pixels');
    const hint = { data: { korvel_reported: true }, originalException: original };
    // Twelve identical events exceed both the key interval and the budget of ten, and the text
    // matches the layout filter. The marker is checked first, so none of these applies.
    for (let i = 0; i < REPORTS_PER_WINDOW + 2; i++) expect(service.beforeSend(e, hint)).toBe(e);
  });

  it.each([
    'A RenderFlex OVERFLOWED BY 12 pixels on the right.',
    'BoxConstraints forces an infinite width.',
    'BoxConstraints has NaN values',
    'BoxConstraints has non-normalized height constraints.',
    'Vertical viewport was given unbounded height.',
    'RenderBox was not laid out: RenderFlex',
    'Size: has never been laid out',
    'RenderFlex children have non-zero flex but incoming width constraints are unbounded.',
    'Incorrect use of ParentDataWidget.',
    'ResizeObserver loop completed with undelivered notifications.',
  ])('drops the layout complaint %j', (value) => {
    // The original is a plain Error, not a network failure, so the text decides. Matching ignores
    // case, as the first row shows.
    expect(service.beforeSend(event('Error', value), uncaught(new Error(value)))).toBeNull();
  });

  it('falls back to the thrown value when the event has no exception entry', () => {
    // With no exception entry, the thrown value converted to a string is matched instead.
    expect(service.beforeSend({}, uncaught('ResizeObserver loop limit exceeded'))).toBeNull();
    expect(service.beforeSend({}, uncaught('something else'))).toEqual({});
  });

  it('lets the same uncaught error from one place through once per ten minutes', () => {
    const sent: boolean[] = [];
    for (let s = 0; s <= 600; s++) {
      clock.now = s * 1000;
      sent.push(service.beforeSend(event('Error', 'boom'), uncaught(new Error('boom'))) !== null);
    }
    // Of 601 attempts, one a second, those at 0 and 600 seconds pass; the 599 between fall inside
    // the interval.
    expect(sent.filter(Boolean)).toHaveLength(2);
    expect(sent[0]).toBe(true);
    expect(sent[600]).toBe(true);
  });

  it('keys by the first 150 characters of "type: value"', () => {
    // 'Error: ' takes 7 of the 150 characters, so the 143 x's fill the key exactly and the endings
    // AAA and BBB are cut off.
    const prefix = 'x'.repeat(UNCAUGHT_TEXT_LIMIT - 'Error: '.length);
    expect(service.beforeSend(event('Error', `${prefix}AAA`), uncaught(null))).not.toBeNull();
    expect(service.beforeSend(event('Error', `${prefix}BBB`), uncaught(null))).toBeNull();
    // One x fewer lets the first C in as character 150, which makes a new key.
    expect(service.beforeSend(event('Error', `${prefix.slice(1)}CCC`), uncaught(null))).not.toBeNull();
  });

  it('keys by the last in-app frame, else the last frame', () => {
    // Type and value are the same for all events here, so only the frames can change the key.
    const at = (...frames: object[]): TrackedEvent => ({
      exception: { values: [{ type: 'E', value: 'v', stacktrace: { frames } }] },
    });
    const send = (e: TrackedEvent) => service.beforeSend(e, uncaught(null)) !== null;

    expect(send(at({ filename: 'a.js', lineno: 1, in_app: true }, { filename: 'lib.js', lineno: 9 }))).toBe(
      true,
    );
    // same in-app frame, different library frame: same place
    expect(send(at({ filename: 'a.js', lineno: 1, in_app: true }, { filename: 'lib.js', lineno: 7 }))).toBe(
      false,
    );
    // no in-app frame: the last frame decides
    expect(send(at({ filename: 'a.js', lineno: 1 }, { filename: 'lib.js', lineno: 9 }))).toBe(true);
    // Only the first frame's line differs; the last frame is still lib.js:9, so the key repeats.
    expect(send(at({ filename: 'a.js', lineno: 2 }, { filename: 'lib.js', lineno: 9 }))).toBe(false);
    // a frame without a line is keyed by its function
    expect(send(at({ abs_path: 'a.js', function: 'f' }))).toBe(true);
    // With no line number the keys end in f and g, so the same path counts as two places.
    expect(send(at({ abs_path: 'a.js', function: 'g' }))).toBe(true);
  });
});

describe('throttle across reloads of one browser session', () => {
  // Created once for the whole group, so its contents would leak between tests without the
  // clearing below.
  const session = new FakeSessionStore();
  /** A fresh page of the same session: new service, same session store, same clock. */
  const reload = () => {
    service = new ErrorReportService({
      client,
      timers: clock.timers,
      deviceId: () => Promise.resolve('device-1'),
      store: session,
    });
  };

  // The outer beforeEach has already made a new clock and client; reload then swaps in a service
  // that uses the shared session.
  beforeEach(() => {
    session.saved.clear();
    reload();
  });

  it('keeps the ten-minute interval per key and the count held back', async () => {
    await report('promo-media-download');
    for (const at of [1, 2, 5]) {
      clock.now = at * minute;
      reload();
      await report('promo-media-download');
    }
    // The attempts at 1, 2 and 5 minutes were each counted by a different service, so a total of 3
    // proves that the count travels through the store.
    clock.now = REPORT_KEY_INTERVAL_MS;
    reload();
    await report('promo-media-download');

    expect(client.captures.map((c) => c.request.scope.contexts.report)).toEqual([
      { message: 'm' },
      { message: 'm', repeats_since_last_report: 3 },
    ]);
  });

  it('keeps the hourly budget', async () => {
    for (let i = 0; i < REPORTS_PER_WINDOW + 1; i++) {
      clock.now = i * minute;
      reload();
      await report(`fp-${i}`);
    }
    expect(client.captures).toHaveLength(REPORTS_PER_WINDOW);
    // The slot taken at minute 0 expires here, which leaves room for one more report.
    clock.now = REPORT_WINDOW_MS;
    reload();
    await report('late');
    expect(client.captures).toHaveLength(REPORTS_PER_WINDOW + 1);
  });

  it('throttles an uncaught error raised once on every start', () => {
    const sent: number[] = [];
    // 121 starts, 30 seconds apart. Passing every 600 seconds uses at most six slots in an hour,
    // so the key interval decides and the hourly limit is never reached.
    for (let s = 0; s <= 3600; s += 30) {
      clock.now = s * 1000;
      reload();
      const e: TrackedEvent = { exception: { values: [{ type: 'Error', value: 'boom' }] } };
      if (service.beforeSend(e, { originalException: new Error('boom') })) sent.push(s);
    }
    expect(sent).toEqual([0, 600, 1200, 1800, 2400, 3000, 3600]);
  });

  // The third record has a valid list holding 'a' at time 0, which would block the report below.
  // Its suppressedCount is no array, so the whole record is ignored, not just the bad field.
  it.each(['not json', '{"lastReportAt":7}', '{"lastReportAt":[["a",0]],"suppressedCount":{}}', 'null'])(
    'starts with an empty budget from an unreadable record %j',
    async (stored) => {
      session.write('korvel.reportThrottle', stored);
      reload();
      await report('a');
      expect(client.captures).toHaveLength(1);
    },
  );
});

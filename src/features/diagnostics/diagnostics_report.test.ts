/*
 * Exercises the diagnostics report with hand-made sources, from single helpers up to the whole
 * list of sections, and the record that supplies its failures and warnings. `sources` supplies a
 * complete healthy set, each test overrides just the fields it is about, and `shown` turns the
 * resulting sections into nested objects that can be compared by title and label. Clocks are
 * passed in as functions, so the printed times are exact.
 */
import { SocketBannerLevel } from '../../core/enums/socket_banner_level';
import { SocketConnectionState } from '../../core/enums/socket_connection_state';
import { describe, expect, it } from 'vitest';
import { REPORTING_DSN_REFUSED, REPORTING_NOT_CONFIGURED } from '../../core/constants/error_reporting_switch';
import { DiagnosticsRecord, KEPT_WARNINGS } from '../../core/services/diagnostics_record';
import { PromoDisplayPhase } from '../promo_display/presentation/cubit/promo_display_phase';
import { PromoDisplayState } from '../promo_display/presentation/cubit/promo_display_state';
import {
  type CachedFile,
  type DiagnosticsSources,
  LISTED_CACHE_FILES,
  diagnosticsReport,
  serverOf,
} from './diagnostics_report';

/**
 * Months count from 0 in `Date.UTC`, so 11 is December; the report prints just the time of day,
 * 09:41:02 UTC.
 */
const AT = Date.UTC(2026, 11, 20, 9, 41, 2);

/**
 * `changes` is spread last, so a field given there replaces the default whole; an `env` override,
 * for instance, does not fall back to the addresses below.
 */
function sources(changes: Partial<DiagnosticsSources> = {}): DiagnosticsSources {
  const env: Record<string, string> = {
    API_BASE_URL: 'https://api.example.test/api/',
    WEBSOCKET_URL: 'wss://ws.example.test/app/key?protocol=7',
    SENTRY_URL: '',
  };
  return {
    version: '1.4.0',
    buildId: 'index-Ab12',
    env: (key) => env[key],
    deviceId: () => Promise.resolve('84dec5e9-c963-49e5-a45f-8aaf6f3797d5'),
    channelState: SocketConnectionState.waitingRetry,
    channelBannerLevel: SocketBannerLevel.reconnecting,
    lastCloseReason: 'no pong received',
    state: new PromoDisplayState(PromoDisplayPhase.paired).copyWith({ failedPromoName: 'Winter sale' }),
    record: new DiagnosticsRecord(() => AT),
    cacheFiles: () => Promise.resolve([]),
    storagePersisted: () => Promise.resolve(true),
    secureContext: true,
    errorReporting: { on: false, reason: REPORTING_NOT_CONFIGURED },
    ...changes,
  };
}

/** The report as label → value, section by section. */
async function shown(s: DiagnosticsSources): Promise<Record<string, Record<string, string>>> {
  const report = await diagnosticsReport(s);
  // Rows sharing a label collapse into the last one. Warnings are labelled by their time to the
  // second, so two noted under the fixed clock would show as one here; tests of several warnings
  // need to look at the record itself.
  return Object.fromEntries(report.map((section) => [section.title, Object.fromEntries(section.rows)]));
}

describe('serverOf', () => {
  // The rows cover what is kept and what is refused: path and query are dropped, an explicit port
  // stays, surrounding blanks are trimmed, and undefined reads the same as blank. A socket scheme
  // is refused for the API key even though the text is a well-formed URL.
  it.each([
    ['https://api.example.test/api/', 'https://api.example.test'],
    ['  http://10.0.0.5:8080/api/ ', 'http://10.0.0.5:8080'],
    [undefined, 'missing: API_BASE_URL is not set'],
    ['', 'missing: API_BASE_URL is not set'],
    ['htps//api.example.test/api/', 'not a usable https/http URL: API_BASE_URL=htps//api.example.test/api/'],
    ['ws://api.example.test/', 'not a usable https/http URL: API_BASE_URL=ws://api.example.test/'],
  ])('%j shows as %j', (value, expected) => {
    expect(serverOf('API_BASE_URL', value)).toBe(expected);
  });
});

describe('diagnosticsReport', () => {
  it('shows what the services and the state know', async () => {
    const record = new DiagnosticsRecord(() => AT);
    record.noteFailure('download', 'https://cdn.example.test/a.mp4: HttpClientError: status 404');
    record.noteWarning('WS: Channel auth failed');
    // The whole report is compared, so a section or row added to it must be added here too. Kinds
    // without a noted failure read "none", while the download failure carries the time from the
    // fixed clock.
    expect(await shown(sources({ record }))).toEqual({
      Player: { Version: '1.4.0', Build: 'index-Ab12', 'Device id': '84dec5e9-c963-49e5-a45f-8aaf6f3797d5' },
      Servers: {
        API: 'https://api.example.test',
        'Live channel': 'wss://ws.example.test',
        'Channel state': 'down, trying again soon',
        'Last close': 'no pong received',
      },
      Controller: {
        Phase: 'paired',
        Downloading: 'no',
        'Failed promo': 'Winter sale',
        'Last connection failure': 'none',
        'Last download failure': '09:41:02 UTC https://cdn.example.test/a.mp4: HttpClientError: status 404',
        'Last authorization failure': 'none',
      },
      'Media cache': { Size: '0 files, 0 B' },
      Browser: {
        'Storage persistent': 'yes',
        'Secure context': 'yes',
        'Error reporting': 'off: SENTRY_URL blank',
      },
      'Latest warnings': { '09:41:02 UTC': 'WS: Channel auth failed' },
    });
  });

  // The longer text needs both a live channel and a stale badge. The last row has the stale badge
  // on a channel that is down, and there the plain state text wins.
  it.each([
    [SocketConnectionState.live, SocketBannerLevel.none, 'live'],
    [
      SocketConnectionState.live,
      SocketBannerLevel.stale,
      "live, unconfirmed: the server never confirmed this device's channel, so pushes may not arrive (the screen shows its offline badge until a confirmed connection)",
    ],
    [SocketConnectionState.waitingRetry, SocketBannerLevel.stale, 'down, trying again soon'],
  ])('names the channel %s with the badge at %s as %j', async (channelState, channelBannerLevel, text) => {
    const report = await shown(sources({ channelState, channelBannerLevel }));
    expect(report.Servers?.['Channel state']).toBe(text);
  });

  it('lists the largest cache files by a short name, counts the rest and adds every size up', async () => {
    // With 8 files listed by name this makes 10, of 1 to 10 MB, which add up to 55 MB. They are
    // created smallest first, so a list left in its given order would fail. Each stem is 64
    // characters long and begins with its index, which keeps the names distinct after they are cut
    // to 12.
    const files: CachedFile[] = Array.from({ length: LISTED_CACHE_FILES + 2 }, (_, i) => ({
      name: `${String(i).padStart(2, '0')}${'f'.repeat(62)}.jpg`,
      bytes: (i + 1) * 1024 * 1024,
    }));
    const cache = (await shown(sources({ cacheFiles: () => Promise.resolve(files) })))['Media cache'];
    expect(cache).toMatchObject({
      Size: '10 files, 55.0 MB',
      '09ffffffffff….jpg': '10.0 MB',
      '…': '2 more',
    });
    // One size row, the listed files and one row counting the rest; the smallest file, index 00,
    // must be among those merely counted.
    expect(Object.keys(cache ?? {})).toHaveLength(1 + LISTED_CACHE_FILES + 1);
    expect(cache).not.toHaveProperty('00ffffffffff….jpg');
  });

  it('says what could not be read instead of failing', async () => {
    // All three asynchronous reads reject at once, yet the report must still resolve, with each
    // failure in the place of its own value.
    const report = await shown(
      sources({
        deviceId: () => Promise.reject(new Error('IndexedDB is closed')),
        cacheFiles: () => Promise.reject(new Error('no file system')),
        storagePersisted: () => Promise.reject(new Error('denied')),
      }),
    );
    expect(report.Player?.['Device id']).toBe('could not be read: Error: IndexedDB is closed');
    // `toEqual` also proves that no size row is left beside the error, so a failed read cannot
    // pass for an empty cache.
    expect(report['Media cache']).toEqual({ Files: 'could not be read: Error: no file system' });
    expect(report.Browser?.['Storage persistent']).toBe('could not be read: Error: denied');
  });

  it('names why error reporting is off, and an insecure context', async () => {
    const report = await shown(
      sources({
        env: () => undefined,
        secureContext: false,
        errorReporting: { on: false, reason: REPORTING_DSN_REFUSED },
      }),
    );
    expect(report.Browser).toMatchObject({
      'Secure context': 'no',
      'Error reporting': 'off: the SDK refused the DSN',
    });
    expect(report.Servers?.API).toBe('missing: API_BASE_URL is not set');
  });
});

describe('DiagnosticsRecord', () => {
  it('keeps the last failure of each kind and only the latest warnings, newest last', () => {
    // The record reads this variable through the closure at each note, so assigning to it moves
    // the clock.
    let now = 0;
    const record = new DiagnosticsRecord(() => now);
    record.noteFailure('connection', 'first');
    now = 5;
    record.noteFailure('connection', 'second');
    // Three more than the record keeps, so w0, w1 and w2 fall out and the oldest one left is w3.
    for (let i = 0; i < KEPT_WARNINGS + 3; i += 1) record.noteWarning(`w${i}`);
    expect(record.lastFailure('connection')).toEqual({ at: 5, text: 'second' });
    expect(record.lastFailure('download')).toBeNull();
    expect(record.warnings.map((w) => w.text)).toEqual(
      Array.from({ length: KEPT_WARNINGS }, (_, i) => `w${i + 3}`),
    );
  });
});

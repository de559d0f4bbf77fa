import * as Sentry from '@sentry/react';
import { afterEach, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { sl } from '../../core/registry/service_registry';
import { AppLogger } from '../../core/services/app_logger';
import { ErrorReportService, REPORT_KEY_INTERVAL_MS } from '../../core/services/error_report_service';
import { fakePlatform } from '../fake_platform';
import { installPlatform } from '../platform';
import { startUp } from '../../start_up';
import { SentryErrorTracking } from './sentry_error_tracking';

interface SentEvent {
  message?: string;
  environment?: string;
  fingerprint?: string[];
  tags?: Record<string, string>;
  contexts?: Record<string, Record<string, unknown>>;
  breadcrumbs?: { category?: string; level?: string; message?: string }[];
  exception?: { values?: { type?: string; value?: string; stacktrace?: { frames?: object[] } }[] };
}

const ingest = inject('ingestUrl');
const minute = 60_000;

async function sentEvents(): Promise<SentEvent[]> {
  const items = (await (await fetch(`${ingest}/items`)).json()) as { type: string; payload: SentEvent }[];
  return items.filter((item) => item.type === 'event').map((item) => item.payload);
}

const eventsWithFingerprint = async (fingerprint: string) =>
  (await sentEvents()).filter((e) => e.fingerprint?.[0] === fingerprint);

const poll = { timeout: 10_000, interval: 50 };

beforeAll(async () => {
  await fetch(`${ingest}/reset`, { method: 'POST' });
  const p = { ...fakePlatform(), errorTracking: new SentryErrorTracking() };
  p.deviceIdentifier.answer = ' tv-7 ';
  p.envFile.text = `SENTRY_URL=http://public@127.0.0.1:${new URL(ingest).port}/42\n`;
  installPlatform(p);
  sl.reset();
  await startUp(p);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('reports through the real SDK', () => {
  it('carry the fingerprint, tags, report context and the breadcrumbs logged before', async () => {
    AppLogger.warning('Prune failed', 'MEDIA', new Error('disk full'));
    AppLogger.error('Socket closed', 'WS');
    await ErrorReportService.shared.setBranchName('  Main street ');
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
    expect(event).toMatchObject({
      environment: 'production',
      tags: { area: 'PROMO', device_id: 'tv-7', branch_name: 'Main street' },
      contexts: { report: { message: 'Media download failed', url: 'http://127.0.0.1/a.jpg' } },
      exception: { values: [{ type: 'Error', value: 'HTTP 503 for a.jpg' }] },
    });
    expect(event?.exception?.values?.[0]?.stacktrace?.frames?.length).toBeGreaterThan(0);
    expect(event?.breadcrumbs?.filter((b) => b.category === 'MEDIA' || b.category === 'WS')).toEqual([
      expect.objectContaining({
        category: 'MEDIA',
        level: 'warning',
        message: 'Prune failed — Error: disk full',
      }),
      expect.objectContaining({ category: 'WS', level: 'error', message: 'Socket closed' }),
    ]);
  });

  it('send the same error object again after the throttle window, counting what was held back', async () => {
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
    reportAt(5 * minute);
    reportAt(REPORT_KEY_INTERVAL_MS + minute);

    await vi.waitFor(
      async () => expect(await eventsWithFingerprint('promo-video-playback')).toHaveLength(2),
      poll,
    );
    const events = await eventsWithFingerprint('promo-video-playback');
    expect(events.map((e) => e.contexts?.report?.repeats_since_last_report)).toEqual([undefined, 1]);
  });

  it('drop what the SDK raises for a network failure, and pass other uncaught errors', async () => {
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
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await fetch(`${ingest}/down`, { method: 'POST' });
    AppLogger.critical('Cache unreadable', new Error('bad json'), 'promo-cache-unreadable', 'CACHE');
    // Bring the ingest back only once it has really turned the report away.
    await vi.waitFor(async () => {
      expect(await (await fetch(`${ingest}/refused`)).json()).toBeGreaterThan(0);
    }, poll);
    await fetch(`${ingest}/up`, { method: 'POST' });
    expect(await eventsWithFingerprint('promo-cache-unreadable')).toEqual([]);

    await vi.waitFor(async () => {
      await vi.advanceTimersByTimeAsync(5_000);
      expect(await eventsWithFingerprint('promo-cache-unreadable')).toHaveLength(1);
    }, poll);
  });
});

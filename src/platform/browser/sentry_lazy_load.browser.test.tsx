/*
 * Checks in a real page, through its resource timing entries, whether the Sentry SDK was fetched,
 * and whether the client then counts as enabled. Two cases go through `startUp` on a fake
 * platform, the other two call `init` directly. Resource entries and the SDK's global client
 * outlive a single test, so order counts: the blank-URL case must run before any `init`, and the
 * aborted start before the one that completes.
 */
import { describe, expect, it, vi } from 'vitest';
import { ErrorReportingStatus, REPORTING_DSN_REFUSED } from '../../core/constants/error_reporting_switch';
import { ServiceRegistry } from '../../core/registry/service_registry';
import { fakePlatform } from '../../../test/support/platform/fake_platform';
import { startUp } from '../../start_up';
import { SentryErrorTracking } from './sentry_error_tracking';

const sdkRequests = () =>
  performance
    .getEntriesByType('resource')
    .map((entry) => entry.name)
    .filter((name) => name.includes('@sentry') || name.includes('sentry_react'));

describe('SentryErrorTracking loads the SDK only when reporting is on', () => {
  it('starts a player with a blank SENTRY_URL without fetching the SDK, and stays a no-op', async () => {
    const tracking = new SentryErrorTracking();
    const p = { ...fakePlatform(), errorTracking: tracking };
    p.envFile.text = 'SENTRY_URL=  \n';
    await startUp(p, undefined, new ServiceRegistry());

    expect(sdkRequests()).toEqual([]);
    expect(tracking.isEnabled()).toBe(false);
    await tracking.addBreadcrumb({ message: 'm', category: 'C', level: 'warning', timestamp: 0 });
    tracking.setTag('branch_name', 'x');
    tracking.captureException(new Error('not sent'), {
      hintData: {},
      scope: { fingerprint: ['f'], tags: {}, contexts: {} },
    });
    tracking.captureRenderError(new Error('not sent'), '');
  });

  it('leaves the SDK unstarted when the start-up gave up on it while its chunk loaded', async () => {
    const tracking = new SentryErrorTracking();
    const gaveUp = new AbortController();
    const init = tracking.init(
      { dsn: 'http://public@127.0.0.1:9/1', environment: 'production', debug: false, beforeSend: (e) => e },
      gaveUp.signal,
    );
    // `init` has run only as far as its awaited import, which never resolves synchronously, so the
    // abort lands before the signal is checked, even when the chunk is already cached.
    gaveUp.abort();
    await init;
    expect(tracking.isEnabled()).toBe(false);
    // `isEnabled()` is false whenever the wrapper holds no SDK; asking the SDK for its client
    // shows that `sdk.init` was not called either.
    expect((await import('@sentry/react')).getClient()).toBeUndefined();
  });

  it('fetches the SDK on init', async () => {
    const tracking = new SentryErrorTracking();
    await tracking.init({
      dsn: 'http://public@127.0.0.1:9/1',
      environment: 'production',
      debug: false,
      // Returning null drops each event, so nothing is sent to the DSN.
      beforeSend: () => null,
    });
    expect(sdkRequests()).not.toEqual([]);
    expect(tracking.isEnabled()).toBe(true);
  });

  it('tells when the SDK refuses the DSN, and starts the player with reporting off', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const p = { ...fakePlatform(), errorTracking: new SentryErrorTracking() };
    // This DSN has no public key before the host, unlike `public@` in the cases above.
    p.envFile.text = 'SENTRY_URL=https://127.0.0.1/1\n';
    await startUp(p, undefined, new ServiceRegistry());

    expect(ErrorReportingStatus.current).toEqual({ on: false, reason: REPORTING_DSN_REFUSED });
    expect(warn).toHaveBeenCalledOnce();
    expect(p.appRoot.mounted).toHaveLength(1);
    warn.mockRestore();
  });
});

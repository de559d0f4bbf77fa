/*
 * Checks the order in which a device id is found: platform identifier, stored id, newly generated
 * id, temporary id. Each test builds its service on a fresh fake platform, and a second service on
 * the same platform stands for a later start, since only storage is shared between them. Warnings
 * are observed through the breadcrumbs that the wired logger leaves in error tracking.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { FakePlatform } from '../../../test/support/platform/fake_platform';
import { fakePlatform } from '../../../test/support/platform/fake_platform';
import { wireLogger } from '../../../test/support/wire_logger';
import { DEVICE_ID_STORAGE_KEY, DeviceIdService } from './device_id_service';

/**
 * The third group must start with the version digit 4 and the fourth with 8, 9, a or b, the
 * variant bits of a random UUID.
 */
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let p: FakePlatform;

beforeEach(async () => {
  p = fakePlatform();
  wireLogger(p);
  // breadcrumbs are how the warnings show
  await p.errorTracking.init({ dsn: 'x', environment: 'production', debug: false, beforeSend: (e) => e });
});

const warnings = () => p.errorTracking.breadcrumbs.map((b) => `${b.category}: ${b.message}`);

describe('DeviceIdService', () => {
  it('prefers the platform identifier, trimmed, and asks once for concurrent callers', async () => {
    p.deviceIdentifier.answer = '  tv-42 \n';
    const service = new DeviceIdService(p);
    // The second call arrives while the first is still pending and shares its promise; the third
    // call, below, is answered from the cache.
    const [a, b] = await Promise.all([service.getDeviceId(), service.getDeviceId()]);
    expect([a, b, await service.getDeviceId()]).toEqual(['tv-42', 'tv-42', 'tv-42']);
    expect(p.deviceIdentifier.calls).toBe(1);
    expect(p.secureStorage.reads).toBe(0);
  });

  it.each([
    ['a blank platform identifier', '   '],
    // Every browser: a normal condition, nothing for an installer to act on.
    ['a platform without an identifier', null],
  ])('uses the stored id for %s, without a warning', async (_, answer) => {
    p.deviceIdentifier.answer = answer;
    p.secureStorage.entries.set(DEVICE_ID_STORAGE_KEY, ' stored-id ');
    // Only the platform identifier is trimmed; a stored id comes back exactly as it was saved.
    expect(await new DeviceIdService(p).getDeviceId()).toBe(' stored-id ');
    expect(warnings()).toEqual([]);
  });

  it('warns and uses the stored id when the platform fails to give its identifier', async () => {
    p.deviceIdentifier.answer = new Error('denied');
    p.secureStorage.entries.set(DEVICE_ID_STORAGE_KEY, 'stored-id');
    expect(await new DeviceIdService(p).getDeviceId()).toBe('stored-id');
    expect(warnings()).toHaveLength(1);
    expect(warnings()[0]).toMatch(/^DEVICE: Platform id unavailable, using stored id — Error: denied/);
  });

  it.each([
    ['nothing is stored', undefined],
    ['the empty text is stored', ''],
  ])('generates and stores a UUID when %s, and later starts return it', async (_, stored) => {
    if (stored !== undefined) p.secureStorage.entries.set(DEVICE_ID_STORAGE_KEY, stored);
    const first = await new DeviceIdService(p).getDeviceId();
    expect(first).toMatch(uuidV4);
    expect(p.secureStorage.entries.get(DEVICE_ID_STORAGE_KEY)).toBe(first);
    // A new service has an empty cache, so an equal id can only have come from storage.
    expect(await new DeviceIdService(p).getDeviceId()).toBe(first);
  });

  it.each([
    ['read', 'readError'],
    ['write', 'writeError'],
  ] as const)('falls back to a temporary id for the process when storage fails to %s', async (_, field) => {
    p.secureStorage[field] = new Error('keystore broken');
    const service = new DeviceIdService(p);
    const id = await service.getDeviceId();
    expect(id).toMatch(uuidV4);
    // The temporary id is cached like any other, so it stays stable for this service although
    // nothing was saved.
    expect(await service.getDeviceId()).toBe(id);
    expect(p.secureStorage.entries.size).toBe(0);
    expect(warnings()).toContain(
      'DEVICE: Secure storage unavailable, using a temporary id — Error: keystore broken',
    );
    // the next start tries again and gets another temporary id
    expect(await new DeviceIdService(p).getDeviceId()).not.toBe(id);
  });
});

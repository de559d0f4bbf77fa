import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Environment } from '../core/constants/environment';
import { APIMethodType } from '../core/enums/api_method_type';
import { NO_NETWORK } from '../core/http/connection_failure_cause';
import { SocketConnectionState } from '../core/enums/socket_connection_state';
import { ServiceRegistry } from '../core/registry/service_registry';
import { DeviceIdService } from '../core/services/device_id_service';
import { MediaCacheService } from '../core/services/media_cache_service';
import { PromoDisplayLocalDataSource } from '../features/promo_display/data/datasources/promo_display_local_data_source';
import { PromoDisplayRemoteDataSource } from '../features/promo_display/data/datasources/promo_display_remote_data_source';
import { PromoDisplayRepository } from '../features/promo_display/data/repositories/promo_display_repository';
import { PromoDisplayCubit } from '../features/promo_display/presentation/cubit/promo_display_cubit';
import { fakePlatform } from '../../test/support/platform/fake_platform';
import { InjectionContainer } from './main_injection_container';

// Each registered class is swapped for a subclass that counts its constructions, wherever it is
// built: by the registry's maker, by another maker, or eagerly at registration.
const { built, counted } = vi.hoisted(() => {
  const built = new Map<string, number>();
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- any class, whatever its constructor takes
  const counted = <T extends new (...args: any[]) => object>(Base: T, name: string): T =>
    class extends Base {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a mixin's constructor must take any[]
      constructor(...args: any[]) {
        // eslint-disable-next-line @typescript-eslint/no-unsafe-argument -- passed through unchanged
        super(...args);
        built.set(name, (built.get(name) ?? 0) + 1);
      }
    };
  return { built, counted };
});

vi.mock('../core/services/device_id_service', async (original) => {
  const m = await original<typeof import('../core/services/device_id_service')>();
  return { ...m, DeviceIdService: counted(m.DeviceIdService, 'DeviceIdService') };
});
vi.mock('../core/services/media_cache_service', async (original) => {
  const m = await original<typeof import('../core/services/media_cache_service')>();
  return { ...m, MediaCacheService: counted(m.MediaCacheService, 'MediaCacheService') };
});
vi.mock('../features/promo_display/data/datasources/promo_display_local_data_source', async (original) => {
  const m =
    await original<
      typeof import('../features/promo_display/data/datasources/promo_display_local_data_source')
    >();
  return {
    ...m,
    PromoDisplayLocalDataSource: counted(m.PromoDisplayLocalDataSource, 'PromoDisplayLocalDataSource'),
  };
});
vi.mock('../features/promo_display/data/datasources/promo_display_remote_data_source', async (original) => {
  const m =
    await original<
      typeof import('../features/promo_display/data/datasources/promo_display_remote_data_source')
    >();
  return {
    ...m,
    PromoDisplayRemoteDataSource: counted(m.PromoDisplayRemoteDataSource, 'PromoDisplayRemoteDataSource'),
  };
});
vi.mock('../features/promo_display/data/repositories/promo_display_repository', async (original) => {
  const m =
    await original<typeof import('../features/promo_display/data/repositories/promo_display_repository')>();
  return { ...m, PromoDisplayRepository: counted(m.PromoDisplayRepository, 'PromoDisplayRepository') };
});
vi.mock('../features/promo_display/presentation/cubit/promo_display_cubit', async (original) => {
  const m =
    await original<typeof import('../features/promo_display/presentation/cubit/promo_display_cubit')>();
  return { ...m, PromoDisplayCubit: counted(m.PromoDisplayCubit, 'PromoDisplayCubit') };
});

const types = [
  DeviceIdService,
  PromoDisplayRemoteDataSource,
  PromoDisplayLocalDataSource,
  MediaCacheService,
  PromoDisplayRepository,
  PromoDisplayCubit,
];
const eachOnce = {
  DeviceIdService: 1,
  PromoDisplayRemoteDataSource: 1,
  PromoDisplayLocalDataSource: 1,
  MediaCacheService: 1,
  PromoDisplayRepository: 1,
  PromoDisplayCubit: 1,
};

describe('InjectionContainer.setupContainer', () => {
  let registry: ServiceRegistry;

  beforeEach(() => {
    registry = new ServiceRegistry();
    built.clear();
  });

  it('builds nothing while registering', () => {
    InjectionContainer.setupContainer(fakePlatform(), { registry });
    expect(built.size).toBe(0);
    // Every one of them was registered all the same: each lookup finds its maker.
    for (const type of types) expect(registry.get<object>(type)).toBeInstanceOf(type);
  });

  it('builds every object once, on the first lookup of the controller, and serves those from then on', () => {
    InjectionContainer.setupContainer(fakePlatform(), { registry });
    const cubit = registry.get(PromoDisplayCubit);
    expect(Object.fromEntries(built)).toEqual(eachOnce);

    const firstLookups = types.map((type) => registry.get<object>(type));
    types.forEach((type, i) => expect(registry.get<object>(type)).toBe(firstLookups[i]));
    expect(firstLookups.at(-1)).toBe(cubit);
    expect(Object.fromEntries(built)).toEqual(eachOnce);
    cubit.close();
  });

  it('gives the controller the live channel that the screens and the diagnostics read, on the URL loaded later', async () => {
    const opened: string[] = [];
    const p = fakePlatform({
      webSocket: (url) => {
        opened.push(url);
        throw new Error('no network in this test');
      },
    });
    p.preferences.saved.set('accessToken', 'tok');
    const container = InjectionContainer.setupContainer(p, { registry });
    // As at start-up: the environment file and the settings store are read after the wiring.
    Environment.load({ WEBSOCKET_URL: 'ws://127.0.0.1:9/app/key' });
    await container.services.preferences.init();
    const cubit = registry.get(PromoDisplayCubit);

    void cubit.start();
    await vi.waitFor(() => expect(opened).toEqual(['ws://127.0.0.1:9/app/key']));
    expect(container.ui.connectionState.value).not.toBe(SocketConnectionState.idle);
    expect(container.diagnostics.socket.connectionState.value).toBe(container.ui.connectionState.value);
    cubit.close();
    await container.services.socket.stop();
  });

  it('has the API name a request made offline as such, from the connectivity the offline badge reads', async () => {
    const p = fakePlatform();
    const container = InjectionContainer.setupContainer(p, { registry });
    // Nothing listens on port 9: the request fails as any request made without a network does.
    Environment.load({ API_BASE_URL: 'http://127.0.0.1:9/api/' });
    await container.services.connection.startListenConnectionStatus();
    p.connectivity.emit(['none']);
    const failure = await container.services.api
      .request('promo-display/me', APIMethodType.get)
      .catch((error: unknown) => error);
    expect(failure).toMatchObject({ kind: 'connectionError', message: `Connection failed: ${NO_NETWORK}` });
    container.services.connection.stopListenConnectionStatus();
  });
});

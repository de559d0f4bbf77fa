import { beforeEach, describe, expect, it } from 'vitest';
import { sl } from '../core/registry/service_registry';
import { DeviceIdService } from '../core/services/device_id_service';
import { MediaCacheService } from '../core/services/media_cache_service';
import { PromoDisplayLocalDataSource } from '../features/promo_display/data/datasources/promo_display_local_data_source';
import { PromoDisplayRemoteDataSource } from '../features/promo_display/data/datasources/promo_display_remote_data_source';
import { PromoDisplayRepository } from '../features/promo_display/data/repositories/promo_display_repository';
import { PromoDisplayCubit } from '../features/promo_display/presentation/cubit/promo_display_cubit';
import { fakePlatform } from '../platform/fake_platform';
import { installPlatform } from '../platform/platform';
import { InjectionContainer } from './main_injection_container';

describe('InjectionContainer.setupContainer', () => {
  beforeEach(() => {
    sl.reset();
    installPlatform(fakePlatform());
  });

  it('registers the six lazy singletons, and one controller lookup serves every later one', () => {
    InjectionContainer.setupContainer();
    const types = [
      DeviceIdService,
      PromoDisplayRemoteDataSource,
      PromoDisplayLocalDataSource,
      MediaCacheService,
      PromoDisplayRepository,
      PromoDisplayCubit,
    ];
    expect(types.map((type) => sl.isRegistered(type))).toEqual(types.map(() => true));
    const cubit = sl.get(PromoDisplayCubit);
    expect(sl.get(PromoDisplayCubit)).toBe(cubit);
    expect(sl.get(DeviceIdService)).toBe(sl.get(DeviceIdService));
    cubit.close();
  });
});

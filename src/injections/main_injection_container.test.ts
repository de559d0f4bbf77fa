import { beforeEach, describe, expect, it } from 'vitest';
import { sl } from '../core/registry/service_registry';
import { DeviceIdService } from '../core/services/device_id_service';
import { InjectionContainer } from './main_injection_container';

describe('InjectionContainer.setupContainer', () => {
  beforeEach(() => sl.reset());

  it('registers the device identity as one lazy instance', () => {
    InjectionContainer.setupContainer();
    expect(sl.isRegistered(DeviceIdService)).toBe(true);
    expect(sl.get(DeviceIdService)).toBe(sl.get(DeviceIdService));
  });
});

/*
 * Drives InternetConnectionStatusService with a fake connectivity source, where `current` is what
 * a check answers and `emit` pushes a change. Both are made anew for each test, and `heard`
 * records what a listener subscribed before the start is told. The tests follow the service from
 * its assumed online state through the first check and later changes to the stop.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ConnectivityKind } from '../../platform/connectivity';
import { FakeConnectivity } from '../../../test/support/platform/fake/fake_connectivity';
import { InternetConnectionStatusService } from './connection_service';

let connectivity: FakeConnectivity;
let service: InternetConnectionStatusService;
let heard: boolean[];

beforeEach(() => {
  connectivity = new FakeConnectivity();
  service = new InternetConnectionStatusService(connectivity);
  heard = [];
  service.isConnected.subscribe((v) => heard.push(v));
});

describe('InternetConnectionStatusService', () => {
  it('is online before any check', () => {
    expect(service.isConnected.value).toBe(true);
    expect(service.subscription).toBeNull();
  });

  // One kind other than "none" is enough to count as online, and so is an empty list; only "none"
  // alone means offline.
  it.each<[ConnectivityKind[], boolean]>([
    [['wifi'], true],
    [['none', 'mobile'], true],
    [['none'], false],
    [[], true],
  ])('takes %j as online=%s', async (kinds, online) => {
    connectivity.current = kinds;
    await service.startListenConnectionStatus();
    expect(service.isConnected.value).toBe(online);
  });

  it('follows changes and tells listeners only when the value flips', async () => {
    connectivity.current = ['none'];
    await service.startListenConnectionStatus();
    connectivity.emit(['wifi']);
    connectivity.emit(['wifi', 'vpn']);
    connectivity.emit(['none']);
    // The first check flips the initial true to false, "wifi" flips it back, adding "vpn" changes
    // nothing and is not told, and "none" flips it again.
    expect(heard).toEqual([false, true, false]);
  });

  it('neither checks nor subscribes again once watching', async () => {
    await service.startListenConnectionStatus();
    await service.startListenConnectionStatus();
    expect([connectivity.checks, connectivity.listenerCount]).toEqual([1, 1]);
  });

  it('stops following changes and keeps the last value; a later start checks afresh', async () => {
    connectivity.current = ['none'];
    await service.startListenConnectionStatus();
    service.stopListenConnectionStatus();
    // A second stop must do no harm.
    service.stopListenConnectionStatus();
    connectivity.emit(['wifi']);
    expect([service.isConnected.value, service.subscription, connectivity.listenerCount]).toEqual([
      false,
      null,
      0,
    ]);

    await service.startListenConnectionStatus();
    // The change emitted while stopped was not followed, so this true comes from the second check.
    expect([service.isConnected.value, connectivity.checks]).toEqual([true, 2]);
  });

  it('fails to start, without subscribing, when the first check fails', async () => {
    connectivity.current = new Error('no network service');
    await expect(service.startListenConnectionStatus()).rejects.toThrow('no network service');
    expect([service.subscription, connectivity.listenerCount, service.isConnected.value]).toEqual([
      null,
      0,
      true,
    ]);
  });
});

/*
 * Maps device and promo records to the plain objects that are sent as JSON, turning camelCase
 * fields into snake_case keys. Media items store a file name, so the functions that present promos
 * take an origin and build absolute URLs from it. The control variants add details the portal
 * needs, such as the device's uuid and an item's file name.
 */
import type { DevServerContext } from './context';
import { deviceChannel } from './context';
import type { Device, Promo, PromoMedia } from './state_store';

export function statusResult(device: Device): Record<string, unknown> {
  return {
    status: device.status,
    code: device.code,
    name: device.name,
    branch_name: device.branchName,
    module_enabled: device.moduleEnabled,
  };
}

export function mediaUrl(origin: string, file: string): string {
  // Encoding keeps the name a single path segment: "a b.png" becomes "/media/a%20b.png", and a
  // slash in a name cannot start a new segment.
  return `${origin}/media/${encodeURIComponent(file)}`;
}

function mediaJson(item: PromoMedia, origin: string): Record<string, unknown> {
  return {
    id: item.id,
    type: item.type,
    url: mediaUrl(origin, item.file),
    checksum: item.checksum,
    size: item.size,
    ordinal: item.ordinal,
    duration: item.duration,
  };
}

export function promoJson(promo: Promo, origin: string): Record<string, unknown> {
  return {
    id: promo.id,
    name: promo.name,
    type: promo.type,
    image_duration: promo.imageDuration,
    media: promo.media.map((item) => mediaJson(item, origin)),
  };
}

/** A paired device with the module on gets its promo; every other device gets none. */
export function playlistResult(
  context: DevServerContext,
  device: Device,
  origin: string,
): Record<string, unknown> {
  // The id is compared with null rather than tested for truth, so an id of 0 would still be looked
  // up.
  const promo =
    device.status === 'PAIRED' && device.moduleEnabled && device.promoId !== null
      ? context.store.promo(device.promoId)
      : null;
  return {
    status: device.status,
    module_enabled: device.moduleEnabled,
    screen: promo ? promoJson(promo, origin) : null,
  };
}

/**
 * live is asked of the channels at call time rather than stored on the device, so each call gives
 * the current state.
 */
export function controlDevice(context: DevServerContext, device: Device): Record<string, unknown> {
  return {
    uuid: device.uuid,
    code: device.code,
    status: device.status,
    name: device.name,
    branch_name: device.branchName,
    module_enabled: device.moduleEnabled,
    promo_id: device.promoId,
    live: context.channels.isSubscribed(deviceChannel(device.uuid)),
  };
}

/** The promo as the player sees it, with each item's file name for the portal. */
export function controlPromo(promo: Promo, origin: string): Record<string, unknown> {
  // The later media key replaces the one spread in from promoJson, so the items are mapped again
  // with file added.
  return {
    ...promoJson(promo, origin),
    media: promo.media.map((item) => ({ ...mediaJson(item, origin), file: item.file })),
  };
}

/*
 * Routes each request under /control/ by path and then by method, and turns it into reads or
 * changes of the device and promo store, the media library and the fault settings, all of which
 * are reached through the shared context. A change follows one order: check the input, change the
 * state, tell the screens concerned, then answer with JSON. Refusals are thrown as HttpError
 * carrying the status, so a throw during the checks leaves the stored state as it was. Request
 * bodies are read only once the method has been accepted.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { deviceChannel, notifyDevice, originOf, type DevServerContext } from './context';
import { mergeFaults } from './faults';
import {
  decodeSegment,
  HttpError,
  isJsonObject,
  optionalText,
  readObjectBody,
  requireUploadType,
  sendJson,
  type JsonObject,
} from './http_util';
import { controlDevice, controlPromo } from './presenters';
import { DEFAULT_UPLOAD_LIMITS, type UploadLimits } from './media_library';
import type { Device, PromoDraft } from './state_store';

const DEFAULT_IMAGE_DURATION = 10;

/**
 * Nothing is coerced: 1 and 30 pass, while 0, 2.5, NaN and the text "10" all give a 422.
 */
function positiveInteger(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) {
    throw new HttpError(422, `${what} must be a whole number of seconds, at least 1.`);
  }
  return value;
}

/**
 * Builds the complete draft before the caller touches the store, so one bad item rejects the whole
 * promo. Creating and replacing share it, which means a PUT must send every field again and not
 * just the changed ones.
 */
async function readPromoDraft(context: DevServerContext, body: JsonObject): Promise<PromoDraft> {
  const name = typeof body.name === 'string' ? body.name.trim() : '';
  if (name === '') throw new HttpError(422, '"name" must be a non-empty text.');
  const type = body.type;
  if (type !== 'IMAGE' && type !== 'VIDEO') throw new HttpError(422, '"type" must be "IMAGE" or "VIDEO".');
  // A missing or null value falls back to 10 seconds; a 0 does not, because it reaches the check
  // and is refused.
  const imageDuration =
    body.image_duration === undefined || body.image_duration === null
      ? DEFAULT_IMAGE_DURATION
      : positiveInteger(body.image_duration, '"image_duration"');
  const items = body.media;
  if (!Array.isArray(items) || items.length === 0)
    throw new HttpError(422, '"media" must list at least one file.');
  if (type === 'VIDEO' && items.length !== 1) throw new HttpError(422, 'A VIDEO promo has exactly one file.');

  const media: PromoDraft['media'] = [];
  for (const item of items) {
    if (!isJsonObject(item) || typeof item.file !== 'string') {
      throw new HttpError(422, 'Every media item needs a "file" name.');
    }
    // Type, checksum and size come from the library's own answer and not from the request, so a
    // client cannot state them wrongly.
    const described = await context.library.describe(item.file);
    if (!described) throw new HttpError(422, `No media file named ${JSON.stringify(item.file)}.`);
    if (described.type !== type) {
      throw new HttpError(
        422,
        `${item.file} is ${described.type === 'VIDEO' ? 'a video' : 'an image'}; this promo is ${type}.`,
      );
    }
    // Null is kept instead of being filled in from imageDuration, so the draft still shows which
    // items set no duration of their own.
    const duration =
      item.duration === undefined || item.duration === null
        ? null
        : positiveInteger(item.duration, '"duration"');
    media.push({
      file: described.file,
      type: described.type,
      checksum: described.checksum,
      size: described.size,
      duration,
    });
  }
  return { name, type, imageDuration, media };
}

function findDevice(context: DevServerContext, uuid: string): Device {
  const device = context.store.device(uuid);
  if (!device) throw new HttpError(404, 'No such device.');
  return device;
}

/**
 * Guards the actions that make sense only for a paired screen. It must run before the store is
 * changed; identify and revoke-token work without it.
 */
function requirePaired(device: Device): void {
  if (device.status !== 'PAIRED') throw new HttpError(409, 'The device is not paired.');
}

async function deviceAction(
  context: DevServerContext,
  req: IncomingMessage,
  device: Device,
  action: string,
): Promise<void> {
  // The body is read before the action is looked at, so even unpair and revoke-token, which use
  // nothing from it, must send one that readObjectBody accepts.
  const body = await readObjectBody(req);
  switch (action) {
    case 'promo': {
      requirePaired(device);
      const promoId = body.promo_id;
      // Null is a real value here and takes the promo off the device. A left-out field is
      // undefined, which fails this test, so a promo cannot be cleared by forgetting the field.
      if (promoId !== null && typeof promoId !== 'number')
        throw new HttpError(422, '"promo_id" must be a number or null.');
      if (promoId !== null && !context.store.promo(promoId)) throw new HttpError(404, 'No such promo.');
      // The store changes before the event goes out, so a screen that asks again as soon as it
      // hears the event gets the new promo.
      context.store.update(device, { promoId });
      notifyDevice(context, device.uuid, 'promo-display.updated', {});
      return;
    }
    case 'module': {
      requirePaired(device);
      if (typeof body.enabled !== 'boolean') throw new HttpError(422, '"enabled" must be true or false.');
      context.store.update(device, { moduleEnabled: body.enabled });
      notifyDevice(context, device.uuid, 'promo-display.updated', {});
      return;
    }
    case 'identify': {
      const name = optionalText(body, 'name');
      notifyDevice(context, device.uuid, 'promo-display.identify', name === null ? {} : { name });
      return;
    }
    case 'unpair':
      requirePaired(device);
      context.store.unpair(device);
      // The code is read after store.unpair has run, so the event carries the code the device
      // holds once it is unpaired.
      notifyDevice(context, device.uuid, 'promo-display.unpaired', { code: device.code });
      return;
    case 'revoke-token':
      // Clears the token hash alone: the device record stays and no event is sent.
      context.store.update(device, { tokenHash: null });
      return;
    default:
      throw new HttpError(404, 'No such action.');
  }
}

function requireMethod(req: IncomingMessage, method: string): void {
  if (req.method !== method) throw new HttpError(405, `Use ${method} here.`);
}

/** The JSON control API behind the portal, also driven by tests. */
export async function handleControl(
  context: DevServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  uploadLimits: Partial<UploadLimits> = {},
): Promise<void> {
  // The prefix is cut off by length and not checked, so the caller must pass only paths that start
  // with /control/. For example, /control/devices/pair becomes devices/pair.
  const path = url.pathname.slice('/control/'.length);
  const origin = originOf(context, req);
  const { store } = context;

  if (path === 'devices') {
    requireMethod(req, 'GET');
    sendJson(
      res,
      200,
      store.devices().map((device) => controlDevice(context, device)),
    );
    return;
  }
  // Has to come before the single-device pattern below, which would take "pair" for a device id
  // and insist on DELETE.
  if (path === 'devices/pair') {
    requireMethod(req, 'POST');
    const body = await readObjectBody(req);
    if (typeof body.code !== 'string' || body.code.trim() === '')
      throw new HttpError(422, '"code" must be a text.');
    const device = store.pair(body.code, optionalText(body, 'name'), optionalText(body, 'branch_name'));
    if (!device) throw new HttpError(404, 'No unpaired device has that code.');
    // With the name Desk and the branch Home this gives: as "Desk" at "Home". If both are null it
    // is empty, and the log line says so in words.
    const described = [
      device.name === null ? null : `as ${JSON.stringify(device.name)}`,
      device.branchName === null ? null : `at ${JSON.stringify(device.branchName)}`,
    ]
      .filter((part) => part !== null)
      .join(' ');
    context.log(`paired ${device.uuid}${described === '' ? ', with no name and no store' : ` ${described}`}`);
    notifyDevice(context, device.uuid, 'promo-display.paired', {});
    sendJson(res, 200, controlDevice(context, device));
    return;
  }
  const deleteMatch = /^devices\/([^/]+)$/.exec(path);
  if (deleteMatch) {
    requireMethod(req, 'DELETE');
    // Decoding happens after the path was split, so an encoded slash inside an id stays part of
    // that id.
    const device = findDevice(context, decodeSegment(deleteMatch[1] ?? ''));
    store.remove(device);
    // Its token is gone with it: the screen's next call is refused and it registers as a new device.
    context.channels.dropSubscribers(deviceChannel(device.uuid), 'device deleted');
    context.log(`deleted ${device.uuid}`);
    res.writeHead(204);
    res.end();
    return;
  }
  const deviceMatch = /^devices\/([^/]+)\/([a-z-]+)$/.exec(path);
  if (deviceMatch) {
    requireMethod(req, 'POST');
    const device = findDevice(context, decodeSegment(deviceMatch[1] ?? ''));
    await deviceAction(context, req, device, deviceMatch[2] ?? '');
    sendJson(res, 200, controlDevice(context, device));
    return;
  }
  if (path === 'promos') {
    if (req.method === 'GET') {
      sendJson(
        res,
        200,
        store.promos().map((promo) => controlPromo(promo, origin)),
      );
      return;
    }
    requireMethod(req, 'POST');
    const promo = store.addPromo(await readPromoDraft(context, await readObjectBody(req)));
    sendJson(res, 201, controlPromo(promo, origin));
    return;
  }
  const promoMatch = /^promos\/(\d+)$/.exec(path);
  if (promoMatch) {
    requireMethod(req, 'PUT');
    const promo = store.promo(Number(promoMatch[1]));
    if (!promo) throw new HttpError(404, 'No such promo.');
    store.replacePromo(promo, await readPromoDraft(context, await readObjectBody(req)));
    // Runs after the replacement is stored, and only for devices showing this promo; the others
    // have nothing to reload.
    for (const device of store.devicesShowing(promo.id))
      notifyDevice(context, device.uuid, 'promo-display.updated', {});
    sendJson(res, 200, controlPromo(promo, origin));
    return;
  }
  if (path === 'media') {
    if (req.method === 'GET') {
      sendJson(res, 200, await context.library.list());
      return;
    }
    requireMethod(req, 'POST');
    requireUploadType(req);
    // The request itself is handed over as the stream to save, so nothing may read its body
    // earlier. Limits given by the caller override the defaults one by one.
    const saved = await context.library.save(url.searchParams.get('name') ?? '', req, {
      ...DEFAULT_UPLOAD_LIMITS,
      ...uploadLimits,
    });
    context.log(`uploaded ${saved.file} (${saved.size} bytes)`);
    sendJson(res, 201, saved);
    return;
  }
  if (path === 'faults') {
    if (req.method === 'POST') {
      const next = mergeFaults(context.faults, await readObjectBody(req));
      // "drop" is an event, not a lasting state: every connection is cut once, new ones are fine.
      let dropped: number | null = null;
      if (next.channel === 'drop') {
        dropped = context.channels.dropAll();
        next.channel = null;
      }
      context.faults = next;
      // Here next.channel is already null after a drop, so the count is what tells of it. A drop
      // that found no connections still logs 0, since only null hides that part.
      context.log(
        `faults: media ${next.media ?? 'none'}, api ${next.api ?? 'none'}, channel ${next.channel ?? 'none'}${dropped === null ? '' : ` (dropped ${dropped} channel connections)`}`,
      );
    } else {
      requireMethod(req, 'GET');
    }
    sendJson(res, 200, context.faults);
    return;
  }
  throw new HttpError(404, 'No such control endpoint.');
}

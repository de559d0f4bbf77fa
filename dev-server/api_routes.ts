/*
 * Answers the requests a screen makes under /api/. handleApi applies injected faults, finds the
 * handler by path and awaits it; a handler checks the method first, then the token where one is
 * needed, then the body. Success is written to the response, while a refusal is thrown as an
 * HttpError out of handleApi, so its caller has to turn that into an answer. Devices and tokens
 * come from the store in the shared context.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { deviceChannel, originOf, type DevServerContext } from './context';
import { HttpError, optionalText, readObjectBody, sendFailure, sendJson, sendSuccess } from './http_util';
import { playlistResult, statusResult } from './presenters';
import { CHANNEL_NAME_PATTERN, SOCKET_ID_PATTERN, channelAuth } from './pusher_signing';
import type { Device } from './state_store';

// Device ids end up in channel names, so they may only hold characters that channel names allow.
const DEVICE_ID_PATTERN = /^[A-Za-z0-9_\-=@,.;]{1,128}$/;

/**
 * The device's token from "authorization: Bearer <token>". A "Device-Id" header that names another
 * device than the token's is refused too: the screen has changed its identity and must register.
 */
function authenticate(context: DevServerContext, req: IncomingMessage): Device {
  // A missing header is read as an empty string, which does not match and ends in the same 401 as
  // an unknown token. The scheme may be in any case: "bearer abc" yields "abc".
  const match = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
  const device = match?.[1] ? context.store.deviceForToken(match[1]) : null;
  if (!device) throw new HttpError(401, 'Unauthenticated.');
  // Without this header the token alone identifies the device; when it is sent, it must equal the
  // token's uuid after trimming.
  const claimed = req.headers['device-id'];
  if (typeof claimed === 'string' && claimed.trim() !== device.uuid) {
    throw new HttpError(401, 'This token belongs to another device.');
  }
  return device;
}

function requireMethod(req: IncomingMessage, method: string): void {
  if (req.method !== method) throw new HttpError(405, `Use ${method} for this endpoint.`);
}

async function register(context: DevServerContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  requireMethod(req, 'POST');
  const body = await readObjectBody(req);
  // Anything but text becomes an empty string, which the pattern refuses, so missing, numeric and
  // blank ids share one 422. " d1 " registers as "d1".
  const uuid = typeof body.uuid === 'string' ? body.uuid.trim() : '';
  if (!DEVICE_ID_PATTERN.test(uuid)) {
    throw new HttpError(422, '"uuid" must be 1 to 128 letters, digits or any of _-=@,.;');
  }
  const deviceModel = optionalText(body, 'device_model');
  // Comes after both fields are read, so a refused body changes nothing in the store.
  const { device, token } = context.store.register(uuid, deviceModel);
  sendSuccess(res, 'Device registered.', { ...statusResult(device), token });
}

async function authorizeChannel(
  context: DevServerContext,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  requireMethod(req, 'POST');
  // Runs before the body is read: a caller without a valid token gets 401 whatever it sent.
  const device = authenticate(context, req);
  const body = await readObjectBody(req, { acceptForm: true });
  const { socket_id: socketId, channel_name: channel } = body;
  if (typeof socketId !== 'string' || !SOCKET_ID_PATTERN.test(socketId)) {
    throw new HttpError(422, '"socket_id" must look like 1234.5678.');
  }
  if (typeof channel !== 'string' || !CHANNEL_NAME_PATTERN.test(channel)) {
    throw new HttpError(422, '"channel_name" must be a channel name.');
  }
  // A device has exactly one channel, so the whole name is compared and not just a prefix.
  if (channel !== deviceChannel(device.uuid))
    throw new HttpError(403, 'This device may not join that channel.');
  const { appKey, appSecret } = context.credentials;
  // Sent bare, without the status, message and result envelope, since Channels clients look for
  // "auth" at the top level.
  sendJson(res, 200, { auth: channelAuth(appKey, appSecret, socketId, channel) });
}

type Handler = (context: DevServerContext, req: IncomingMessage, res: ServerResponse) => Promise<void> | void;

const ROUTES: Readonly<Record<string, Handler>> = {
  'promo-display/register': register,
  'promo-display/me': (context, req, res) => {
    requireMethod(req, 'GET');
    // The argument is evaluated first, so a failed authentication throws before anything is
    // written.
    sendSuccess(res, 'Device status.', statusResult(authenticate(context, req)));
  },
  'promo-display/playlist': (context, req, res) => {
    requireMethod(req, 'GET');
    const device = authenticate(context, req);
    sendSuccess(res, 'Playlist.', playlistResult(context, device, originOf(context, req)));
  },
  'promo-display/broadcasting/auth': authorizeChannel,
};

/** Whatever is under /api/, with the API faults applied first. */
export async function handleApi(
  context: DevServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  // An API that accepts the request and then never answers: only the client's time-outs help.
  if (context.faults.api === 'hang') return;
  // Checked before the route lookup, so even an unknown path gets this 500.
  if (context.faults.api === '500') {
    sendFailure(res, 500, 'The server had a problem (injected fault).');
    return;
  }
  // "/api/promo-display/me" becomes "promo-display/me". The match is exact: a trailing slash gives
  // 404.
  const handler = ROUTES[url.pathname.slice('/api/'.length)];
  if (!handler) throw new HttpError(404, 'No such endpoint.');
  await handler(context, req, res);
}

/*
 * Obtains the signature a private-channel subscribe must carry. The path runs from the stored
 * token, through the device id that names the channel, to a POST on the auth endpoint and a
 * reading of its reply. Token and device id are functions called anew for each authorize, so a
 * token changed between two connection attempts is used by the next one.
 */
import { APIMethodType } from '../enums/api_method_type';
import type { HttpResponse } from '../http/http_response';
import { isJsonObject, jsonField } from '../utils/json_value';
import { AppLogger, describeError } from './app_logger';
import type { DiagnosticsRecord } from './diagnostics_record';
import { SocketChannelAuth } from './socket/socket_channel_auth';
import { DEVICE_CHANNEL_PREFIX } from './socket/socket_constants';

export { SocketChannelAuth } from './socket/socket_channel_auth';

export const CHANNEL_AUTH_PATH = 'promo-display/broadcasting/auth';

export interface SocketAuthDeps {
  /** The device token as stored now. */
  token: () => string | null;
  deviceId: () => Promise<string>;
  request: (
    path: string,
    method: APIMethodType,
    param: unknown,
    token: string,
  ) => Promise<HttpResponse | null>;
  diagnostics: Pick<DiagnosticsRecord, 'noteFailure'>;
}

/** Obtains the signature that lets this device join its private channel. Holds no state. */
export class SocketAuthService {
  private readonly _token: () => string | null;
  private readonly _deviceId: () => Promise<string>;
  private readonly _request: SocketAuthDeps['request'];
  private readonly _diagnostics: SocketAuthDeps['diagnostics'];

  constructor(deps: SocketAuthDeps) {
    this._token = deps.token;
    this._deviceId = deps.deviceId;
    this._request = deps.request;
    this._diagnostics = deps.diagnostics;
  }

  async channelName(): Promise<string> {
    const deviceId = await this._deviceId();
    // Trimming makes " dev-1 " and "dev-1" name the same channel. A rejected device id passes
    // through to a direct caller; authorize turns it into null.
    return `${DEVICE_CHANNEL_PREFIX}.${deviceId.trim()}`;
  }

  /** Never throws: any failure is a warning and "nothing", and the live channel retries later. */
  async authorize(socketId: string): Promise<SocketChannelAuth | null> {
    try {
      const token = this._token();
      // Without a token no request goes out and diagnostics get no entry.
      if (token === null || token === '') return null;
      const channel = await this.channelName();
      const response = await this._request(
        CHANNEL_AUTH_PATH,
        APIMethodType.post,
        { socket_id: socketId, channel_name: channel },
        token,
      );
      const signature = signatureOf(response);
      // The channel returned is the same string that was sent for signing, so subscribe name and
      // signature match.
      return signature === null ? null : new SocketChannelAuth(channel, signature);
    } catch (error) {
      AppLogger.warning('Channel auth failed, socket will retry', 'WS', error);
      this._diagnostics.noteFailure('authorization', `live channel: ${describeError(error)}`);
      return null;
    }
  }
}

/** The signature from {"result":{"auth":…}} or, failing a result object, from {"auth":…}. */
function signatureOf(response: HttpResponse | null): string | null {
  if (response === null || response.statusCode === null) return null;
  const body = response.data;
  if (!isJsonObject(body)) return null;
  const result = jsonField(body, 'result');
  // A result object decides alone: {"result":{},"auth":"x"} gives null, because the outer auth is
  // read only when result is not an object.
  const auth = isJsonObject(result) ? jsonField(result, 'auth') : jsonField(body, 'auth');
  return typeof auth === 'string' && auth !== '' ? auth : null;
}

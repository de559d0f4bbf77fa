/*
 * Calls the promo display endpoints and turns their answers into models. The public methods hand a
 * path, a method and, except for `register`, a token to `_call`, which checks the answer, unwraps
 * its `result` and sorts failures by kind. Models are built after `_call` has returned, so an
 * error thrown there reaches the caller unwrapped. Nothing is kept between calls: the caller holds
 * the token from `register` and passes it back in.
 */
import { APIMethodType } from '../../../../core/enums/api_method_type';
import { CommonException, ServerException, UnknownException } from '../../../../core/errors/exception';
import { StateError } from '../../../../core/errors/state_error';
import { HttpClientError } from '../../../../core/http/http_client_error';
import { retryAfterMs } from '../../../../core/http/retry_after';
import type { APIService } from '../../../../core/services/api_service';
import { AppLogger } from '../../../../core/services/app_logger';
import { isJsonObject, jsonField, jsonTypeName } from '../../../../core/utils/json_value';
import { ResponseUtil } from '../../../../core/utils/response_util';
import { DeviceStatusModel } from '../models/device_status_model';
import { PlaylistModel } from '../models/playlist_model';

/**
 * The paths are relative, without a leading slash, and also appear in error messages and as
 * `endpoint` in reports.
 */
export const REGISTER_PATH = 'promo-display/register';
export const STATUS_PATH = 'promo-display/me';
export const PLAYLIST_PATH = 'promo-display/playlist';

export interface Registration {
  device: DeviceStatusModel;
  token: string;
}

/** The promo display endpoints as typed operations; every failure becomes a `CommonException`. */
export class PromoDisplayRemoteDataSource {
  constructor(
    private readonly _api: Pick<APIService, 'request'>,
    /** The time of day, for a Retry-After given as the server's date. */
    private readonly _wallClock: () => number = () => Date.now(),
  ) {}

  /**
   * The token lies beside the status fields in one `result`, so the same map feeds both. A null
   * model is sent as JSON null, not left out.
   */
  async register(deviceModel: string | null, deviceId: string): Promise<Registration> {
    const result = await this._call(REGISTER_PATH, APIMethodType.post, {
      uuid: deviceId,
      device_model: deviceModel,
    });
    const token = jsonField(result, 'token');
    // Blanks count as a token: it is the server's to issue, not ours to judge.
    if (typeof token !== 'string' || token === '')
      throw new ServerException('Register response has no token.');
    return { device: DeviceStatusModel.fromMap(result), token };
  }

  async getStatus(token: string): Promise<DeviceStatusModel> {
    return DeviceStatusModel.fromMap(await this._call(STATUS_PATH, APIMethodType.get, undefined, token));
  }

  /** A promo that fails the strict reading rules fails with that TypeError itself. */
  async getPlaylist(token: string): Promise<PlaylistModel> {
    return PlaylistModel.fromMap(await this._call(PLAYLIST_PATH, APIMethodType.get, undefined, token));
  }

  private async _call(
    path: string,
    method: APIMethodType,
    param?: unknown,
    token?: string,
  ): Promise<Record<string, unknown>> {
    try {
      const response = await this._api.request(path, method, param, token);
      const status = response?.statusCode ?? null;
      const body: unknown = response?.data;
      // A 200 answer still fails here if its body is JSON null or its envelope says 'error'.
      const usable =
        response !== null &&
        status !== null &&
        status >= 200 &&
        status <= 299 &&
        body !== null &&
        body !== undefined &&
        !ResponseUtil.isErrorEnvelope(response);
      if (!usable) {
        throw new ServerException(ResponseUtil.apiErrorMessage(response) ?? unexpectedResponse(path), status);
      }
      if (!isJsonObject(body)) {
        // Thrown inside the `try`, so the catch below reports it and it leaves as an
        // UnknownException; a body of 7 goes this way.
        throw new TypeError(`The ${path} answer is ${jsonTypeName(body)}, not a JSON object`);
      }
      const result = jsonField(body, 'result');
      if (!isJsonObject(result)) {
        // Reported here because the catch lets the ServerException that follows pass without a
        // report.
        AppLogger.critical(
          'API answered without a result object',
          new StateError(`missing result in ${path} response`),
          'api-missing-result',
          'API',
          undefined,
          { endpoint: path, status_code: status, result_type: jsonTypeName(result) },
        );
        throw new ServerException(unexpectedResponse(path), status);
      }
      // A shallow copy: nested objects are still shared with the response body.
      return { ...result };
    } catch (error) {
      if (error instanceof HttpClientError) {
        // The server's own message comes first, then the client's, and the error kind only when
        // that one is empty.
        const message =
          ResponseUtil.apiErrorMessage(error) ?? (error.message !== '' ? error.message : error.kind);
        throw new ServerException(
          message,
          error.response?.statusCode ?? null,
          retryAfterMs(error.response, this._wallClock()),
        );
      }
      // Without this line the ServerExceptions thrown above would be reported as unexpected and
      // lose their status code.
      if (error instanceof CommonException) throw error;
      AppLogger.critical(
        'Unexpected error calling the API',
        error,
        'api-unexpected-error',
        'API',
        error instanceof Error ? error.stack : undefined,
        { endpoint: path },
      );
      throw new UnknownException(String(error));
    }
  }
}

function unexpectedResponse(path: string): string {
  return `Unexpected response from ${path}.`;
}

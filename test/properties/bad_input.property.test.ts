/*
 * Feeds generated input to the readers of outside data, from the .env text through HTTP answers
 * and socket frames to the files of a promo, and checks the rules that must hold whatever arrives.
 * The generators mix near-valid shapes with arbitrary JSON and oversized texts, so that runs get
 * past a reader's first checks. Early groups call a reader directly or over the real API client;
 * the last two drive the whole controller on simulated timers, with one fetch function playing the
 * server. When a run fails, fast-check searches for a smaller input that still fails.
 */
import { createHash } from 'node:crypto';
import * as fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Environment } from '../../src/core/constants/environment';
import { UrlConstants } from '../../src/core/constants/url_constants';
import { SocketConnectionState } from '../../src/core/enums/socket_connection_state';
import { CommonException } from '../../src/core/errors/exception';
import type { FetchFn } from '../../src/core/http/http_client';
import { APIService, API_MAX_ANSWER_BYTES } from '../../src/core/services/api_service';
import { DiagnosticsRecord } from '../../src/core/services/diagnostics_record';
import { MediaCacheService } from '../../src/core/services/media_cache_service';
import { SharedPreferencesService } from '../../src/core/services/shared_preferences_service';
import { SocketAuthService } from '../../src/core/services/socket_auth_service';
import { APP_EVENTS } from '../../src/core/services/socket/socket_constants';
import {
  decodeFrame,
  eventNameOf,
  MAX_FRAME_LENGTH,
  socketIdOf,
} from '../../src/core/services/socket/socket_frames';
import { confirmedFrame, establishedFrame, socketHarness } from '../support/socket/socket_harness';
import { MAX_TEXT_LENGTH, MAX_URL_LENGTH } from '../../src/core/utils/json_value';
import { ResponseUtil } from '../../src/core/utils/response_util';
import { PromoDisplayLocalDataSource } from '../../src/features/promo_display/data/datasources/promo_display_local_data_source';
import { PromoDisplayRemoteDataSource } from '../../src/features/promo_display/data/datasources/promo_display_remote_data_source';
import { DeviceStatusModel } from '../../src/features/promo_display/data/models/device_status_model';
import { PlaylistModel } from '../../src/features/promo_display/data/models/playlist_model';
import { PromoScreenModel } from '../../src/features/promo_display/data/models/promo_screen_model';
import { PromoDisplayRepository } from '../../src/features/promo_display/data/repositories/promo_display_repository';
import { PromoDisplayCubit } from '../../src/features/promo_display/presentation/cubit/promo_display_cubit';
import { FakeSocket } from '../support/controller_fakes';
import { PromoDisplayPhase } from '../../src/features/promo_display/presentation/cubit/promo_display_phase';
import { EnvFileError, parseEnvFile } from '../../src/platform/env_file';
import { fakePlatform, type FakePlatform } from '../support/platform/fake_platform';
import { pictureBytes } from '../support/platform/picture_bytes';
import { SimulatedTimers } from '../support/simulated_timers';
import { quietControllerDeps } from '../support/quiet_controller_deps';

const json = fc.jsonValue({ maxDepth: 3 });
/** Texts far beyond any real name, code or URL: what a hostile or broken server may send. */
const hugeText = fc
  .tuple(
    fc.integer({ min: MAX_TEXT_LENGTH + 1, max: 2 * MAX_URL_LENGTH }),
    fc.constantFrom('N', 'é', '\u{1F600}'),
  )
  .map(([length, unit]) => unit.repeat(length));
/**
 * Used where the server should send a text: any JSON value, so also numbers, null and objects, or
 * a text beyond the length limit.
 */
const text = fc.oneof(json, hugeText);
/** An answer over the API's size limit, made once: building it per run would dominate the run. */
const HUGE_ANSWER = JSON.stringify({
  status: 'SUCCESS',
  result: { status: 'PAIRED', name: 'N'.repeat(API_MAX_ANSWER_BYTES) },
});

/** Shapes close to what the server sends, so generated answers reach the readers' deeper rules. */
const mediaLike = fc.record(
  {
    id: fc.oneof(fc.nat(), json),
    type: fc.oneof(fc.constantFrom('IMAGE', 'VIDEO', 'image', 'GIF'), json),
    url: fc.oneof(fc.webUrl(), text),
    checksum: fc.oneof(fc.stringMatching(/^[0-9a-f]{64}$/), text),
    size: fc.oneof(fc.nat(), json),
    ordinal: fc.oneof(fc.integer(), json),
    duration: json,
  },
  { requiredKeys: [] },
);
/**
 * With requiredKeys empty, any field may be missing, here and in the shapes around it. The media
 * list can mix near-valid items with arbitrary values, so one bad item beside good ones is covered
 * as well as a list that is no list.
 */
const screenLike = fc.record(
  {
    id: fc.oneof(fc.nat(), json),
    name: text,
    type: fc.oneof(fc.constantFrom('IMAGE', 'VIDEO'), json),
    image_duration: fc.oneof(fc.nat(), json),
    media: fc.oneof(fc.array(fc.oneof(mediaLike, json), { maxLength: 3 }), json),
  },
  { requiredKeys: [] },
);
/**
 * The constants hold the expected words along with a lower-case and an unknown one, so that the
 * reader is tried on near misses and not just on plain nonsense.
 */
const statusLike = fc.record(
  {
    status: fc.oneof(fc.constantFrom('PAIRED', 'UNPAIRED', 'paired', 'LOST'), json),
    code: text,
    name: text,
    branch_name: text,
    module_enabled: fc.oneof(fc.boolean(), json),
    token: fc.oneof(fc.string(), json),
    screen: fc.oneof(screenLike, json),
  },
  { requiredKeys: [] },
);
const envelope = fc.record(
  {
    status: fc.oneof(fc.constantFrom('SUCCESS', 'ERROR', 'error'), json),
    message: json,
    result: fc.oneof(statusLike, json),
    auth: json,
  },
  { requiredKeys: [] },
);

interface Answer {
  status: number;
  /**
   * Null sets no header here; Response then labels a text body text/plain by itself.
   */
  contentType: string | null;
  body: string;
}

/** Any answer a broken or hostile server could give: status, label and body all independent. */
const answer: fc.Arbitrary<Answer> = fc.record({
  status: fc.constantFrom(200, 201, 204, 302, 400, 401, 404, 422, 500, 503),
  contentType: fc.constantFrom('application/json', 'application/json; charset=utf-8', 'text/html', null),
  body: fc.oneof(
    envelope.map((value) => JSON.stringify(value)),
    json.map((value) => JSON.stringify(value)),
    fc.string(),
    fc.constant(HUGE_ANSWER),
  ),
});

/** Every text a record carries stays within its limit, whatever the server sent. */
function expectBoundedTexts(record: DeviceStatusModel | PlaylistModel): void {
  // A playlist has no texts of its own to check beyond its screen's; without a screen the list
  // holds one undefined entry, which counts as length 0 below.
  const texts =
    record instanceof DeviceStatusModel
      ? [record.code, record.name, record.branchName]
      : [record.screen?.name, ...(record.screen?.media ?? []).flatMap((m) => [m.checksum, m.localPath])];
  for (const t of texts) expect(t?.length ?? 0).toBeLessThanOrEqual(MAX_TEXT_LENGTH);
  // URLs are held to a limit of their own, apart from the one for other texts.
  if (record instanceof PlaylistModel)
    for (const m of record.screen?.media ?? []) expect(m.url.length).toBeLessThanOrEqual(MAX_URL_LENGTH);
}

function respond({ status, contentType, body }: Answer): Response {
  // The Response constructor throws when a 204 is given a body, so the generated body is dropped
  // for it; the 302 goes without one too.
  const empty = status === 204 || status === 302;
  return new Response(empty ? null : body, {
    status,
    headers: contentType === null ? {} : { 'content-type': contentType },
  });
}

let platform: FakePlatform;

beforeEach(() => {
  // Made anew for each test but not for each run of a property: settings and files that one run
  // leaves on this platform are still there for the next run of the same test.
  platform = fakePlatform();
});

afterEach(() => {
  // A second guard for the socket property, which switches the fake timers off itself after each
  // run: no later test may inherit a stopped clock.
  vi.useRealTimers();
});

/** The real API client and, over it and the real settings store, the repository, answered by `fetch`. */
async function repositoryOver(
  fetch: FetchFn,
  timers: SimulatedTimers,
): Promise<{ api: APIService; repository: PromoDisplayRepository }> {
  const preferences = new SharedPreferencesService(() => platform.preferences.open());
  // The store is opened before the data source over it is built, so the repository can read
  // settings at once.
  await preferences.init();
  const api = new APIService({
    apiUrl: () => 'http://127.0.0.1:9/api/',
    deviceId: () => Promise.resolve('dev-1'),
    fetch,
    timers,
  });
  // The device id is fixed to the same value the API client uses, and the device information is
  // null, so the answers from fetch are what varies between runs.
  const repository = new PromoDisplayRepository(
    new PromoDisplayRemoteDataSource(api),
    new PromoDisplayLocalDataSource(preferences),
    { getDeviceId: () => Promise.resolve('dev-1') },
    { getDeviceInformation: () => Promise.resolve(null) },
  );
  return { api, repository };
}

/** The controller over the real API client, repository and media cache, against `fetch`. */
async function controllerOver(fetch: FetchFn, timers: SimulatedTimers, socket = new FakeSocket()) {
  // The same fetch serves the API calls here and the media downloads below, so a caller's fetch
  // must tell them apart by path. The same timers go to the client, the cache and the controller,
  // so one advance moves all three.
  const { api, repository } = await repositoryOver(fetch, timers);
  const mediaCache = new MediaCacheService(platform.fileSystem, { fetch, timers });
  const cubit = new PromoDisplayCubit(
    repository,
    mediaCache,
    quietControllerDeps({
      timers,
      socket,
      api,
      fileSystem: platform.fileSystem,
      mediaCache,
      platformProbe: platform.mediaProbe,
    }),
  );
  return { cubit, repository };
}

describe('the .env loader', () => {
  it('answers a map of trimmed, non-empty keys for any text, or fails only on an empty file', () => {
    // Mixes free text, key=value pairs and the layouts with rules of their own: comments, blank
    // lines, an export prefix, both kinds of quotes and a line without a key.
    const line = fc.oneof(
      fc.string(),
      fc.tuple(fc.string(), fc.string()).map(([key, value]) => `${key}=${value}`),
      fc.constantFrom('# comment', '', '   ', 'export A=1', 'B="two"', "C='3'", '=x'),
    );
    const text = fc.oneof(
      fc.string(),
      fc.tuple(fc.array(line), fc.constantFrom('\n', '\r\n', '\r')).map(([lines, eol]) => lines.join(eol)),
    );
    fc.assert(
      fc.property(text, (input) => {
        let map: Record<string, string>;
        try {
          map = parseEnvFile(input);
        } catch (error) {
          // This is the one failure allowed, and blank input is its one cause: a text of spaces
          // and line ends may throw, while a file with nothing but '# comment' must give a map.
          expect(error).toBeInstanceOf(EnvFileError);
          expect((error as Error).message).toBe('The environment file is empty');
          expect(input.trim()).toBe('');
          return;
        }
        // The other half of the rule: blank input must have thrown, so getting a map for it fails
        // the run.
        expect(input.trim()).not.toBe('');
        for (const [key, value] of Object.entries(map)) {
          expect(key).not.toBe('');
          expect(key).toBe(key.trim());
          // Together with the checks above this fixes where a line is split: 'a=b=c' can give the
          // key 'a' but not 'a=b', and '=x' has no key to give and must be left out.
          expect(key).not.toContain('=');
          expect(value).not.toMatch(/[\r\n]/);
        }
      }),
    );
  });

  it('reads back every key and value however the file is laid out', () => {
    const key = fc.stringMatching(/^[A-Z_][A-Z0-9_]{0,15}$/);
    // A value that is itself wrapped in matching quotes would lose them; that is the quoting rule.
    const value = fc.string().filter((v) => !/[\r\n]/.test(v) && !/^\s*(["']).*\1\s*$/.test(v));
    const layout = fc.record({
      exported: fc.boolean(),
      quote: fc.constantFrom('', '"', "'"),
      padKey: fc.constantFrom('', ' ', '\t'),
      comment: fc.boolean(),
    });
    fc.assert(
      fc.property(
        fc.dictionary(key, fc.tuple(value, layout), { minKeys: 1 }),
        fc.constantFrom('\n', '\r\n'),
        (entries, eol) => {
          const lines = Object.entries(entries).flatMap(([k, [v, how]]) => {
            // A value that contains the chosen quote is written bare, since the layout has no
            // escaping: say "hi" with double quotes chosen goes out unquoted, but in single quotes
            // it is wrapped.
            const quote = how.quote !== '' && !v.includes(how.quote) ? how.quote : '';
            // The padding goes on both sides of the key. With a tab, export and double quotes, the
            // key K and the value a b give: tab, export K, tab, ="a b". The reader must find K and
            // a b in it.
            const written = `${how.padKey}${how.exported ? 'export ' : ''}${k}${how.padKey}=${quote}${v}${quote}`;
            return how.comment ? ['# set by the installer', '', written] : [written];
          });
          // Drops the layout and keeps the value untouched, so spaces at either end of a value
          // must survive the reading.
          const expected = Object.fromEntries(Object.entries(entries).map(([k, [v]]) => [k, v]));
          expect(parseEnvFile(lines.join(eol))).toEqual(expected);
        },
      ),
    );
  });

  it('the server URLs read from any loaded value are trimmed, and blank ones read as absent', () => {
    fc.assert(
      fc.property(fc.option(fc.string(), { nil: undefined }), (raw) => {
        // Undefined loads an empty map, as when neither variable is in the file. The runs share
        // Environment, so this also requires a load to replace the values of the run before and
        // not add to them.
        Environment.load(raw === undefined ? {} : { API_BASE_URL: raw, WEBSOCKET_URL: raw });
        // The text '  a ' must read as 'a', while three spaces and a missing variable must both
        // read as ''.
        const expected = (raw ?? '').trim();
        expect(UrlConstants.apiUrl).toBe(expected);
        expect(UrlConstants.websocketUrl).toBe(expected);
      }),
    );
  });
});

describe('the response envelope', () => {
  it('reads any value without failing: an error flag, and a message that is trimmed text or none', () => {
    // A response as the client hands it on; fc.option also yields null for the status code. The
    // property below passes bare envelopes and arbitrary values too, because both readers must
    // cope with input that is no response at all.
    const response = fc.record({
      statusCode: fc.option(fc.integer({ min: 100, max: 599 })),
      data: fc.oneof(envelope, json),
      headers: fc.constant({}),
    });
    fc.assert(
      fc.property(fc.oneof(response, envelope, json), (value) => {
        expect(typeof ResponseUtil.isErrorEnvelope(value as never)).toBe('boolean');
        const message = ResponseUtil.apiErrorMessage(value);
        // Null is how the reader says there is no message, so a blank one must come back as null
        // and not as ''.
        if (message !== null) {
          expect(message).not.toBe('');
          expect(message).toBe(message.trim());
        }
      }),
    );
  });
});

describe('the record readers', () => {
  it('keep every text of any status, playlist or promo within its limit', () => {
    fc.assert(
      fc.property(statusLike, screenLike, (status, screen) => {
        // Stands outside the try on purpose of the rule: a device status is read leniently and may
        // not throw for any input, whereas a playlist may be refused below.
        expectBoundedTexts(DeviceStatusModel.fromMap(status));
        let playlist: PlaylistModel;
        try {
          playlist = PlaylistModel.fromMap({ status: 'PAIRED', screen });
        } catch (error) {
          // A refused screen must show as a TypeError; another kind of error fails the run. There
          // is no playlist to measure then, so the run ends here.
          expect(error).toBeInstanceOf(TypeError);
          return;
        }
        expectBoundedTexts(playlist);
      }),
    );
  });
});

describe('the API readers over the real HTTP client', () => {
  // Builds a new client for each call, so no state of one run's client reaches the next. The
  // readers are tested through source, the channel authorization through api.
  function remote(fetch: FetchFn) {
    const api = new APIService({
      apiUrl: () => 'http://127.0.0.1:9/api/',
      deviceId: () => Promise.resolve('dev-1'),
      fetch,
    });
    return { api, source: new PromoDisplayRemoteDataSource(api) };
  }

  /** A failure must be a server failure with a message, or the strict promo rules' TypeError. */
  function expectDocumentedFailure(error: unknown, typeErrorAllowed: boolean): void {
    if (error instanceof CommonException) {
      expect(error.message.trim()).not.toBe('');
      return;
    }
    // The error's text is passed as the message, so a failing run says which unexpected error came
    // out.
    expect(typeErrorAllowed, String(error)).toBe(true);
    expect(error).toBeInstanceOf(TypeError);
  }

  // The last column says whether a TypeError is acceptable. It is for getPlaylist alone, whose
  // screen is read by the strict rules; the other two must turn bad answers into a
  // CommonException.
  it.each([
    ['register', (s: PromoDisplayRemoteDataSource) => s.register('Box 1', 'dev-1'), false],
    ['getStatus', (s: PromoDisplayRemoteDataSource) => s.getStatus('tok'), false],
    ['getPlaylist', (s: PromoDisplayRemoteDataSource) => s.getPlaylist('tok'), true],
  ] as const)(
    '%s answers its record or fails with a documented error',
    async (_name, call, typeErrorAllowed) => {
      await fc.assert(
        fc.asyncProperty(answer, async (given) => {
          const { source } = remote(() => Promise.resolve(respond(given)));
          try {
            const result = await call(source);
            // Some calls answer the record itself and some wrap it beside a token; both forms are
            // brought down to the record here.
            const record = 'device' in result ? result.device : result;
            expect(record).toBeInstanceOf(
              record instanceof PlaylistModel ? PlaylistModel : DeviceStatusModel,
            );
            expectBoundedTexts(record);
            // An answer without a usable token must fail the call: an empty token may not be
            // passed on as a success.
            if ('token' in result) expect(result.token).not.toBe('');
          } catch (error) {
            // A failed expectation from the try block lands here as well. It still fails the run,
            // since an assertion error is neither a CommonException nor a TypeError.
            expectDocumentedFailure(error, typeErrorAllowed);
          }
        }),
      );
    },
  );

  it('the channel authorization answers a signature or nothing, never a failure', async () => {
    await fc.assert(
      fc.asyncProperty(answer, async (given) => {
        const { api } = remote(() => Promise.resolve(respond(given)));
        const auth = new SocketAuthService({
          token: () => 'tok',
          deviceId: () => Promise.resolve('dev-1'),
          request: (path, method, param, token) => api.request(path, method, param, token),
          diagnostics: new DiagnosticsRecord(),
        });
        // Not wrapped in a try, so a rejection fails the run: whatever the server answers,
        // authorize must resolve to a signature or to null.
        const signature = await auth.authorize('1.2');
        if (signature !== null) {
          // The channel has to come from the device id, whatever the generated answer says.
          expect(signature.channel).toBe('private-promo-display.dev-1');
          expect(typeof signature.auth).toBe('string');
        }
      }),
    );
  });

  it('a cached promo stored as any text reads as a promo or as none', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          screenLike.map((s) => JSON.stringify(s)),
          fc.string(),
        ),
        async (stored) => {
          // Written straight into the saved values before the store is opened, as if an earlier
          // session had left it there.
          platform.preferences.saved.set('promoDisplayCachedScreen', stored);
          const preferences = new SharedPreferencesService(() => platform.preferences.open());
          await preferences.init();
          // Reading must not throw: text that is no JSON, or JSON that is no promo, has to come
          // out as null so that a damaged cache cannot stop a start.
          const cached = new PromoDisplayLocalDataSource(preferences).cachedScreen;
          if (cached !== null) expect(cached).toBeInstanceOf(PromoScreenModel);
        },
      ),
    );
  });
});

describe('socket frames', () => {
  // Covers texts, bytes and values that are no text at all, since decodeFrame must judge them all.
  // The data field comes both as plain JSON and as JSON encoded once more inside a string, and two
  // kinds of frame carry oversized content.
  const frame = fc.oneof(
    fc.string(),
    json.map((value) => JSON.stringify(value)),
    fc
      .record(
        {
          event: fc.oneof(
            fc.constantFrom(
              ...APP_EVENTS,
              'pusher:ping',
              'pusher:pong',
              'pusher:error',
              'pusher:connection_established',
            ),
            fc.constantFrom('pusher_internal:subscription_succeeded', 'promo-display\\\\.updated'),
            json,
          ),
          channel: json,
          data: fc.oneof(
            json,
            json.map((value) => JSON.stringify(value)),
            fc.string(),
          ),
        },
        { requiredKeys: ['event'] },
      )
      .map((value) => JSON.stringify(value)),
    fc.uint8Array({ maxLength: 16 }),
    json,
    hugeText.map((name) =>
      JSON.stringify({ event: 'promo-display.identify', data: JSON.stringify({ name }) }),
    ),
    fc.constant(JSON.stringify({ event: 'promo-display.updated', data: 'N'.repeat(MAX_FRAME_LENGTH) })),
  );

  it('decode to a JSON object or a failure that says why, and their fields read without failing', () => {
    fc.assert(
      fc.property(frame, (input) => {
        // A bad frame is reported in the result and not thrown, so there is no try here: an
        // exception from decodeFrame fails the run.
        const decoded = decodeFrame(input);
        if (!decoded.ok) {
          expect(decoded.error).toBeInstanceOf(Error);
          expect(decoded.error.message).not.toBe('');
          return;
        }
        expect(eventNameOf(decoded.message).length).toBeLessThanOrEqual(MAX_TEXT_LENGTH);
        // A frame without a socket id counts as length 0; an oversized id must not come through at
        // full length.
        expect(socketIdOf(decoded.message)?.length ?? 0).toBeLessThanOrEqual(MAX_TEXT_LENGTH);
      }),
    );
  });

  it('never leave the live channel stuck: after any frames it is live, or live again after one retry', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(frame, { maxLength: 12 }), async (frames) => {
        // Switched on before the harness is built, so that timers set from then on belong to the
        // simulated clock.
        vi.useFakeTimers();
        const h = socketHarness();
        try {
          await h.reach(SocketConnectionState.live);
          // Kept to tell a channel that stayed up from one that was replaced: after a reconnect
          // the state may be live again, but the transport is another object.
          const first = h.transport;
          for (const f of frames) await h.receive(f);
          // Protocol frames and unknown event names must be kept from the listeners; nothing but
          // the app's own events may be handed on.
          expect(h.events.every(([name]) => APP_EVENTS.includes(name))).toBe(true);
          if (h.state !== SocketConnectionState.live || h.transport !== first) {
            // One failed attempt waits at most the first back-off step with its jitter.
            await h.advance(2_000);
            // Plays the server's part of one new connection in the order of the handshake: the
            // transport opens, the established frame arrives, then the subscription is confirmed.
            // If no new attempt is under way, nothing is sent and the final check decides.
            if (h.transport !== first && h.state === SocketConnectionState.connecting) {
              h.transport.open();
              await h.advance(0);
              await h.receive(establishedFrame());
              await h.receive(confirmedFrame);
            }
          }
          expect(h.state).toBe(SocketConnectionState.live);
        } finally {
          // Stopped while the fake clock is still in place, so that timers set on that clock are
          // also cleared on it.
          await h.service.stop();
          vi.useRealTimers();
        }
      }),
      { numRuns: 60 },
    );
  });
});

describe('the controller under any server answers', () => {
  const served = pictureBytes(64, 7);
  // The real digest of the served bytes, so the promo's file passes verification and a failure to
  // show it cannot be blamed on the test data.
  const checksum = createHash('sha256').update(served).digest('hex');
  const goodScreen = {
    id: 7,
    name: 'Summer',
    type: 'IMAGE',
    image_duration: 8,
    media: [
      {
        id: 70,
        type: 'IMAGE',
        url: 'http://127.0.0.1:9/m/70.jpg',
        checksum,
        size: served.length,
        ordinal: 0,
      },
    ],
  };
  const goodStatus = {
    status: 'PAIRED',
    code: null,
    name: 'Till 1',
    branch_name: 'Main St',
    module_enabled: true,
  };

  // Chooses the answer by the end of the path; a request that is neither a registration nor a
  // playlist gets the device status.
  function goodAnswer(path: string): Response {
    const ok = (result: unknown) =>
      new Response(JSON.stringify({ status: 'SUCCESS', message: '', result }), {
        status: 200,
        headers: { 'content-type': 'application/json' },
      });
    if (path.endsWith('/register')) return ok({ ...goodStatus, token: 'tok-good' });
    if (path.endsWith('/playlist')) return ok({ status: 'PAIRED', module_enabled: true, screen: goodScreen });
    return ok(goodStatus);
  }

  /**
   * A promo the strict rules reject fails its sync outside the retry path by design (the data source
   * property above covers that failure); here such a screen is taken out so the run can go on.
   */
  function withoutUnreadableScreen(path: string, given: Answer): Answer {
    if (!path.endsWith('/playlist')) return given;
    try {
      const body = JSON.parse(given.body) as { result?: { screen?: unknown } };
      const screen = body.result?.screen;
      // Runs the strict reader just to see whether it throws. Null, arrays and plain values are
      // left in place, as they do not go through that reader here.
      if (typeof screen === 'object' && screen !== null && !Array.isArray(screen))
        PromoScreenModel.fromMap(screen as Record<string, unknown>);
      return given;
    } catch {
      // Reached for a rejected screen and also for a body that cannot be parsed or is null. An
      // object text is replaced by '{}', which keeps status and label but has no screen; a body
      // such as 'abc' or 'null' goes on unchanged.
      return given.body.startsWith('{') ? { ...given, body: '{}' } : given;
    }
  }

  // One name the generated events use is unknown to the test's expectations on purpose of variety:
  // promo-display.nothing must do no harm next to the other two.
  const liveEvent = fc.record({
    name: fc.constantFrom('promo-display.unpaired', 'promo-display.identify', 'promo-display.nothing'),
    data: fc.oneof(json, fc.record({ code: text, name: text }, { requiredKeys: [] })),
  });

  it('shows the server promo once the server answers well, whatever came before', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(answer, { maxLength: 8 }),
        fc.array(liveEvent, { maxLength: 4 }),
        async (answers, events) => {
          let broken = true;
          // A queue of its own for the run, because fetch takes answers off it while fast-check
          // still needs the original list for its report.
          const pending = [...answers];
          const fetch: FetchFn = (url) => {
            const path = new URL(url).pathname;
            // Media requests succeed throughout and take nothing from the queue, so the bad
            // answers are spent on API calls alone.
            if (path.startsWith('/m/')) return Promise.resolve(new Response(served.slice(), { status: 200 }));
            // While broken, each API request uses up the next generated answer; once the queue is
            // empty the good answer follows. Clearing the flag makes the server good at once.
            const next = broken ? pending.shift() : undefined;
            return Promise.resolve(next ? respond(withoutUnreadableScreen(path, next)) : goodAnswer(path));
          };
          const timers = new SimulatedTimers();
          const socket = new FakeSocket();
          const { cubit } = await controllerOver(fetch, timers, socket);
          try {
            await cubit.start();
            for (const event of events) {
              // Events are sent only after the controller has started the channel; an event before
              // that would have no connection to come from.
              if (socket.starts.length === 0) continue;
              socket.event(event.name, event.data);
              // Events reach the state without passing through the HTTP readers, so the length
              // limit is checked here a second time.
              const { code, identifyName } = cubit.state;
              expect(Math.max(code?.length ?? 0, identifyName?.length ?? 0)).toBeLessThanOrEqual(
                MAX_TEXT_LENGTH,
              );
            }
            // Each refresh must send at least one API request while answers are left, or this loop
            // would not end.
            while (pending.length > 0) await cubit.refresh();
            broken = false;
            // Twenty simulated minutes in total, so that waits begun during the bad answers can
            // run out and the controller asks the good server without being told to.
            await timers.advance(300_000 + 900_000);
            // The download itself is real stream I/O, which the simulated clock does not wait for.
            await vi.waitFor(() => expect(cubit.state.promo?.id).toBe(7));
            expect(cubit.state.phase).toBe(PromoDisplayPhase.paired);
            // The stored file is named after its checksum, so the path shows that the verified
            // bytes were saved and not just that the promo's data arrived.
            expect(cubit.state.promo?.media[0]?.localPath).toBe(`/promo_media/${checksum}.jpg`);
          } finally {
            // Closed even when an expectation fails, because fast-check goes on to run smaller
            // inputs within the same test.
            cubit.close();
          }
        },
      ),
      { numRuns: 60 },
    );
  });
});

describe('the controller under any files a promo is made of', () => {
  /** Files that verify; only the first kind is a picture a screen can show. */
  const served = fc.oneof(
    fc
      .record({ width: fc.integer({ min: 1, max: 8192 }), height: fc.integer({ min: 1, max: 8192 }) })
      .map(({ width, height }) => ({ showable: true, bytes: pictureBytes(64, 1, width, height) })),
    fc
      .record({
        width: fc.integer({ min: 8193, max: 65_535 }),
        height: fc.integer({ min: 8193, max: 65_535 }),
      })
      .map(({ width, height }) => ({ showable: false, bytes: pictureBytes(64, 1, width, height) })),
    fc.constant({ showable: false, bytes: new Uint8Array(0) }),
    fc.constant({ showable: false, bytes: new TextEncoder().encode('<!doctype html><p>Not found</p>') }),
    // No picture format opens with these bytes.
    fc
      .uint8Array({ minLength: 1, maxLength: 300 })
      .filter((bytes) => ![0x89, 0x47, 0x52, 0xff].includes(bytes[0] ?? 0))
      .map((bytes) => ({ showable: false, bytes })),
  );
  const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
  const playing = pictureBytes(64, 9);

  // Builds a promo whose ids follow from its own: promo 8 with two files has media 80 and 81 at
  // ordinals 0 and 1. Checksum and size are true for the bytes, so files that cannot be shown
  // still pass verification and are refused for their content alone.
  function screen(id: number, files: readonly Uint8Array[]) {
    return {
      id,
      name: `Promo ${id}`,
      type: 'IMAGE',
      image_duration: 8,
      media: files.map((bytes, index) => ({
        id: id * 10 + index,
        type: 'IMAGE',
        url: `http://127.0.0.1:9/m/${sha(bytes)}.jpg`,
        checksum: sha(bytes),
        size: bytes.length,
        ordinal: index,
      })),
    };
  }

  it('plays a promo with one picture it can show; one with none leaves the playing promo on screen and stored', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(served, { minLength: 1, maxLength: 4 }), async (files) => {
        // Looks up bytes by checksum, which is also the file name in the URL. Equal files fall
        // together into one entry, which serves them all.
        const byChecksum = new Map([playing, ...files.map((file) => file.bytes)].map((b) => [sha(b), b]));
        // Read by fetch at the time of the request, so giving it another promo later acts like the
        // server assigning a new one.
        let assigned = screen(7, [playing]);
        const ok = (result: unknown) =>
          new Response(JSON.stringify({ status: 'SUCCESS', message: '', result }), {
            status: 200,
            headers: { 'content-type': 'application/json' },
          });
        const status = {
          status: 'PAIRED',
          code: null,
          name: 'Till 1',
          branch_name: 'Main',
          module_enabled: true,
        };
        const fetch: FetchFn = (url) => {
          const path = new URL(url).pathname;
          if (path.startsWith('/m/')) {
            // Cuts '/m/' from the front and '.jpg' from the end: '/m/abc.jpg' leaves 'abc', the
            // key of the map.
            const bytes = byChecksum.get(path.slice(3, -4)) ?? new Uint8Array(0);
            return Promise.resolve(new Response(bytes.slice(), { status: 200 }));
          }
          if (path.endsWith('/register')) return Promise.resolve(ok({ ...status, token: 'tok' }));
          if (path.endsWith('/playlist'))
            return Promise.resolve(ok({ status: 'PAIRED', module_enabled: true, screen: assigned }));
          return Promise.resolve(ok(status));
        };
        const timers = new SimulatedTimers();
        const { cubit, repository } = await controllerOver(fetch, timers);
        try {
          await cubit.start();
          // The runs share one platform, so the start may find promo 8 stored by the run before.
          // Waiting for 7 makes sure that the known promo is playing before the new one is
          // assigned.
          await vi.waitFor(() => expect(cubit.state.promo?.id).toBe(7));
          assigned = screen(
            8,
            files.map((file) => file.bytes),
          );
          // The state is checked right after this, without waitFor, so refresh may not resolve
          // until the new promo has been taken over or given up.
          await cubit.refresh();
          // One showable file is enough: a web page saved as a .jpg next to a 100 by 100 picture
          // still brings promo 8 to the screen.
          if (files.some((file) => file.showable)) {
            expect(cubit.state.promo?.id).toBe(8);
            // The stored promo must match the one on screen, or a restart would bring back a
            // different one.
            expect(repository.getCachedPromo()?.id).toBe(8);
          } else {
            // The refused promo is named in the state and the download is marked as over, while
            // promo 7 stays both on screen and in the store.
            expect(cubit.state).toMatchObject({ failedPromoName: 'Promo 8', isDownloading: false });
            expect(cubit.state.promo?.id).toBe(7);
            expect(repository.getCachedPromo()?.id).toBe(7);
          }
        } finally {
          cubit.close();
        }
      }),
      { numRuns: 60 },
    );
  });
});

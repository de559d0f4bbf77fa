/*
 * Runs the device API over real HTTP, one fresh server per test, from registration through token
 * checks and playlists to channel signing. Device calls go to /api/ with a bearer token, while
 * promo creation, assignment, the module switch, unpairing and token revocation go through
 * /control/, so a test plays both the screen and its operator. State lives in the started server
 * alone: a test has to register its device before it has a token to present, and nothing carries
 * over to the next one.
 */
import { createHash, createHmac } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  anyNumber,
  anyText,
  bearer,
  pair,
  register,
  request,
  startTestServer,
  textMatching,
  writeMedia,
  type TestServer,
} from './testing/harness';

/**
 * Assigned only in beforeEach. The describe bodies and it.each tables run earlier, while tests are
 * collected, so code there must not read it; closures that run inside a test may.
 */
let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
// Runs after a failed expectation too, so one broken test does not leave its server running under
// the next.
afterEach(async () => {
  await server.dispose();
});

/**
 * Fits the id rule of the register endpoint: 36 characters out of the 1 to 128 allowed, all hex
 * digits or hyphens. Tests can share it because each starts with a new server.
 */
const UUID = 'b8c1f3e2-5d4a-4c7e-9f10-2a3b4c5d6e7f';

describe('register', () => {
  it('answers an unpaired status with a short code and a token in the envelope', async () => {
    const answer = await request(server, 'POST', '/api/promo-display/register', {
      uuid: UUID,
      device_model: 'TV',
    });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    // toEqual rejects extra fields, so this pins the whole envelope. The code has six characters
    // from A-Z and 2-9: "AB23CD" would pass, "AB10CD" would not. The name and branch stay null
    // until somebody pairs the device.
    expect(answer.body).toEqual({
      status: 'SUCCESS',
      message: anyText,
      result: {
        status: 'UNPAIRED',
        code: textMatching(/^[A-Z2-9]{6}$/),
        name: null,
        branch_name: null,
        module_enabled: true,
        token: anyText,
      },
    });
  });

  // Pairing happens between the two registrations, so the second one shows that only the token is
  // replaced. The code turns null once the device is paired, and the exact match also proves that
  // /me does not repeat the token.
  it('gives the same device a new token, retires the old one and keeps its pairing', async () => {
    const first = await register(server, UUID);
    await pair(server, first.code, 'Entrance', 'Main street');
    const second = await register(server, UUID);

    expect(second.token).not.toBe(first.token);
    const me = await request(server, 'GET', '/api/promo-display/me', undefined, bearer(second.token, UUID));
    expect((me.body as { result: unknown }).result).toEqual({
      status: 'PAIRED',
      code: null,
      name: 'Entrance',
      branch_name: 'Main street',
      module_enabled: true,
    });
    // The Device-Id is still the right one, so this 401 can only come from the retired token.
    const old = await request(server, 'GET', '/api/promo-display/me', undefined, bearer(first.token, UUID));
    expect(old.status).toBe(401);
  });

  // Each body has one fault. A missing uuid and a blank one both end up as an empty string, "a/b"
  // holds a slash, and the last row has a valid uuid so that its refusal must come from
  // device_model.
  it.each([
    ['no uuid', { device_model: 'TV' }],
    ['a blank uuid', { uuid: '  ' }],
    ['a uuid with characters no channel name may hold', { uuid: 'a/b' }],
    ['a numeric device model', { uuid: UUID, device_model: 7 }],
  ])('refuses %s with an error envelope', async (_case, body) => {
    const answer = await request(server, 'POST', '/api/promo-display/register', body);
    expect(answer.status).toBe(422);
    expect(answer.body).toEqual({ status: 'ERROR', message: anyText });
  });

  it('refuses a body that is not JSON', async () => {
    // Sent with plain fetch so that the broken text goes out as it stands. Unparsable JSON gives
    // 400, whereas a parsed body with bad fields gives 422.
    const response = await fetch(`${server.url}/api/promo-display/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{uuid',
    });
    expect(response.status).toBe(400);
  });
});

describe('endpoints that need the token', () => {
  it.each(['/api/promo-display/me', '/api/promo-display/playlist'])(
    '%s answers 401 without, with an unknown and with a revoked token',
    async (path) => {
      const { token } = await register(server, UUID);
      // The token has to be seen working first; otherwise the 401 after the revocation below would
      // prove nothing.
      expect((await request(server, 'GET', path, undefined, bearer(token, UUID))).status).toBe(200);

      // Two different failures: here no bearer token is sent, while the next request has a
      // well-formed header whose token belongs to no device.
      expect((await request(server, 'GET', path)).status).toBe(401);
      const unknown = await request(server, 'GET', path, undefined, bearer('not-a-token', UUID));
      expect(unknown).toMatchObject({ status: 401, body: { status: 'ERROR', message: anyText } });

      expect((await request(server, 'POST', `/control/devices/${UUID}/revoke-token`, {})).status).toBe(200);
      expect((await request(server, 'GET', path, undefined, bearer(token, UUID))).status).toBe(401);
    },
  );

  it('refuses a token presented under another Device-Id', async () => {
    const { token } = await register(server, UUID);
    // The second device really exists, so the refusal is about the mismatch between token and
    // Device-Id and not about an unknown id.
    await register(server, 'other-device');
    const answer = await request(
      server,
      'GET',
      '/api/promo-display/me',
      undefined,
      bearer(token, 'other-device'),
    );
    expect(answer.status).toBe(401);
  });

  // Neither request carries a token: the method check comes before authentication, and an unlisted
  // path is refused before any handler runs.
  it('answers a wrong method with 405 and an unknown endpoint with 404', async () => {
    expect((await request(server, 'GET', '/api/promo-display/register')).status).toBe(405);
    expect((await request(server, 'GET', '/api/promo-display/nothing')).status).toBe(404);
  });
});

describe('playlist', () => {
  // The order matters: the media file is written before the promo refers to it, and the device
  // must register to get the code it is paired with. The promo's duration of 7 and the item's 3
  // differ on purpose, so swapping them would fail the playlist test. The bytes are returned for
  // working out size and digest.
  async function pairedWithPromo(): Promise<{ token: string; promoId: number; bytes: Buffer }> {
    const bytes = Buffer.from('not really a png, but bytes with a digest');
    await writeMedia(server, 'a.png', bytes);
    const promo = await request(server, 'POST', '/control/promos', {
      name: 'Summer',
      type: 'IMAGE',
      image_duration: 7,
      media: [{ file: 'a.png', duration: 3 }],
    });
    const { token, code } = await register(server, UUID);
    await pair(server, code);
    const promoId = (promo.body as { id: number }).id;
    await request(server, 'POST', `/control/devices/${UUID}/promo`, { promo_id: promoId });
    return { token, promoId, bytes };
  }

  it('carries the assigned promo with absolute media URLs, sizes and lower-case SHA-256 digests', async () => {
    const { token, promoId, bytes } = await pairedWithPromo();
    const answer = await request(
      server,
      'GET',
      '/api/promo-display/playlist',
      undefined,
      bearer(token, UUID),
    );
    // The expected digest and size come from the same bytes that were written, here 41 of them.
    // Node's hex digest is lower-case, so an upper-case checksum would fail, and ordinals count
    // from 1.
    expect(answer.body).toEqual({
      status: 'SUCCESS',
      message: anyText,
      result: {
        status: 'PAIRED',
        module_enabled: true,
        screen: {
          id: promoId,
          name: 'Summer',
          type: 'IMAGE',
          image_duration: 7,
          media: [
            {
              id: anyNumber,
              type: 'IMAGE',
              url: `${server.url}/media/a.png`,
              checksum: createHash('sha256').update(bytes).digest('hex'),
              size: bytes.length,
              ordinal: 1,
              duration: 3,
            },
          ],
        },
      },
    });
    // Downloads the file from the address just checked, so the digest is known to describe what a
    // player would receive.
    const media = await fetch(`${server.url}/media/a.png`);
    expect(Buffer.from(await media.arrayBuffer())).toEqual(bytes);
  });

  it('has no promo while the module is off or the device is unpaired', async () => {
    const { token } = await pairedWithPromo();
    await request(server, 'POST', `/control/devices/${UUID}/module`, { enabled: false });
    const off = await request(server, 'GET', '/api/promo-display/playlist', undefined, bearer(token, UUID));
    expect((off.body as { result: unknown }).result).toEqual({
      status: 'PAIRED',
      module_enabled: false,
      screen: null,
    });

    // Continues from the module being off. The answer then has module_enabled true again although
    // nobody switched it back on, and the same token still works after unpairing.
    await request(server, 'POST', `/control/devices/${UUID}/unpair`, {});
    const unpaired = await request(
      server,
      'GET',
      '/api/promo-display/playlist',
      undefined,
      bearer(token, UUID),
    );
    expect((unpaired.body as { result: unknown }).result).toEqual({
      status: 'UNPAIRED',
      module_enabled: true,
      screen: null,
    });
  });
});

describe('channel authorization', () => {
  const channel = `private-promo-display.${UUID}`;

  it('signs the device its own channel as key:HMAC-SHA256(secret, socket_id:channel)', async () => {
    const { token } = await register(server, UUID);
    const answer = await request(
      server,
      'POST',
      '/api/promo-display/broadcasting/auth',
      { socket_id: '123.456', channel_name: channel },
      bearer(token, UUID),
    );
    // Works the signature out independently of the server's own signing code, over "123.456:"
    // followed by the channel name.
    const { appKey, appSecret } = server.context.credentials;
    const signature = createHmac('sha256', appSecret).update(`123.456:${channel}`).digest('hex');
    expect(answer).toMatchObject({ status: 200, body: { auth: `${appKey}:${signature}` } });
  });

  // The foreign channel name is well formed, so it passes the 422 checks and reaches the ownership
  // check. The anonymous request has a valid body, which leaves the missing token as its only
  // fault.
  it('refuses another device channel with 403 and a missing token with 401', async () => {
    const { token } = await register(server, UUID);
    const other = await request(
      server,
      'POST',
      '/api/promo-display/broadcasting/auth',
      { socket_id: '123.456', channel_name: 'private-promo-display.someone-else' },
      bearer(token, UUID),
    );
    expect(other).toMatchObject({ status: 403, body: { status: 'ERROR' } });
    const anonymous = await request(server, 'POST', '/api/promo-display/broadcasting/auth', {
      socket_id: '123.456',
      channel_name: channel,
    });
    expect(anonymous.status).toBe(401);
  });

  // The token is valid in every row, so each 422 comes from the body: two socket ids of the wrong
  // shape, then a channel that is a number and not text.
  it.each([
    // A socket id that carries a colon would make the signature cover another channel.
    ['1.2:private-promo-display.x', channel],
    ['abc', channel],
    ['123.456', 42],
  ])('refuses socket_id %j with channel %j', async (socketId, channelName) => {
    const { token } = await register(server, UUID);
    const answer = await request(
      server,
      'POST',
      '/api/promo-display/broadcasting/auth',
      { socket_id: socketId, channel_name: channelName },
      bearer(token, UUID),
    );
    expect(answer.status).toBe(422);
  });

  it('accepts the form-encoded body that Channels clients send by default', async () => {
    const { token } = await register(server, UUID);
    // The content type follows the spread so that it wins over one from bearer(). No device id is
    // passed to bearer() here.
    const response = await fetch(`${server.url}/api/promo-display/broadcasting/auth`, {
      method: 'POST',
      headers: { ...bearer(token), 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ socket_id: '1.2', channel_name: channel }).toString(),
    });
    expect(response.status).toBe(200);
  });
});

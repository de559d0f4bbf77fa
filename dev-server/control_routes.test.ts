/*
 * Drives the control API over real HTTP and watches its effects where a screen would see them: in
 * the frames on a device's private channel and in the answers of the device API. Each test starts
 * with a fresh server, and the usual path is to register a device, pair it by its code, subscribe
 * to its channel, act through /control and compare both the answer and the event. Uploads are
 * built from tiny byte sequences with just enough structure for the format check. The last test
 * restarts the server on the same data folder.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  bearer,
  pair,
  register,
  request,
  startTestServer,
  subscribeDevice,
  writeMedia,
  type TestServer,
} from './testing/harness';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.dispose();
});

const UUID = 'device-1';
// The first bytes of real pictures: enough for the server, which checks a picture by its head.
const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]);
/**
 * In latin1 each character becomes one byte, so the escapes at the front land as the four raw size
 * bytes that come before "ftyp" and the brand "avif".
 */
const AVIF_HEAD = Buffer.from('\0\0\0\x20ftypavif\0\0\0\0avifmif1miaf', 'latin1');

/**
 * Sends the bytes as the raw request body with the file name in the query, encoded because the
 * tests use names with spaces and brackets. It returns the Response itself, so a test can read
 * either a success or a refusal from it.
 */
function upload(name: string, body: string | Buffer): Promise<Response> {
  return fetch(`${server.url}/control/media?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: { 'content-type': 'application/octet-stream' },
    body: typeof body === 'string' ? body : new Uint8Array(body),
  });
}

/**
 * Builds one MP4 box: a 4-byte big-endian size, a 4-byte type, then the content. The size counts
 * the 8 header bytes too, so 25 bytes of content give a size of 33. Boxes nest by passing the
 * result of one call as content to another.
 */
function box(type: string, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  const header = Buffer.alloc(8);
  header.writeUInt32BE(body.length + 8);
  header.write(type, 4, 'latin1');
  return Buffer.concat([header, body]);
}

/** The smallest MP4/MOV layout that names a video codec: one video track with one sample entry. */
function isoMedia(codec: string): Buffer {
  const hdlr = box('hdlr', Buffer.alloc(8), Buffer.from('vide', 'latin1'), Buffer.alloc(13));
  // The eight bytes end in the entry count, 1, and the entry's box type is the codec name itself.
  // With 78 bytes of content that entry is 86 bytes long, which makes the stsd box 8 + 8 + 86 =
  // 102 bytes.
  const stsd = box('stsd', Buffer.from([0, 0, 0, 0, 0, 0, 0, 1]), box(codec, Buffer.alloc(78)));
  // The codec is found by descending moov, trak, mdia, minf, stbl and stsd; hdlr sits beside minf
  // and marks the track as video.
  const trak = box('trak', box('mdia', hdlr, box('minf', box('stbl', stsd))));
  // The index after the data, as a camera writes it.
  return Buffer.concat([
    box('ftyp', Buffer.from('qt  ', 'latin1')),
    box('mdat', Buffer.alloc(64)),
    box('moov', trak),
  ]);
}

async function devices(): Promise<Record<string, unknown>[]> {
  return (await request(server, 'GET', '/control/devices')).body as Record<string, unknown>[];
}

/**
 * Checks the 201 here, so that a promo that was not created fails at this point and not later
 * through an undefined id.
 */
async function createPromo(body: Record<string, unknown>): Promise<number> {
  const answer = await request(server, 'POST', '/control/promos', body);
  expect(answer.status).toBe(201);
  return (answer.body as { id: number }).id;
}

describe('devices', () => {
  it('pairs by code, however the person types it, and tells the screen', async () => {
    const { token, code } = await register(server, UUID);
    const channel = await subscribeDevice(server, UUID, token);
    // The confirmation is sent after the server has added the channel to the connection, so "live"
    // is certain to be true in the list that follows.
    await channel.next('pusher_internal:subscription_succeeded');
    expect(await devices()).toEqual([
      {
        uuid: UUID,
        code,
        status: 'UNPAIRED',
        name: null,
        branch_name: null,
        module_enabled: true,
        promo_id: null,
        live: true,
      },
    ]);

    // A code such as ABC234 is sent as " abc-234 ": lower case, a dash in the middle and spaces
    // around it must all be forgiven.
    const typed = ` ${code.slice(0, 3).toLowerCase()}-${code.slice(3)} `;
    const answer = await request(server, 'POST', '/control/devices/pair', {
      code: typed,
      name: 'Till',
      branch_name: 'Harbour',
    });
    expect(answer.body).toEqual({
      uuid: UUID,
      code: null,
      status: 'PAIRED',
      name: 'Till',
      branch_name: 'Harbour',
      module_enabled: true,
      promo_id: null,
      live: true,
    });
    // The data of a frame is JSON text inside the JSON frame, hence the string '{}' and not an
    // object.
    const event = await channel.next('promo-display.paired');
    expect(event).toEqual({
      event: 'promo-display.paired',
      channel: `private-promo-display.${UUID}`,
      data: '{}',
    });

    channel.close();
    await channel.closed;
    // Polled because the two ends notice a close separately: the client's close may be reported
    // before the server has removed the connection from its set.
    await expect.poll(async () => (await devices())[0]?.live).toBe(false);
  });

  it('answers 404 for a code no unpaired device has, including one that was used already', async () => {
    const { code } = await register(server, UUID);
    expect((await request(server, 'POST', '/control/devices/pair', { code: 'ZZZZZZ' })).status).toBe(404);
    // Pairing uses the code up, so the same request that works here must find nothing on the next
    // line.
    await pair(server, code);
    expect((await request(server, 'POST', '/control/devices/pair', { code })).status).toBe(404);
  });

  it('hands out codes that are unique among unpaired devices', async () => {
    // The first two devices draw the same letters; the second must be given another code.
    const draws = [...Array<number>(6).fill(0), ...Array<number>(6).fill(0), ...Array<number>(6).fill(0.5)];
    // The server from beforeEach is disposed by hand, because afterEach will see just the one that
    // replaces it.
    await server.dispose();
    // The fallback must be ?? and not ||: a draw of 0 is a real value here, and || would turn it
    // into 0.9.
    server = await startTestServer({ random: () => draws.shift() ?? 0.9 });
    const first = await register(server, 'a');
    const second = await register(server, 'b');
    // Six draws of 0 pick the first letter six times. Device b draws the same six zeros, collides
    // with this code and has to go on to the draws of 0.5.
    expect(first.code).toBe('AAAAAA');
    expect(second.code).not.toBe(first.code);
  });

  // Columns are action, request body, expected event and its exact data text. Changes of promo and
  // module both arrive as an empty "updated" event, while "identify" carries the name when one was
  // given.
  it.each([
    ['promo', { promo_id: null }, 'promo-display.updated', '{}'],
    ['module', { enabled: false }, 'promo-display.updated', '{}'],
    ['identify', { name: 'Till 3' }, 'promo-display.identify', '{"name":"Till 3"}'],
    ['identify', {}, 'promo-display.identify', '{}'],
  ])('%s %j sends %s with data %s', async (action, body, event, data) => {
    const { token, code } = await register(server, UUID);
    await pair(server, code);
    const channel = await subscribeDevice(server, UUID, token);
    await channel.next('pusher_internal:subscription_succeeded');
    expect((await request(server, 'POST', `/control/devices/${UUID}/${action}`, body)).status).toBe(200);
    expect((await channel.next(event)).data).toBe(data);
    channel.close();
  });

  it('unpairs with a fresh code that it sends to the screen', async () => {
    const { token, code } = await register(server, UUID);
    await pair(server, code);
    const channel = await subscribeDevice(server, UUID, token);
    await channel.next('pusher_internal:subscription_succeeded');

    const answer = await request(server, 'POST', `/control/devices/${UUID}/unpair`, {});
    const fresh = (answer.body as { code: string }).code;
    expect(answer.body).toMatchObject({ status: 'UNPAIRED', name: null, branch_name: null, promo_id: null });
    // The digits 0 and 1 are not in the pattern, so a code containing either fails here.
    expect(fresh).toMatch(/^[A-Z2-9]{6}$/);
    // The screen must be told the very code that the control answer shows, or the person pairing
    // would type one that differs from the display.
    expect(JSON.parse((await channel.next('promo-display.unpaired')).data as string)).toEqual({
      code: fresh,
    });
    channel.close();
  });

  it('deletes a device: its token and channel end, and the screen registers as a new one', async () => {
    const { token, code } = await register(server, UUID);
    await pair(server, code, 'Till');
    const channel = await subscribeDevice(server, UUID, token);
    await channel.next('pusher_internal:subscription_succeeded');

    expect((await request(server, 'DELETE', `/control/devices/${UUID}`)).status).toBe(204);
    expect(await devices()).toEqual([]);
    // 1006 is what a client reports when the connection ends without a closing handshake, which is
    // how the channel server cuts subscribers with terminate().
    expect((await channel.closed).code).toBe(1006);
    expect(
      (await request(server, 'GET', '/api/promo-display/me', undefined, bearer(token, UUID))).status,
    ).toBe(401);
    // The same uuid may register again, but nothing of the old record comes back: the name "Till"
    // is gone and the device is unpaired.
    const again = await register(server, UUID);
    expect(await devices()).toEqual([
      expect.objectContaining({ uuid: UUID, status: 'UNPAIRED', name: null }),
    ]);
    expect(again.code).toMatch(/^[A-Z2-9]{6}$/);
    expect((await request(server, 'DELETE', `/control/devices/unknown`)).status).toBe(404);
  });

  // A value of the wrong type gives 422, while a well-formed reference to something that does not
  // exist gives 404: promo 999 is a valid number without a promo, '1' is text. An unknown action
  // is a 404 too.
  it.each([
    ['promo', { promo_id: 999 }, 404],
    ['promo', { promo_id: '1' }, 422],
    ['module', { enabled: 'yes' }, 422],
    ['identify', { name: 5 }, 422],
    ['teleport', {}, 404],
  ])('refuses %s %j with %i', async (action, body, status) => {
    const { code } = await register(server, UUID);
    // Paired first, because promo and module on an unpaired device answer 409 and would hide the
    // status under test.
    await pair(server, code);
    expect((await request(server, 'POST', `/control/devices/${UUID}/${action}`, body)).status).toBe(status);
  });

  it('answers 409 for promo, module and unpair on an unpaired device and 404 for an unknown one', async () => {
    await register(server, UUID);
    for (const [action, body] of [
      ['promo', { promo_id: null }],
      ['module', { enabled: true }],
      ['unpair', {}],
    ] as const) {
      expect((await request(server, 'POST', `/control/devices/${UUID}/${action}`, body)).status).toBe(409);
    }
    expect((await request(server, 'POST', '/control/devices/nobody/identify', {})).status).toBe(404);
  });
});

describe('promos', () => {
  it('computes size and digest from the files and keeps the order given', async () => {
    // writeMedia places the file without going through the upload route, so plain text under a
    // picture's name will do here. The contents are chosen for their lengths: "first" is 5 bytes
    // and "second file" is 11.
    await writeMedia(server, 'one.png', Buffer.from('first'));
    await writeMedia(server, 'two.jpg', Buffer.from('second file'));
    const id = await createPromo({
      name: 'Pair',
      type: 'IMAGE',
      image_duration: 5,
      media: [{ file: 'two.jpg' }, { file: 'one.png', duration: 2 }],
    });
    const listed = (await request(server, 'GET', '/control/promos')).body as {
      id: number;
      media: Record<string, unknown>[];
    }[];
    expect(listed).toHaveLength(1);
    expect(listed[0]?.id).toBe(id);
    // The ordinal follows the position in the request, counted from 1, and not the file name:
    // two.jpg was given first and gets 1. Its duration stays null although the promo has an
    // image_duration of 5, so the promo's default is not copied into the item.
    expect(listed[0]?.media).toEqual([
      expect.objectContaining({
        file: 'two.jpg',
        size: 11,
        ordinal: 1,
        duration: null,
        checksum: createHash('sha256').update('second file').digest('hex'),
      }),
      expect.objectContaining({
        file: 'one.png',
        size: 5,
        ordinal: 2,
        duration: 2,
        type: 'IMAGE',
        url: `${server.url}/media/one.png`,
      }),
    ]);
  });

  it.each([
    ['no name', { type: 'IMAGE', media: [{ file: 'a.png' }] }],
    ['an unknown type', { name: 'x', type: 'AUDIO', media: [{ file: 'a.png' }] }],
    ['no media', { name: 'x', type: 'IMAGE', media: [] }],
    ['a file that is not there', { name: 'x', type: 'IMAGE', media: [{ file: 'missing.png' }] }],
    ['a path instead of a file name', { name: 'x', type: 'IMAGE', media: [{ file: '../state.json' }] }],
    ['a video in a slideshow', { name: 'x', type: 'IMAGE', media: [{ file: 'v.webm' }] }],
    [
      'two files in a video promo',
      { name: 'x', type: 'VIDEO', media: [{ file: 'v.webm' }, { file: 'v.webm' }] },
    ],
    ['a zero image duration', { name: 'x', type: 'IMAGE', image_duration: 0, media: [{ file: 'a.png' }] }],
    ['a fractional item duration', { name: 'x', type: 'IMAGE', media: [{ file: 'a.png', duration: 1.5 }] }],
  ])('refuses a promo with %s', async (_case, body) => {
    // Both files exist for every row, so a body is refused for the one thing its title names and
    // not for a file that happens to be absent.
    await writeMedia(server, 'a.png', Buffer.from('a'));
    await writeMedia(server, 'v.webm', Buffer.from('v'));
    const answer = await request(server, 'POST', '/control/promos', body);
    expect(answer).toMatchObject({ status: 422, body: { status: 'ERROR' } });
  });

  it('replaces a promo and tells only the screens that show it', async () => {
    await writeMedia(server, 'a.png', Buffer.from('a'));
    await writeMedia(server, 'b.png', Buffer.from('bb'));
    const shown = await createPromo({ name: 'Shown', type: 'IMAGE', media: [{ file: 'a.png' }] });
    const other = await createPromo({ name: 'Other', type: 'IMAGE', media: [{ file: 'a.png' }] });
    const viewers = [];
    // Each device shows a different promo, which gives one screen that must hear of the
    // replacement and one that must not.
    for (const [uuid, promoId] of [
      ['d1', shown],
      ['d2', other],
    ] as const) {
      const { token, code } = await register(server, uuid);
      await pair(server, code);
      await request(server, 'POST', `/control/devices/${uuid}/promo`, { promo_id: promoId });
      const channel = await subscribeDevice(server, uuid, token);
      await channel.next('pusher_internal:subscription_succeeded');
      viewers.push(channel);
    }

    const answer = await request(server, 'PUT', `/control/promos/${shown}`, {
      name: 'Shown v2',
      type: 'IMAGE',
      media: [{ file: 'b.png' }],
    });
    expect(answer.body).toMatchObject({ id: shown, name: 'Shown v2', media: [{ file: 'b.png', size: 2 }] });
    await viewers[0]?.next('promo-display.updated');
    // Absence cannot be awaited, so a ping marks the point up to which to look. Frames on one
    // socket keep their order, and an event sent before the PUT was answered would come ahead of
    // the pong.
    await viewers[1]?.ping();
    expect(viewers[1]?.frames.some((frame) => frame.event === 'promo-display.updated')).toBe(false);
    // The body is valid, so the 404 can come from the unknown id alone.
    expect(
      (
        await request(server, 'PUT', '/control/promos/999', {
          name: 'x',
          type: 'IMAGE',
          media: [{ file: 'a.png' }],
        })
      ).status,
    ).toBe(404);
    for (const viewer of viewers) viewer.close();
  });

  // The upper-case extensions check that case does not matter. clip.m4v and phone.MOV hold
  // identical bytes yet are served as video/mp4 and video/quicktime, so the content type follows
  // the extension and not the brand in the file.
  it.each([
    ['an AVIF picture', 'sale.avif', AVIF_HEAD, 'IMAGE', 'image/avif'],
    ['a PNG picture', 'shelf.png', PNG_HEAD, 'IMAGE', 'image/png'],
    ['a JPEG picture', 'shelf.JPG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), 'IMAGE', 'image/jpeg'],
    ['a WebP picture', 'shelf.webp', Buffer.from('RIFF\x10\0\0\0WEBPVP8 ', 'latin1'), 'IMAGE', 'image/webp'],
    ['a GIF picture', 'shelf.gif', Buffer.from('GIF89a\x01\0\x01\0', 'latin1'), 'IMAGE', 'image/gif'],
    ['an M4V with H.264', 'clip.m4v', isoMedia('avc1'), 'VIDEO', 'video/mp4'],
    ['a MOV with H.264', 'phone.MOV', isoMedia('avc1'), 'VIDEO', 'video/quicktime'],
    ['an MP4 with AV1', 'clip.mp4', isoMedia('av01'), 'VIDEO', 'video/mp4'],
  ])('takes %s and serves it with its type', async (_name, file, bytes, type, contentType) => {
    const answer = await upload(file, bytes);
    expect(answer.status).toBe(201);
    const saved = (await answer.json()) as { file: string; type: string };
    expect(saved.type).toBe(type);
    // Fetched by the name in the answer, since the server may save a file under another name than
    // the one sent.
    expect((await fetch(`${server.url}/media/${saved.file}`)).headers.get('content-type')).toBe(contentType);
  });

  // The first three rows are refused by their extension, whatever the bytes are. The others have
  // an accepted extension and contents that do not fit it or use a codec the screens cannot play,
  // and the message has to say which.
  it.each([
    ['an iPhone photo', 'photo.heic', Buffer.from('heic'), /^HEIC is not a format the screens show/],
    ['a Matroska video', 'film.mkv', Buffer.from('mkv'), /^Matroska \(MKV\) is not/],
    [
      'an unknown kind',
      'notes.txt',
      Buffer.from('x'),
      /^\.txt is not a format the screens show: upload a PNG/,
    ],
    [
      'a MOV with HEVC',
      'phone.mov',
      isoMedia('hvc1'),
      /phone\.mov is HEVC \(H\.265\), which the screens cannot play/,
    ],
    [
      'a text file named as a picture',
      'trial_fake.png',
      Buffer.from('this is not a picture\n'),
      /^trial_fake\.png is text, not the PNG image its name says/,
    ],
    [
      'a JPEG named as a PNG',
      'photo.png',
      Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]),
      /^photo\.png is a JPEG image, not the PNG image its name says/,
    ],
    [
      'a video named as a picture',
      'clip.jpg',
      isoMedia('avc1'),
      /^clip\.jpg is a video \(MP4 or MOV\), not the JPEG/,
    ],
    [
      'an MP4 that is no MP4',
      'fake.mp4',
      Buffer.from('<html>not a video</html>'),
      /is a file that is not MP4 or MOV/,
    ],
  ])('refuses %s, naming its format', async (_name, file, bytes, message) => {
    const answer = await upload(file, bytes);
    expect(answer.status).toBe(415);
    expect(((await answer.json()) as { message: string }).message).toMatch(message);
    // A refused upload must leave no file behind in the media list.
    expect((await request(server, 'GET', '/control/media')).body).toEqual([]);
  });

  // A run of characters outside the allowed set becomes one underscore: " (" turns into "_" and
  // ")" into another, giving My_Clip_final_.webm. The second upload finds that name taken and gets
  // _2 before the extension, so the first file is not overwritten.
  it('takes an upload under a free, cleaned name and makes a promo of it', async () => {
    const first = await upload('My Clip (final).webm', 'video bytes');
    const second = await upload('My Clip (final).webm', 'other bytes');
    expect(first.status).toBe(201);
    expect(await first.json()).toEqual({
      file: 'My_Clip_final_.webm',
      type: 'VIDEO',
      size: 11,
      checksum: createHash('sha256').update('video bytes').digest('hex'),
    });
    expect(await second.json()).toMatchObject({ file: 'My_Clip_final__2.webm' });
    expect((await upload('notes.txt', 'x')).status).toBe(415);
    // An empty file has an accepted extension but no content, which is 422 and not the 415 of a
    // wrong format.
    expect((await upload('empty.png', '')).status).toBe(422);

    const listed = (await request(server, 'GET', '/control/media')).body as { file: string }[];
    expect(listed.map((item) => item.file)).toEqual(['My_Clip_final_.webm', 'My_Clip_final__2.webm']);
    await createPromo({ name: 'Clip', type: 'VIDEO', media: [{ file: 'My_Clip_final_.webm' }] });
  });
});

it('keeps devices and promos across a restart on the same data folder', async () => {
  await writeMedia(server, 'a.png', Buffer.from('a'));
  await createPromo({ name: 'Kept', type: 'IMAGE', media: [{ file: 'a.png' }] });
  const { token, code } = await register(server, UUID);
  await pair(server, code, 'Till');
  // Stopped with close() because the data folder is still needed: the second server reads its
  // devices and promos from there.
  await server.close();

  const again = await startTestServer({ dataDir: server.dataDir });
  try {
    expect((await request(again, 'GET', '/control/devices')).body).toEqual([
      expect.objectContaining({ uuid: UUID, status: 'PAIRED', name: 'Till' }),
    ]);
    expect((await request(again, 'GET', '/control/promos')).body).toEqual([
      expect.objectContaining({ name: 'Kept' }),
    ]);
    // The token was issued before the restart and must still be accepted; otherwise paired screens
    // would have to register again after each one.
    const me = await request(again, 'GET', '/api/promo-display/me', undefined, {
      authorization: `Bearer ${token}`,
    });
    expect(me.status).toBe(200);
  } finally {
    // In a finally block because afterEach knows just the first server; a failed expectation would
    // otherwise leave this one running.
    await again.dispose();
  }
});

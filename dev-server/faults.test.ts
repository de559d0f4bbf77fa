/*
 * Drives the dev server as its clients would: each test posts faults to /control/faults and then
 * watches what media downloads, API calls or channel connections do. A server is started before
 * every test and disposed after it, so a fault left set cannot reach the next test. Several tests
 * also clear the fault again to show that normal service returns. The pacing of slow media is
 * measured on slowStream directly under fake timers, while the download over HTTP just shows that
 * the bytes arrive complete.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SLOW_CHUNK_BYTES, SLOW_CHUNK_INTERVAL_MS, slowStream } from './media_routes';
import {
  anyText,
  ChannelClient,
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
  // Comes before the dispose, so that a test which failed with fake timers on does not leave the
  // shutdown on a clock that nobody advances.
  vi.useRealTimers();
  await server.dispose();
});

/**
 * Sends a partial change. The answer's body is the whole fault state after the merge, so tests can
 * compare it without a second request.
 */
const setFaults = (body: Record<string, unknown>): ReturnType<typeof request> =>
  request(server, 'POST', '/control/faults', body);

describe('fault settings', () => {
  it('replaces only the faults named, clears with null and refuses unknown values', async () => {
    expect((await request(server, 'GET', '/control/faults')).body).toEqual({
      media: null,
      api: null,
      channel: null,
    });
    await setFaults({ media: 'slow', api: 'hang' });
    // Media is not named here and keeps "slow", the null clears api, and channel takes its new
    // value.
    expect((await setFaults({ api: null, channel: 'silent' })).body).toEqual({
      media: 'slow',
      api: null,
      channel: 'silent',
    });
    // A refused value must also leave the state untouched, which the read after it confirms.
    expect((await setFaults({ media: 'explode' })).status).toBe(422);
    expect((await request(server, 'GET', '/control/faults')).body).toEqual({
      media: 'slow',
      api: null,
      channel: 'silent',
    });
  });
});

describe('media faults', () => {
  // At 10,000 bytes the clip fits into one 16 KB piece, so the slow download below has no second
  // piece to wait for.
  const bytes = Buffer.alloc(10_000, 7);
  const sha = (data: Buffer): string => createHash('sha256').update(data).digest('hex');

  // Returns the declared length as the header's text beside the bytes received, so a test can tell
  // what was promised from what came.
  async function download(): Promise<{ status: number; length: string | null; body: Buffer }> {
    const response = await fetch(`${server.url}/media/clip.webm`);
    return {
      status: response.status,
      length: response.headers.get('content-length'),
      body: Buffer.from(await response.arrayBuffer()),
    };
  }

  // Runs after the outer beforeEach, which has already started the server that receives the clip.
  beforeEach(async () => {
    await writeMedia(server, 'clip.webm', bytes);
  });

  it('serves the file with its exact length and type when no fault is set', async () => {
    const response = await fetch(`${server.url}/media/clip.webm`);
    expect(response.headers.get('content-type')).toBe('video/webm');
    expect(response.headers.get('content-length')).toBe(String(bytes.length));
    expect(Buffer.from(await response.arrayBuffer())).toEqual(bytes);
  });

  it('"truncate" answers cleanly with one byte too few', async () => {
    await setFaults({ media: 'truncate' });
    const answer = await download();
    // The header says 9999 as well, so to the client the answer looks complete. Only a known size
    // or digest gives the missing byte away.
    expect(answer).toMatchObject({ status: 200, length: String(bytes.length - 1) });
    expect(answer.body).toEqual(bytes.subarray(0, bytes.length - 1));
  });

  it('"corrupt" keeps the length and changes the digest', async () => {
    await setFaults({ media: 'corrupt' });
    const answer = await download();
    expect(answer.body.length).toBe(bytes.length);
    // A length check cannot notice this fault, as all 10,000 bytes arrive; the digest is what
    // differs.
    expect(sha(answer.body)).not.toBe(sha(bytes));
  });

  it('"404" answers not found, and clearing the fault serves the file again', async () => {
    await setFaults({ media: '404' });
    expect((await download()).status).toBe(404);
    await setFaults({ media: null });
    expect((await download()).body).toEqual(bytes);
  });

  it('"slow" lets through one 16 KB piece every 250 ms', async () => {
    // Must come before the stream is made and written to, so that its waits run on the simulated
    // clock.
    vi.useFakeTimers();
    const stream = slowStream();
    const received: Buffer[] = [];
    // The data listener also sets the stream flowing; without a reader the pieces would stay
    // buffered.
    stream.on('data', (piece: Buffer) => received.push(piece));
    stream.write(Buffer.alloc(SLOW_CHUNK_BYTES * 3, 1));
    // Advancing by 0 ms lets pending callbacks run without passing time, which shows that the
    // first piece is not delayed.
    await vi.advanceTimersByTimeAsync(0);
    expect(received.map((piece) => piece.length)).toEqual([SLOW_CHUNK_BYTES]);
    // One millisecond short of the interval nothing more may pass; the single millisecond after it
    // releases the second piece.
    await vi.advanceTimersByTimeAsync(SLOW_CHUNK_INTERVAL_MS - 1);
    expect(received).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(received).toHaveLength(2);
    // Another full interval brings the third and last piece, and the joined pieces must equal the
    // input in order and content.
    await vi.advanceTimersByTimeAsync(SLOW_CHUNK_INTERVAL_MS);
    expect(Buffer.concat(received)).toEqual(Buffer.alloc(SLOW_CHUNK_BYTES * 3, 1));
  });

  it('"slow" still delivers the whole file', async () => {
    await setFaults({ media: 'slow' });
    expect((await download()).body).toEqual(bytes);
  });
});

describe('API faults', () => {
  it('"500" answers every API call with an error envelope but leaves the control API alone', async () => {
    await setFaults({ api: '500' });
    const answer = await request(server, 'POST', '/api/promo-display/register', { uuid: 'x' });
    expect(answer).toMatchObject({ status: 500, body: { status: 'ERROR', message: anyText } });
    // The control API has to keep working under an API fault, because it is the way to clear that
    // fault.
    expect((await request(server, 'GET', '/control/devices')).status).toBe(200);
  });

  it('"hang" accepts the request and never answers it', async () => {
    await setFaults({ api: 'hang' });
    let settled = false;
    // Not awaited, since no answer will come. The flag flips on success and on failure alike, so a
    // later false proves that the request is still pending.
    const hanging = fetch(`${server.url}/api/promo-display/me`).finally(() => {
      settled = true;
    });
    // Clearing the fault changes how later requests are treated; the one already held stays
    // unanswered.
    await setFaults({ api: null });
    // Anything sent after the hung request is answered, while the hung one still waits.
    expect((await request(server, 'GET', '/api/promo-display/me')).status).toBe(401);
    expect(settled).toBe(false);
    // Closing the server cuts the held connection, which turns the pending fetch into a rejection.
    // The dispose in afterEach then meets a server that is already closed.
    await server.close();
    await expect(hanging).rejects.toThrow();
  });
});

describe('channel faults', () => {
  // Waits for the subscription to be confirmed, so a fault set afterwards meets a fully subscribed
  // client. It would not get past that wait under "no-confirm".
  async function liveDevice(): Promise<ChannelClient> {
    const { token } = await register(server, 'd1');
    const client = await subscribeDevice(server, 'd1', token);
    await client.next('pusher_internal:subscription_succeeded');
    return client;
  }

  it('"drop" cuts every connection once and lets new ones in', async () => {
    const first = await liveDevice();
    // This client has connected but not subscribed, so the test covers both states.
    const second = await ChannelClient.connect(server);
    // The answer already shows null: "drop" acts once and is not kept as a state, which is why the
    // later connect succeeds.
    expect((await setFaults({ channel: 'drop' })).body).toMatchObject({ channel: null });
    // A WebSocket client reports 1006 when the connection ends without a close frame, as in a
    // network failure.
    expect((await first.closed).code).toBe(1006);
    expect((await second.closed).code).toBe(1006);
    const again = await ChannelClient.connect(server);
    await again.ping();
    again.close();
  });

  it('"silent" sends nothing, not even pongs, until it is cleared', async () => {
    const client = await liveDevice();
    await setFaults({ channel: 'silent' });
    // Sent as a bare frame, because ping() would wait for a pong that the fault holds back.
    client.send({ event: 'pusher:ping' });
    await request(server, 'POST', '/control/devices/d1/identify', {});
    await setFaults({ channel: null });
    await client.ping();
    // Frames withheld during the silence are lost, not queued: the one pong answers the second
    // ping, and the identify event does not turn up late.
    expect(client.frames.filter((frame) => frame.event === 'pusher:pong')).toHaveLength(1);
    expect(client.frames.some((frame) => frame.event === 'promo-display.identify')).toBe(false);
    client.close();
  });

  it('"no-confirm" subscribes without confirming, and events still arrive', async () => {
    await setFaults({ channel: 'no-confirm' });
    const { token } = await register(server, 'd1');
    const client = await subscribeDevice(server, 'd1', token);
    // The pong follows the subscribe request on the same connection, so once it is here a missing
    // confirmation is not just a late one.
    await client.ping();
    expect(client.frames.map((frame) => frame.event)).toEqual([
      'pusher:connection_established',
      'pusher:pong',
    ]);
    await request(server, 'POST', '/control/devices/d1/identify', { name: 'x' });
    await client.next('promo-display.identify');
    // The server counts the device as live even though its client was never told that the
    // subscription succeeded.
    expect(((await request(server, 'GET', '/control/devices')).body as { live: boolean }[])[0]?.live).toBe(
      true,
    );
    client.close();
  });

  it('"refuse" rejects the upgrade', async () => {
    await setFaults({ channel: 'refuse' });
    // The upgrade request gets a plain HTTP 503 in place of a WebSocket, so connecting itself
    // fails.
    await expect(ChannelClient.connect(server)).rejects.toThrow(/503/);
  });
});

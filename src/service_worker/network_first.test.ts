/*
 * Drives the network-first strategy with a cache in memory, a network under the test's control and
 * fake timers, so that no request leaves the test and time-outs pass at once. Each case chooses
 * what is cached, how the network behaves and how its answer is judged, then checks which copy is
 * served and, where it matters, what stays cached or whether the request was aborted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  NETWORK_FIRST_TIMEOUT_MS,
  networkFirst,
  type NetworkFirstPorts,
  type Verdict,
} from './network_first';

const URL_ = 'http://127.0.0.1:8080/.env';

/** A cache in memory and a network whose answer the test gives, or holds back for ever. */
function ports(cached: string | null, network: () => Promise<Response>) {
  // The store and the abort signals are handed out beside the ports so that a test can look at
  // them afterwards. A response body can be read only once, so match answers with a clone and the
  // stored copy stays readable for later lookups.
  const store = new Map<string, Response>();
  if (cached !== null) store.set('/.env', new Response(cached));
  const signals: AbortSignal[] = [];
  const p: NetworkFirstPorts = {
    fetch: (_request, signal) => {
      signals.push(signal);
      return network();
    },
    cache: {
      match: (key) => Promise.resolve(store.get(key)?.clone()),
      put: (key, response) => Promise.resolve(void store.set(key, response)),
    },
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  return { p, store, signals };
}

const text = async (response: Promise<Response> | Response) => (await response).text();
const judged = (verdict: Verdict) => () => Promise.resolve(verdict);
/**
 * Never settles, so only the time-out can bring such a request to an end.
 */
const hanging = () => new Promise<Response>(() => undefined);

describe('networkFirst', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The three verdicts differ in two ways: 'keep' serves the new answer and stores it, 'serve'
  // passes it on but leaves the old copy cached, and 'useCache' discards it in favour of the old
  // copy.
  it.each([
    ['keep', 'new', 'new'],
    ['serve', 'new', 'old'],
    ['useCache', 'old', 'old'],
  ] as const)(
    'a network answer judged %s serves the %s copy and leaves the %s one cached',
    async (verdict, served, kept) => {
      const { p, store } = ports('old', () => Promise.resolve(new Response('new')));
      expect(await text(networkFirst(new Request(URL_), '/.env', judged(verdict), p))).toBe(served);
      expect(await text(store.get('/.env')!.clone())).toBe(kept);
    },
  );

  it('serves an answer judged useCache as it is when nothing is cached', async () => {
    const { p } = ports(null, () => Promise.resolve(new Response('only', { status: 503 })));
    expect(await text(networkFirst(new Request(URL_), '/.env', judged('useCache'), p))).toBe('only');
  });

  it('serves the cached copy when the network fails, and fails with it when there is none', async () => {
    const down = () => Promise.reject(new TypeError('Failed to fetch'));
    expect(await text(networkFirst(new Request(URL_), '/.env', judged('keep'), ports('old', down).p))).toBe(
      'old',
    );
    await expect(
      networkFirst(new Request(URL_), '/.env', judged('keep'), ports(null, down).p),
    ).rejects.toThrow('Failed to fetch');
  });

  it('gives a silent server until the time-out, then serves the cache and cancels the request', async () => {
    const { p, signals } = ports('old', hanging);
    let served: string | null = null;
    // Not awaited, because the promise cannot settle until the fake clock moves in the lines
    // below.
    void networkFirst(new Request(URL_), '/.env', judged('keep'), p).then(
      async (r) => (served = await r.text()),
    );
    await vi.advanceTimersByTimeAsync(NETWORK_FIRST_TIMEOUT_MS - 1);
    expect(served).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(served).toBe('old');
    expect(signals[0]?.aborted).toBe(true);
  });

  it('counts an answer whose body never ends as silent', async () => {
    // The stream delivers one byte and is never closed, so the response arrives at once but
    // reading its text never finishes. The judge reads the body, which leaves the verdict pending
    // until the time-out.
    const trickle = new ReadableStream<Uint8Array>({ start: (c) => c.enqueue(new Uint8Array([65])) });
    const { p } = ports('old', () => Promise.resolve(new Response(trickle)));
    const judge = async (response: Response): Promise<Verdict> => (await response.text(), 'keep');
    const answer = networkFirst(new Request(URL_), '/.env', judge, p);
    await vi.advanceTimersByTimeAsync(NETWORK_FIRST_TIMEOUT_MS);
    expect(await text(answer)).toBe('old');
  });

  it('waits on for the network past the time-out when there is no copy to stand in', async () => {
    // The promise's resolver is kept in a variable so that the test can answer long after the
    // request was made, here after ten time-outs have passed.
    let answer: (response: Response) => void = () => undefined;
    const { p } = ports(null, () => new Promise<Response>((resolve) => (answer = resolve)));
    const served = networkFirst(new Request(URL_), '/.env', judged('keep'), p);
    await vi.advanceTimersByTimeAsync(NETWORK_FIRST_TIMEOUT_MS * 10);
    answer(new Response('late'));
    expect(await text(served)).toBe('late');
  });
});

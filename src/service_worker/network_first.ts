/** A server that accepts and never answers must not keep the cached shell from starting. */
export const NETWORK_FIRST_TIMEOUT_MS = 4000;

export interface ShellCache {
  match(key: string): Promise<Response | undefined>;
  put(key: string, response: Response): Promise<void>;
}

export interface NetworkFirstPorts {
  fetch(request: Request, signal: AbortSignal): Promise<Response>;
  cache: ShellCache;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * What to do with a network answer: serve it and keep it in the cache, serve it without keeping it,
 * or serve the cached copy in its place (the answer itself when there is none).
 */
export type Verdict = 'keep' | 'serve' | 'useCache';
export type Judge = (response: Response) => Promise<Verdict>;

type Outcome = { response: Response; verdict: Verdict } | { error: unknown };

/**
 * Asks the network first and judges its answer. A network failure, or no judged answer within
 * NETWORK_FIRST_TIMEOUT_MS, serves the cached copy; without one the network is waited for.
 */
export async function networkFirst(
  request: Request,
  key: string,
  judge: Judge,
  ports: NetworkFirstPorts,
): Promise<Response> {
  const abort = new AbortController();
  let timer: unknown;
  const timedOut = new Promise<'timeout'>((resolve) => {
    timer = ports.setTimeout(() => resolve('timeout'), NETWORK_FIRST_TIMEOUT_MS);
  });
  const network: Promise<Outcome> = ports.fetch(request, abort.signal).then(
    async (response) => ({ response, verdict: await judge(response.clone()) }),
    (error: unknown) => ({ error }),
  );
  const first = await Promise.race([network, timedOut]);
  if (first === 'timeout') {
    const cached = await ports.cache.match(key);
    if (cached) {
      abort.abort();
      return cached;
    }
  }
  ports.clearTimeout(timer);
  const outcome = first === 'timeout' ? await network : first;
  if ('error' in outcome) {
    const cached = await ports.cache.match(key);
    if (cached) return cached;
    throw outcome.error;
  }
  const { response, verdict } = outcome;
  if (verdict === 'keep') await ports.cache.put(key, response.clone());
  if (verdict === 'useCache') return (await ports.cache.match(key)) ?? response;
  return response;
}

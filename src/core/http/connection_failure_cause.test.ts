/*
 * Checks how a bare connection failure is given a cause a person can act on. Each case passes
 * nameConnectionFailure a failure, a scripted fetch for its probe, simulated timers and an online
 * flag, then looks at the error that comes back. The cases cover the three causes, the probe's
 * time limit and failures of other kinds.
 */
import { describe, expect, it } from 'vitest';
import { SimulatedTimers } from '../../../test/support/simulated_timers';
import {
  HOST_SILENT,
  nameConnectionFailure,
  NO_NETWORK,
  NOT_FOR_THIS_ORIGIN,
  REACHABILITY_PROBE_TIMEOUT_MS,
} from './connection_failure_cause';
import type { FetchFn } from './http_client';
import { HttpClientError } from './http_client_error';

const failed = () => new HttpClientError('connectionError', 'Connection failed: Failed to fetch');
/**
 * The probe's outcome depends only on whether fetch resolves; the status and body of this response
 * are not looked at.
 */
const answersOpaquely: FetchFn = () => Promise.resolve(new Response(null, { status: 200 }));
const refuses: FetchFn = () => Promise.reject(new TypeError('Failed to fetch'));

describe('naming why a request got no answer', () => {
  // The offline row has a probe that would answer, so getting NO_NETWORK shows that the online
  // flag is consulted first.
  it.each([
    { situation: 'offline', online: false, probe: answersOpaquely, cause: NO_NETWORK },
    {
      situation: 'a host that answers a request needing no CORS',
      online: true,
      probe: answersOpaquely,
      cause: NOT_FOR_THIS_ORIGIN,
    },
    { situation: 'a host that answers nothing', online: true, probe: refuses, cause: HOST_SILENT },
  ])('$situation', async ({ online, probe, cause }) => {
    // Stays empty in the offline case, where no probe is sent, so the loop over it below then
    // checks nothing.
    const asked: RequestInit[] = [];
    const fetch: FetchFn = (_url, init) => {
      asked.push(init);
      return probe(_url, init);
    };
    const named = await nameConnectionFailure(
      failed(),
      'https://api.example/me',
      fetch,
      new SimulatedTimers(),
      () => online,
    );
    expect(named).toMatchObject({ kind: 'connectionError', message: `Connection failed: ${cause}` });
    // The look needs no CORS and carries nothing of the device's.
    for (const init of asked)
      expect(init).toMatchObject({ mode: 'no-cors', credentials: 'omit', method: 'GET' });
  });

  it('gives a probe that hangs up after its time limit', async () => {
    const timers = new SimulatedTimers();
    // Settles only through the abort signal, so the promise ends only if the time limit really
    // aborts the probe.
    const hangs: FetchFn = (_url, init) =>
      new Promise((_resolve, reject) =>
        init.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
      );
    // Not awaited here: the promise cannot settle until the simulated clock is moved below.
    const named = nameConnectionFailure(failed(), 'https://api.example/me', hangs, timers, () => true);
    await timers.advance(REACHABILITY_PROBE_TIMEOUT_MS - 1);
    let settled = false;
    void named.then(() => (settled = true));
    // Moves no time, but gives an already settled promise the chance to set the flag before it is
    // read.
    await timers.advance(0);
    expect(settled).toBe(false);
    // This is millisecond 5,000: the timer aborts the probe, its fetch rejects, and a rejected
    // probe is named HOST_SILENT.
    await timers.advance(1);
    await expect(named).resolves.toMatchObject({ message: `Connection failed: ${HOST_SILENT}` });
  });

  it('leaves every other failure as it was, without a second request', async () => {
    const timeout = new HttpClientError('receiveTimeout', 'No answer within 10 s');
    let asked = 0;
    const fetch: FetchFn = () => {
      asked += 1;
      return answersOpaquely('', {});
    };
    // toBe asks for the same object: an error of another kind is handed back, not copied or
    // renamed.
    expect(
      await nameConnectionFailure(
        timeout,
        'https://api.example/me',
        fetch,
        new SimulatedTimers(),
        () => true,
      ),
    ).toBe(timeout);
    expect(asked).toBe(0);
  });
});

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MAX_REQUESTS_PER_MINUTE, MAX_REQUESTS_PER_TEN_MINUTES } from './request_budget';
import { NO_FAULTS, type ServerFaults } from './scripted_server';
import { DAY_MS, runSoak } from './soak_run';

// The player soak holds every mix of faults to the budget too; here each fault has the server to
// itself for hours, as a broken proxy or a server under load does, so a storm has time to show.
const HOURS = 6;
const FAULTS = Object.keys(NO_FAULTS) as (keyof ServerFaults)[];

let root: string;
let epoch = Date.UTC(2032, 0, 1);

beforeAll(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
});

afterAll(() => {
  vi.useRealTimers();
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe(`a screen's requests, with one server fault on for ${HOURS} hours`, () => {
  it.each(FAULTS)(
    `%s: at most ${MAX_REQUESTS_PER_MINUTE} in any minute and ${MAX_REQUESTS_PER_TEN_MINUTES} in any ten`,
    async (fault) => {
      root = await mkdtemp(join(tmpdir(), 'budget-'));
      const start = epoch;
      epoch += 2 * DAY_MS;
      const report = await runSoak({
        seed: 7,
        days: HOURS / 24,
        rootDir: root,
        epoch: start,
        onClockMove: (now) => vi.setSystemTime(now),
        onlyFault: fault,
      });
      console.log(JSON.stringify({ fault, ...report }));
      expect(report.mostRequestsInAMinute).toBeLessThanOrEqual(MAX_REQUESTS_PER_MINUTE);
      expect(report.mostRequestsInTenMinutes).toBeLessThanOrEqual(MAX_REQUESTS_PER_TEN_MINUTES);
    },
    600_000,
  );
});

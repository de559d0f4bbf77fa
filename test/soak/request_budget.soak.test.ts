import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { LIMIT_ANY_MINUTE, LIMIT_SETTLED_TEN_MINUTES } from './request_budget';
import { NO_FAULTS, type ServerFaults } from './scripted_server';
import { DAY_MS, runSoak } from './soak_run';

// The player soak holds every mix of faults to the budget too; here each fault has the server to
// itself for hours, as a broken proxy or a server under load does, so a storm has time to show.
const HOURS = 6;
const FAULTS = Object.keys(NO_FAULTS) as (keyof ServerFaults)[];
// BUDGET_SEEDS plays each fault under that many seeds (staff actions and restarts differ).
const SEEDS = Array.from({ length: Number(process.env.BUDGET_SEEDS ?? '1') }, (_, i) => 7 + i);
const CASES = FAULTS.flatMap((fault) => SEEDS.map((seed) => ({ fault, seed })));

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
  it.each(CASES)(
    `$fault (seed $seed): at most ${LIMIT_ANY_MINUTE} in any minute, and ${LIMIT_SETTLED_TEN_MINUTES} in any ten after the first`,
    async ({ fault, seed }) => {
      root = await mkdtemp(join(tmpdir(), 'budget-'));
      const start = epoch;
      epoch += 2 * DAY_MS;
      const report = await runSoak({
        seed,
        days: HOURS / 24,
        rootDir: root,
        epoch: start,
        onClockMove: (now) => vi.setSystemTime(now),
        onlyFault: fault,
      });
      console.log(JSON.stringify({ fault, seed, ...report.requests, registrations: report.registrations }));
      expect(report.requests.minute).toBeLessThanOrEqual(LIMIT_ANY_MINUTE);
      expect(report.requests.settledTenMinutes).toBeLessThanOrEqual(LIMIT_SETTLED_TEN_MINUTES);
    },
    600_000,
  );
});

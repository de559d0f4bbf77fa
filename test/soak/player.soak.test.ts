/*
 * Runs the soak once per seed, each over a fresh temporary directory, and prints the report before
 * checking its totals. The run passes its clock's moves back here so that the global Date follows
 * them. A rejected run is rethrown with the settings that replay it, keeping the first error as
 * the cause.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DAY_MS, MAX_ARMED_TIMERS, runSoak } from './soak_run';

// `npm run soak` runs many more seeds; SOAK_SEED replays one run.
const days = Number(process.env.SOAK_DAYS ?? '7');
/**
 * With the default count the seeds are 1000, 8919 and 16838.
 */
const seeds = process.env.SOAK_SEED
  ? [Number(process.env.SOAK_SEED)]
  : Array.from({ length: Number(process.env.SOAK_SEEDS ?? '3') }, (_, i) => 1000 + i * 7919);

let root: string;
// Error reports are throttled process-wide, so every run gets simulated time of its own.
let epoch = Date.UTC(2031, 0, 1);

beforeAll(() => {
  // Only Date is faked, so real timers still drive file work and the test timeout.
  vi.useFakeTimers({ toFake: ['Date'] });
});

afterAll(() => {
  vi.useRealTimers();
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe(`the player through ${days} simulated day(s) of random faults`, () => {
  it.each(seeds)(
    'seed %i: every invariant holds at every step, and it catches up once the faults stop',
    async (seed) => {
      root = await mkdtemp(join(tmpdir(), 'soak-'));
      const start = epoch;
      // Moved on before the run, so a failing seed still uses up its span; 7 days puts the next
      // start 9 days later.
      epoch += (days + 2) * DAY_MS;
      const report = await runSoak({
        seed,
        days,
        rootDir: root,
        epoch: start,
        onClockMove: (now) => vi.setSystemTime(now),
      }).catch((error: unknown) => {
        throw new Error(`Soak failed; replay with SOAK_SEED=${seed} SOAK_DAYS=${days} npm run soak`, {
          cause: error,
        });
      });
      console.log(JSON.stringify(report));
      // The run really went through faults, downloads and re-registrations.
      expect(report.faultyEpisodes).toBeGreaterThan(0);
      expect(report.promosShown).toBeGreaterThan(0);
      expect(report.mostArmedTimers).toBeLessThanOrEqual(MAX_ARMED_TIMERS);
      expect(report.escaped).toEqual([]);
    },
    600_000,
  );
});

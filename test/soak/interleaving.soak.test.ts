import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { runInterleaving } from './interleaving_run';

// The wasm hash is made ready on a later turn of the event loop, and how many turns that takes
// depends on the machine's load; Node's own hash is ready at once, so a seed replays one order.
vi.mock('hash-wasm', () => ({
  createSHA256: () => {
    let hash = createHash('sha256');
    const hasher = {
      init: () => {
        hash = createHash('sha256');
        return hasher;
      },
      update: (data: Uint8Array) => {
        hash.update(data);
        return hasher;
      },
      digest: (encoding: 'hex') => hash.digest(encoding),
    };
    return Promise.resolve(hasher);
  },
}));

// Seeds that once broke the controller (a promo shown with a file pruned under it, a promo shown
// after an unpairing or with the module off) or the final check (a promo with no picture to show),
// in an earlier shape of this run, kept so that they run every time; 444, 489 and 497 were the
// two seeds below for the controller before its rebuild.
const REGRESSION_SEEDS = [17, 20, 21, 24, 76, 84, 444, 489, 497];
// Seeds that fail when a promo is published with one of its files not found in the cache, and
// when a promo may be published whatever status was applied last (each undone on purpose, one at
// a time, in the controller as it is now).
const WHOLE_BEFORE_PUBLISH_SEEDS = [112, 26];
const STATUS_AFTER_LAST_WAIT_SEEDS = [33, 72];
// Seeds that break the controller as it was before its rebuild: a promo too large to fit takes
// the playing one off the screen (1), a replaced promo's files outstay their keep time (15), the
// start publishes the stored promo over a status applied during its file check (10), a 401 shows
// "cannot connect" while the session recovers (21).
const EARLIER_CONTROLLER_SEEDS = [1, 15, 10, 21];

// `npm run soak` runs many more seeds; INTERLEAVING_SEED replays one run.
const steps = Number(process.env.INTERLEAVING_STEPS ?? '600');
const seeds = process.env.INTERLEAVING_SEED
  ? [Number(process.env.INTERLEAVING_SEED)]
  : [
      ...new Set([
        ...Array.from({ length: Number(process.env.INTERLEAVING_SEEDS ?? '16') }, (_, i) => 1 + i),
        ...REGRESSION_SEEDS,
        ...WHOLE_BEFORE_PUBLISH_SEEDS,
        ...STATUS_AFTER_LAST_WAIT_SEEDS,
        ...EARLIER_CONTROLLER_SEEDS,
      ]),
    ];

describe(`the controller with every awaited step held and released in a seeded order (${steps} choices)`, () => {
  it.each(seeds)(
    'seed %i: every invariant holds at every step, and it catches up once the staff stop',
    async (seed) => {
      const report = await runInterleaving({ seed, steps }).catch((error: unknown) => {
        throw new Error(
          `Interleaving failed; replay with INTERLEAVING_SEED=${seed} INTERLEAVING_STEPS=${steps} npm run soak`,
          {
            cause: error,
          },
        );
      });
      console.log(JSON.stringify(report));
      // The run really interleaved work: steps were held and released, promos came and went.
      expect(report.released).toBeGreaterThan(steps / 2);
      expect(report.staffActions).toBeGreaterThan(0);
      expect(report.promosShown).toBeGreaterThan(0);
    },
    120_000,
  );
});

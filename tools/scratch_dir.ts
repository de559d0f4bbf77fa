import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Points the system's temporary folder of a test run (and of every worker and browser it starts
 * later) at a folder of its own, and answers the teardown that removes it. Whatever a test left
 * there fails the run by name: a screen's developer runs the suite hundreds of times, and folders
 * that outlive it pile up.
 */
export function scratchTmpdirForRun(run: string): () => void {
  const outer = tmpdir();
  const scratch = mkdtempSync(join(outer, `korvel-${run}-`));
  process.env.TMPDIR = scratch;
  return () => {
    const left = readdirSync(scratch).sort();
    process.env.TMPDIR = outer;
    rmSync(scratch, { recursive: true, force: true });
    if (left.length === 0) return;
    // A thrown error here is only printed by the runners; the exit code is what CI reads.
    console.error(`the ${run} run left in the temporary folder: ${left.join(', ')}`);
    process.exitCode = 1;
  };
}

/*
 * Checks the crash-restart delay against a fake session store with made-up times, so nothing
 * really waits. A helper replays a chain of crashes, and the store carries the streak from one
 * call to the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeSessionStore } from '../../../test/support/platform/fake/fake_session_store';
import { CRASH_STREAK_RESET_MS, crashRestartDelay } from './crash_restart';

const second = 1000;
let session: FakeSessionStore;

beforeEach(() => {
  session = new FakeSessionStore();
});

/** Crashes `count` times, each `ranFor` after the reload that the one before caused. */
function crashLoop(count: number, ranFor = 2 * second): number[] {
  const delays: number[] = [];
  let now = 1_000_000;
  for (let i = 0; i < count; i++) {
    const delay = crashRestartDelay(session, now);
    delays.push(delay);
    now += delay + ranFor;
  }
  return delays;
}

describe('crashRestartDelay', () => {
  it('doubles the wait for a crash on every start, up to ten minutes', () => {
    // Two-second runs keep the streak alive: 30 doubles to 480 at the fifth crash, and the sixth
    // would be 960 but is capped at 600.
    expect(crashLoop(8).map((ms) => ms / second)).toEqual([30, 60, 120, 240, 480, 600, 600, 600]);
  });

  it('waits the first delay again after a start that ran long enough', () => {
    expect(crashLoop(3, CRASH_STREAK_RESET_MS - 1).at(-1)).toBe(120 * second);
    session = new FakeSessionStore();
    expect(crashLoop(3, CRASH_STREAK_RESET_MS)).toEqual([30 * second, 30 * second, 30 * second]);
  });

  it.each(['', 'not json', '{"crashes":"3","reloadAt":0}', '[]'])(
    'takes an unreadable record %j as no streak',
    (stored) => {
      // Read at time 0, a wrongly accepted reloadAt of 0 would count as recent.
      session.write('korvel.crashRestart', stored);
      expect(crashRestartDelay(session, 0)).toBe(30 * second);
    },
  );
});

/*
 * Runs PageWatch against a fake browser with scripted answers and a fake clock, and checks which
 * commands it sends and when it asks for a relaunch. Most tests start the watch through one
 * helper, then emit an event or change an answer and advance the clock to let timers and promises
 * run. Crash tests also follow the restarts array, which the watch adds to and reads its delay
 * from. Some run with a real PlayerKeeper on the same connection, so that the handover between the
 * two is covered. The window tests build their own watch, since the launcher's reply matters
 * there.
 */
import { describe, expect, it } from 'vitest';
import { FakeBrowser, FakeClock, type Answer } from '../../test/kiosk/devtools_fakes';
import type { DevToolsEvent } from './devtools_pipe.mjs';
import { PageWatch } from './page_watch.mjs';
import { PlayerKeeper } from './player_keeper.mjs';

const SECOND = 1000;
const MINUTE = 60 * SECOND;

/**
 * The service worker comes first, so the watch has to pick its target by type and not by position.
 * The one Runtime.evaluate answer serves both the window measurement and the heartbeat; as an
 * address it is not a string, so the keeper ignores it.
 */
const PAGE_ANSWERS: Record<string, Answer> = {
  'Target.getTargets': {
    targetInfos: [
      { targetId: 'W', type: 'service_worker' },
      { targetId: 'P', type: 'page' },
    ],
  },
  'Target.attachToTarget': { sessionId: 'S' },
  'Browser.getWindowForTarget': { windowId: 7, bounds: { left: 0, top: 0, width: 1920, height: 1080 } },
  'Runtime.evaluate': { result: { value: [1920, 1080] } },
};

/**
 * Two reports of one crash: the first is recognised by its target id, the second by the session it
 * arrives on.
 */
const CRASHES: DevToolsEvent[] = [
  { method: 'Target.targetCrashed', params: { targetId: 'P', status: 'killed', errorCode: 9 } },
  { method: 'Inspector.targetCrashed', params: {}, sessionId: 'S' },
];

const PLAYER = 'https://player.example.test/';
const WAITING = 'file:///var/lib/kiosk/korvel-kiosk/waiting.html';

async function watching(
  answers: Record<string, Answer> = {},
  restarts: number[] = [],
  { keep = false } = {},
) {
  const clock = new FakeClock();
  // Later spreads win, so a test replaces single answers and keeps the rest of the normal start.
  const browser = new FakeBrowser({ ...PAGE_ANSWERS, ...answers });
  const relaunches: string[] = [];
  const logs: string[] = [];
  const log = (line: string) => logs.push(line);
  const keeper = keep
    ? new PlayerKeeper({ connection: browser, clock, log, playerUrl: PLAYER, waitingUrl: WAITING })
    : undefined;
  const watch = new PageWatch({
    ...(keeper ? { keeper } : {}),
    connection: browser,
    clock,
    heartbeatMs: 10 * SECOND,
    hangMs: 30 * SECOND,
    restarts,
    log,
    relaunch: (reason) => relaunches.push(reason),
  });
  // Not awaited: with a command that hangs, start() would not settle and the helper would block.
  // Advancing by 0 lets the start run as far as its answers allow.
  const started = watch.start();
  await clock.advance(0);
  return { clock, browser, relaunches, logs, watch, started, restarts, keeper };
}

describe('PageWatch: a crashed renderer', () => {
  it('is reloaded once on its session, though the browser reports the crash twice', async () => {
    const { clock, browser, relaunches, restarts } = await watching();
    // Both reports arrive before the reload timer fires, so the second finds a reload pending and
    // is dropped. Otherwise one crash would use up two places in the restart budget.
    for (const crash of CRASHES) browser.emit(crash);
    await clock.advance(0);
    expect(browser.sent.filter((m) => m.method === 'Page.reload')).toEqual([
      { method: 'Page.reload', params: {}, sessionId: 'S' },
    ]);
    // The reload is entered in the very array the test passed in, at the clock's time 0.
    expect(restarts).toEqual([0]);
    expect(relaunches).toEqual([]);
  });

  it.each(CRASHES)('is noticed from $method alone', async (crash) => {
    const { clock, browser } = await watching();
    browser.emit(crash);
    await clock.advance(0);
    expect(browser.count('Page.reload')).toBe(1);
  });

  it('ignores the crash of another target', async () => {
    const { clock, browser } = await watching();
    browser.emit({ method: 'Target.targetCrashed', params: { targetId: 'W' } });
    await clock.advance(0);
    expect(browser.count('Page.reload')).toBe(0);
  });

  it('waits out a full restart budget, without taking the wait for a hang', async () => {
    const { clock, browser, relaunches, restarts } = await watching(
      {},
      [1, 2, 3, 4, 5].map((m) => -m * SECOND),
    );
    browser.emit(CRASHES[0]!);
    // The five restarts lie 1 to 5 s before time 0, and the oldest leaves the ten-minute window at
    // 595 s. This stops at 594 s, far beyond the 30 s hang bound, which is not applied while a
    // reload is pending.
    await clock.advance(10 * MINUTE - 6 * SECOND);
    expect(browser.count('Page.reload')).toBe(0);
    expect(relaunches).toEqual([]);
    await clock.advance(SECOND);
    expect(browser.count('Page.reload')).toBe(1);
    expect(restarts).toHaveLength(6);
  });

  it("shows the kiosk's waiting page, not the browser's crash page, while it waits out the budget", async () => {
    const { clock, browser, relaunches, restarts, keeper } = await watching(
      {},
      [1, 2, 3, 4, 5].map((m) => -m * SECOND),
      { keep: true },
    );
    const navigations = () =>
      browser.sent.filter((m) => m.method === 'Page.navigate').map((m) => m.params.url);
    // The keeper tries the player as soon as it is started, so this first navigation comes before
    // the crash.
    expect(navigations()).toEqual([PLAYER]);
    browser.emit(CRASHES[0]!);
    await clock.advance(0);
    // The reason travels in the waiting page's address, so that it shows however late the page loads.
    const [, waiting] = navigations().map(String);
    expect(waiting?.split('#')[0]).toBe(WAITING);
    // 595 s round up to 10 minutes. The time of day is matched only by shape, because it is
    // written in the machine's local time.
    expect(decodeURIComponent(waiting?.split('#')[1] ?? '')).toMatch(
      /^The player stopped five times in ten minutes\. Trying again at \d\d:\d\d, in 10 minutes\.$/,
    );

    // No try of the player, no reload and no relaunch until the budget frees.
    await clock.advance(10 * MINUTE - 6 * SECOND);
    expect(navigations()).toEqual([PLAYER, waiting]);
    expect(browser.count('Page.reload')).toBe(0);
    expect(relaunches).toEqual([]);
    await clock.advance(SECOND);
    // A held keeper loads the player itself, so the wait ends in a navigation and not in
    // Page.reload.
    expect(navigations()).toEqual([PLAYER, waiting, PLAYER]);
    expect(keeper?.state).toBe('player');
    // The restart is recorded before the watch chooses between reloading and resuming the keeper,
    // so this way back counts in the budget too.
    expect(restarts).toHaveLength(6);
  });

  it('is relaunched when the reload is refused', async () => {
    const { clock, browser, relaunches } = await watching({ 'Page.reload': new Error('Target closed') });
    browser.emit(CRASHES[0]!);
    await clock.advance(0);
    expect(relaunches).toEqual(['the page could not be reloaded: Target closed']);
  });
});

describe('PageWatch: the heartbeat', () => {
  it('keeps a page that answers, for hours', async () => {
    const { clock, relaunches, browser } = await watching();
    // Three hours at one probe every 10 s make about 1080, which puts the count below safely over
    // 1000.
    await clock.advance(3 * 60 * MINUTE);
    expect(relaunches).toEqual([]);
    expect(browser.count('Runtime.evaluate')).toBeGreaterThan(1000);
  });

  // An error still takes a running renderer to send, so it renews the time of the last answer just
  // as a result does.
  it('counts an error answer as a live page', async () => {
    const { clock, relaunches } = await watching({
      'Runtime.evaluate': new Error('Cannot find default execution context'),
    });
    await clock.advance(5 * MINUTE);
    expect(relaunches).toEqual([]);
  });

  it('relaunches once a page has not answered for the bound, and not before', async () => {
    const { clock, browser, relaunches } = await watching();
    // Changed only after the start, so the window measurement has already been answered and just
    // the heartbeat probes hang.
    browser.answers['Runtime.evaluate'] = 'hang';
    // Last answer at the attach (0 s); the probes at 10 s and after never return.
    await clock.advance(29 * SECOND);
    expect(relaunches).toEqual([]);
    // Silence is judged on the 10 s ticks. At 20 s it is still under the bound; the tick at 30 s
    // finds 30 - 0 >= 30 and gives up.
    await clock.advance(SECOND);
    expect(relaunches).toEqual(['the page has not answered for 30 s']);
    await clock.advance(5 * MINUTE);
    // Giving up stops the watch and clears its timers, so the same silence is not reported again.
    expect(relaunches).toHaveLength(1);
    // One probe at a time: a hung page does not pile up commands in the pipe.
    expect(browser.count('Runtime.evaluate')).toBeLessThanOrEqual(3);
  });

  // The first tick is scheduled before any command is sent, so a start that hangs on its first
  // command is still timed out.
  it('relaunches a browser that never answers at start', async () => {
    const { clock, relaunches } = await watching({ 'Target.setDiscoverTargets': 'hang' });
    await clock.advance(30 * SECOND);
    expect(relaunches).toEqual(['the page has not answered for 30 s']);
  });

  // The closed page is matched by target id. The detached one is matched by the session id in the
  // event's params, not by the session the event came on.
  it.each([
    ['the page was closed', { method: 'Target.targetDestroyed', params: { targetId: 'P' } }],
    ['the page was detached', { method: 'Target.detachedFromTarget', params: { sessionId: 'S' } }],
  ])('relaunches when %s', async (reason, event) => {
    const { clock, browser, relaunches } = await watching();
    browser.emit(event);
    await clock.advance(0);
    expect(relaunches).toEqual([reason]);
  });
});

describe('PageWatch: the window', () => {
  // Here start() is awaited, because the window is measured as its last step and any relaunch has
  // been asked for once it resolves. The clock is not advanced, so no heartbeat interferes.
  async function measured(bounds: Record<string, number>, launcherRelaunches: boolean) {
    const offered: unknown[] = [];
    const relaunches: string[] = [];
    await new PageWatch({
      connection: new FakeBrowser({ ...PAGE_ANSWERS, 'Browser.getWindowForTarget': { windowId: 7, bounds } }),
      clock: new FakeClock(),
      heartbeatMs: SECOND,
      hangMs: MINUTE,
      restarts: [],
      log: () => undefined,
      relaunch: (reason) => relaunches.push(reason),
      // The comma expression records the offered size and then returns the launcher's reply.
      screenSize: (size) => (offered.push(size), launcherRelaunches),
    }).start();
    return { offered, relaunches };
  }
  // Falls short on every side: it begins 10 pixels in, and its right edge is at 10 + 945 = 955 of
  // 1920.
  const HALF = { left: 10, top: 10, width: 945, height: 1060 };

  it('hands the screen size of a window that falls short to the launcher, and relaunches if it says so', async () => {
    expect(await measured(HALF, true)).toEqual({
      offered: [{ width: 1920, height: 1080 }],
      relaunches: ['the window (945x1060) does not cover the 1920x1080 screen'],
    });
    // A launcher that already gave the size keeps the window it got.
    expect((await measured(HALF, false)).relaunches).toEqual([]);
  });

  it.each([
    ['covers the screen', { left: 0, top: 0, width: 1920, height: 1080 }],
    ['overhangs it', { left: 0, top: 0, width: 1921, height: 1081 }],
  ])('leaves a window that %s alone', async (_, bounds) => {
    // The launcher would agree to a relaunch here, so the empty lists show that it was not even
    // asked.
    expect(await measured(bounds, true)).toEqual({ offered: [], relaunches: [] });
  });
});

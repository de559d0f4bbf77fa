/*
 * Checks the pure functions that decide when Chromium may restart, which switches it gets and what
 * its Preferences hold. Times, options and file contents are passed in as plain values, so no
 * browser, clock or disk is involved. The restart tests use the default budget of five starts in
 * ten minutes.
 */
import { describe, expect, it } from 'vitest';
import { kioskArgs, kioskPreferences, restartDelay } from './policy.mjs';

const MIN = 60_000;

describe('restartDelay', () => {
  // All rows are judged at minute 10. A restart at minute 0 is exactly one window old and no
  // longer counts. In the burst of seven, the fifth newest is at minute 2 and leaves the window at
  // minute 12, hence a wait of 2 minutes; by then only the four at 3, 4, 5 and 6 remain.
  it.each([
    ['no restarts yet', [], 0],
    ['four in the window', [1, 2, 3, 4].map((m) => m * MIN), 0],
    ['five in the window: until the oldest ages out', [1, 2, 3, 4, 5].map((m) => m * MIN), 1 * MIN],
    ['five, the oldest outside the window', [0, 2, 3, 4, 5].map((m) => m * MIN), 0],
    ['a burst of seven: until the fifth newest ages out', [1, 1, 2, 3, 4, 5, 6].map((m) => m * MIN), 2 * MIN],
  ])('%s', (_, restarts, expected) => {
    expect(restartDelay(restarts, 10 * MIN)).toBe(expected);
  });

  it('lets the waiting loop restart exactly once the window allows, and stop again after five more', () => {
    const restarts: number[] = [];
    let now = 0;
    const crashesAt: number[] = [];
    // Chromium dies at once on every start: the loop must never start more than five in ten minutes.
    for (let i = 0; i < 12; i += 1) {
      // Each start comes after the delay asked for, and the crash follows a second later. At 5 s
      // five starts are on record, the oldest at 0, so the sixth waits 595 s and lands on minute
      // 10.
      now += restartDelay(restarts, now);
      restarts.push(now);
      crashesAt.push(now);
      now += 1000;
    }
    // Looks back one window from each start, counting that start itself, so bursts that straddle
    // two windows are caught too.
    for (const at of crashesAt) {
      expect(crashesAt.filter((other) => other > at - 10 * MIN && other <= at).length).toBeLessThanOrEqual(5);
    }
    expect(crashesAt.slice(0, 6)).toEqual([0, 1000, 2000, 3000, 4000, 10 * MIN]);
  });
});

describe('kioskArgs', () => {
  // Everything optional is off, so each row below shows the effect of its own change. The player
  // URL has a path, which lets the rehearsal row prove that only the origin reaches the switch.
  const base = {
    playerUrl: 'http://192.168.1.20:8080/player/',
    startUrl: 'file:///var/lib/kiosk/korvel-kiosk/waiting.html',
    profileDir: '/var/lib/kiosk',
    asRoot: false,
    treatAsSecure: false,
    windowSize: null,
    extraArgs: [],
  };

  it('fills the screen, allows audible autoplay, talks over the pipe only and opens the waiting page', () => {
    const args = kioskArgs(base);
    expect(args).toEqual(
      expect.arrayContaining([
        '--kiosk',
        '--start-fullscreen',
        '--window-position=0,0',
        '--autoplay-policy=no-user-gesture-required',
        '--remote-debugging-pipe',
        '--user-data-dir=/var/lib/kiosk',
      ]),
    );
    // The player is loaded from the waiting page once it answers, never by the browser's own start.
    expect(args.at(-1)).toBe('file:///var/lib/kiosk/korvel-kiosk/waiting.html');
    expect(args).not.toContain('http://192.168.1.20:8080/player/');
    expect(args.filter((arg) => arg.startsWith('--remote-debugging-port'))).toEqual([]);
    // Compared by prefix because --window-size carries a value; a null windowSize must leave the
    // switch out altogether.
    for (const absent of ['--disable-gpu', '--no-sandbox', '--window-size']) {
      expect(args.some((arg) => arg.startsWith(absent))).toBe(false);
    }
  });

  it.each([
    ['root', { asRoot: true }, ['--no-sandbox']],
    // Chromium on X11 shrinks a window of exactly the screen's size by a pixel each way.
    ['a known screen size', { windowSize: { width: 1920, height: 1080 } }, ['--window-size=1921,1081']],
    [
      'a LAN rehearsal',
      { treatAsSecure: true },
      ['--unsafely-treat-insecure-origin-as-secure=http://192.168.1.20:8080'],
    ],
  ])('adds what %s needs', (_, change, added) => {
    expect(kioskArgs({ ...base, ...change })).toEqual(expect.arrayContaining(added));
  });

  it('puts extra switches before the URL', () => {
    // The last two arguments are compared in order, which pins the start URL as the final one.
    expect(kioskArgs({ ...base, extraArgs: ['--use-gl=egl'] }).slice(-2)).toEqual([
      '--use-gl=egl',
      'file:///var/lib/kiosk/korvel-kiosk/waiting.html',
    ]);
  });
});

describe('kioskPreferences', () => {
  // Returns the whole durable_storage map, so the equality checks also notice an entry that was
  // lost or added by mistake.
  const granted = (text: string) =>
    (JSON.parse(text) as { profile: { content_settings: { exceptions: { durable_storage: unknown } } } })
      .profile.content_settings.exceptions.durable_storage;

  it('grants durable storage to the origin of the player, turns printing off and keeps what the profile already has', () => {
    const existing = JSON.stringify({
      browser: { window: 1 },
      profile: {
        exit_type: 'Crashed',
        content_settings: { exceptions: { durable_storage: { 'http://a:1,*': { setting: 1 } } } },
      },
    });
    // The path and query must vanish from the key: the grant is stored under the origin followed
    // by ",*", next to the entry already there.
    const prefs = kioskPreferences(existing, 'http://screen.local:8080/player/?x=1');
    expect(granted(prefs)).toEqual({
      'http://a:1,*': { setting: 1 },
      'http://screen.local:8080,*': { setting: 1 },
    });
    expect(JSON.parse(prefs)).toMatchObject({
      browser: { window: 1 },
      profile: { exit_type: 'Normal', exited_cleanly: true },
      // Print preview would stay over the promo: Ctrl+P does nothing.
      printing: { enabled: false },
    });
  });

  // Null and the empty string skip parsing, "not json" throws and is caught, and "[1]" parses but
  // is refused as an array. Each ends in an empty object that still receives the grant.
  it.each([null, '', 'not json', '[1]'])('starts from an empty profile for %j', (existing) => {
    expect(granted(kioskPreferences(existing, 'https://x.test/'))).toEqual({
      'https://x.test,*': { setting: 1 },
    });
  });
});

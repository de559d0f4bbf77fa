/*
 * Checks the small browser adapters against the real page where it can supply the wanted state,
 * and against hand-made navigators and windows where it cannot, as for connection types, refused
 * wake locks and trips through the back-forward cache. The adapters take these objects as
 * constructor arguments, so a test changes a property and then dispatches the event that announces
 * it. Full screen and wake locks are real state of the shared page and are given up again after
 * use.
 */
import '../../styles/fonts';
import { afterEach, describe, expect, inject, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import type { ConnectivityKind } from '../connectivity';
import { EnvFileError } from '../env_file';
import { BrowserAppLifecycle } from './browser_app_lifecycle';
import { BrowserBuildInfo, parseUserAgent } from './browser_build_info';
import { BrowserConnectivity } from './browser_connectivity';
import { ServiceRegistry } from '../../core/registry/service_registry';
import { startUp } from '../../start_up';
import { fakePlatform } from '../../../test/support/platform/fake_platform';
import { BrowserScreen } from './browser_screen';
import { DocumentFonts } from './document_fonts';
import { DomAppRoot } from './dom_app_root';
import { FetchEnvFile } from './fetch_env_file';

afterEach(async () => {
  // exitFullscreen() rejects when nothing is in full screen, hence the check. Leaving it here also
  // covers a test that stopped halfway.
  if (document.fullscreenElement) await document.exitFullscreen();
});

describe('BrowserBuildInfo', () => {
  it('names the system and, without a device model, the browser', async () => {
    const info = await new BrowserBuildInfo().read();
    // Read from the real navigator, so the browser has to run on Linux for this to hold.
    expect(info).toMatchObject({ platform: 'Linux', brand: 'Linux', sdkInt: null, isPhysicalDevice: null });
    // Only the major version is kept: 124.0.6367.60 would give a name such as "Chromium 124".
    expect(info.model).toMatch(/^(Chromium|HeadlessChrome|Google Chrome) \d+$/);
  });

  // The first string also fits the Safari pattern (Version/4.0 and later Safari), but Chrome is
  // tried before it, so the brand is Chromium 120; its model ends where " Build/" begins. The
  // second names its model K, which counts as none.
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 13; SM-T500 Build/TP1A.220624.014; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0.6099.230 Safari/537.36',
      {
        platform: 'Android',
        platformVersion: '13',
        model: 'SM-T500',
        brands: [{ brand: 'Chromium', version: '120' }],
      },
    ],
    [
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36',
      {
        platform: 'Android',
        platformVersion: '10',
        model: '',
        brands: [{ brand: 'Chromium', version: '124' }],
      },
    ],
    [
      'Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/118.0.0.0 Safari/537.36',
      {
        platform: 'Chrome OS',
        platformVersion: '',
        model: '',
        brands: [{ brand: 'Chromium', version: '118' }],
      },
    ],
  ])('reads a user-agent string without client hints: %s', (ua, expected) => {
    expect(parseUserAgent(ua)).toEqual(expected);
  });

  it('falls back to the user-agent string when the browser has no client hints', async () => {
    // With no userAgentData the parsed values go through the same mapping as client hints would:
    // the brand repeats the platform, and the model found between the Android version and "
    // Build/" is preferred to the browser's name.
    const nav = {
      userAgent:
        'Mozilla/5.0 (Linux; Android 12; AFTKA Build/PS7624) AppleWebKit/537.36 Chrome/110.0 Safari/537.36',
    };
    const info = await new BrowserBuildInfo(nav as Navigator).read();
    expect([info.platform, info.platformVersion, info.brand, info.model]).toEqual([
      'Android',
      '12',
      'Android',
      'AFTKA',
    ]);
  });
});

describe('BrowserConnectivity', () => {
  it('reports a desktop browser that is online as ["other"]', async () => {
    expect(await new BrowserConnectivity().check()).toEqual(['other']);
  });

  it('follows online, offline and connection-type changes, delivering only real changes', () => {
    const connection = Object.assign(new EventTarget(), { type: 'wifi' });
    const nav = { onLine: true, connection };
    const heard: ConnectivityKind[][] = [];
    const stop = new BrowserConnectivity(window, nav as unknown as Navigator).onChange((k) => heard.push(k));

    nav.onLine = false;
    window.dispatchEvent(new Event('offline'));
    // The second event finds ['none'] again, so it must not be told.
    window.dispatchEvent(new Event('offline'));
    // The type is still 'wifi' at this point, so going online again is told as ['wifi'], not as
    // ['other'].
    nav.onLine = true;
    window.dispatchEvent(new Event('online'));
    connection.type = 'cellular';
    connection.dispatchEvent(new Event('change'));
    // Changed before stop(), so that the last event would be told as ['ethernet'] if the listener
    // were still attached.
    connection.type = 'ethernet';
    stop();
    connection.dispatchEvent(new Event('change'));

    expect(heard).toEqual([['none'], ['wifi'], ['mobile']]);
  });
});

describe('BrowserScreen', () => {
  it('enters full screen at the next user gesture when refused without one, and again after leaving it', async () => {
    const screen = new BrowserScreen();
    // There has been no user gesture yet, so the browser refuses full screen. The call has to
    // resolve all the same, or this await would fail the test.
    await screen.setImmersiveSticky();
    expect(document.fullscreenElement).toBeNull();

    // Full screen needs user activation, which a click made through the browser gives and an event
    // dispatched by script does not.
    await userEvent.click(document.body);
    await vi.waitFor(() => expect(document.fullscreenElement).toBe(document.documentElement));

    // setImmersiveSticky() is not called a second time: the key press alone has to bring full
    // screen back.
    await document.exitFullscreen();
    await userEvent.keyboard('a');
    await vi.waitFor(() => expect(document.fullscreenElement).toBe(document.documentElement));
  });

  it('holds a screen wake lock and takes it again when the page is visible after losing it', async () => {
    const locks: WakeLockSentinel[] = [];
    const nav = {
      wakeLock: {
        // Passes the request on to the real navigator, so the locks are real ones, and keeps each
        // for the test to inspect and release.
        request: async (type: WakeLockType) => {
          const lock = await navigator.wakeLock.request(type);
          locks.push(lock);
          return lock;
        },
      },
    };
    const screen = new BrowserScreen(document, nav as unknown as Navigator);
    await screen.enableKeepAwake();
    // Asked again while the first lock is held, it must not request another.
    await screen.enableKeepAwake();
    expect(locks.map((l) => [l.type, l.released])).toEqual([['screen', false]]);

    // Releasing the lock here imitates the browser dropping it when the page is hidden. The page
    // is in fact still visible, so the event that follows finds it ready to hold a lock again.
    await locks[0]?.release();
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.waitFor(() => expect(locks).toHaveLength(2));
    expect(locks[1]?.released).toBe(false);
    // The lock is real and would otherwise stay held after the test.
    await locks[1]?.release();
  });

  /** A browser whose wake lock is refused, as a policy or a battery saver refuses it. */
  function refusingWakeLock() {
    // One and the same object for each refusal, so that toBe can show it reaches the caller
    // unwrapped.
    const refusal = new DOMException('Wake lock permission denied', 'NotAllowedError');
    let requests = 0;
    const nav = {
      wakeLock: {
        request: () => {
          requests += 1;
          return Promise.reject(refusal);
        },
      },
    } as unknown as Navigator;
    // The count is returned as a function because a plain number would stay at its value on
    // return, 0.
    return { nav, refusal, requests: () => requests };
  }

  it('fails with the refusal each time a refused wake lock is asked for, one request at a time', async () => {
    const { nav, refusal, requests } = refusingWakeLock();
    const screen = new BrowserScreen(document, nav);
    await expect(screen.enableKeepAwake()).rejects.toBe(refusal);
    // The page comes back to the foreground: its own listener and the app's call ask together.
    document.dispatchEvent(new Event('visibilitychange'));
    await expect(screen.enableKeepAwake()).rejects.toBe(refusal);
    // One request for the first call and one shared by the event and the second call; separate
    // requests would make three.
    expect(requests()).toBe(2);
  });

  it('lets a refused wake lock reach the start-up, which warns of it', async () => {
    const { nav } = refusingWakeLock();
    // Only the screen is the real class. The rest is the fake platform, whose error tracking keeps
    // the breadcrumbs read below.
    const p = { ...fakePlatform(), screen: new BrowserScreen(document, nav) };
    p.envFile.text = 'SENTRY_URL=http://key@127.0.0.1:9/1\n';
    await startUp(p, undefined, new ServiceRegistry());
    const warnings = () =>
      p.errorTracking.breadcrumbs
        .filter((crumb) => crumb.category === 'DEVICE')
        .map((crumb) => crumb.message);
    const refused = 'NotAllowedError: Wake lock permission denied';
    // Polled, because the warning need not be there yet when startUp() resolves. Comparing the
    // whole list also rules out a second DEVICE breadcrumb by then.
    await vi.waitFor(() => expect(warnings()).toEqual([`Keep-awake could not be turned on — ${refused}`]));
  });

  it('does not fail where the browser has no wake lock', async () => {
    await expect(new BrowserScreen(document, {} as Navigator).enableKeepAwake()).resolves.toBeUndefined();
  });
});

describe('BrowserAppLifecycle', () => {
  /** A window whose page visibility the test sets, receiving the events a browser sends. */
  function scriptedWindow() {
    // A real document's visibilityState is read-only; here it is a plain property on an
    // EventTarget, which can be set and still takes listeners.
    const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' });
    const win = Object.assign(new EventTarget(), { document: doc });
    const step = {
      hidden: () => {
        // Set before the event is dispatched, because the lifecycle reads the state when the event
        // arrives.
        doc.visibilityState = 'hidden';
        doc.dispatchEvent(new Event('visibilitychange'));
      },
      visible: () => {
        doc.visibilityState = 'visible';
        doc.dispatchEvent(new Event('visibilitychange'));
      },
      // `persisted` marks a trip through the back-forward cache; without it the lifecycle ignores
      // both page events.
      pagehide: () => win.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true })),
      pageshow: () => win.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true })),
      firstShow: () => win.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: false })),
    };
    return { win: win as unknown as Window, step };
  }

  // In Chromium's order `pagehide` already moves to the background and tells "paused", so `hidden`
  // changes nothing; `visible` then tells "resumed" and `pageshow` changes nothing. In the last
  // case the page starts visible and the show is not persisted, so there is no move to tell.
  it.each<{ name: string; events: (keyof ReturnType<typeof scriptedWindow>['step'])[]; told: string[] }>([
    { name: 'a tab switch away and back', events: ['hidden', 'visible'], told: ['paused', 'resumed'] },
    {
      name: 'a back-forward cache trip as Chromium sends it',
      events: ['pagehide', 'hidden', 'visible', 'pageshow'],
      told: ['paused', 'resumed'],
    },
    {
      name: 'a back-forward cache trip in the other order',
      events: ['hidden', 'pagehide', 'pageshow', 'visible'],
      told: ['paused', 'resumed'],
    },
    {
      name: 'two trips',
      events: ['hidden', 'visible', 'pagehide', 'hidden', 'pageshow', 'visible'],
      told: ['paused', 'resumed', 'paused', 'resumed'],
    },
    { name: 'the first showing of the page', events: ['firstShow', 'visible'], told: [] },
  ])('tells each move once for $name', ({ events, told }) => {
    const { win, step } = scriptedWindow();
    const lifecycle = new BrowserAppLifecycle(win);
    const heard: string[] = [];
    // The lifecycle attaches to the window with its first listener and reads the starting
    // visibility then, so subscribing has to come before the events are played.
    lifecycle.onPaused(() => heard.push('paused'));
    lifecycle.onResumed(() => heard.push('resumed'));
    for (const event of events) step[event]();
    expect(heard).toEqual(told);
  });

  it('tells nothing once unsubscribed', () => {
    const { win, step } = scriptedWindow();
    const lifecycle = new BrowserAppLifecycle(win);
    let told = 0;
    const stopPaused = lifecycle.onPaused(() => told++);
    const stopResumed = lifecycle.onResumed(() => told++);
    // The window listeners stay attached after this call, as the resumed listener is still there;
    // the next call removes them.
    stopPaused();
    stopResumed();
    step.hidden();
    step.visible();
    expect(told).toBe(0);
  });
});

describe('FetchEnvFile', () => {
  const base = inject('envFilesUrl');

  it('reads the packaged file', async () => {
    // The leading space and the empty value are expected as they stand: loading neither trims
    // values nor drops empty ones.
    expect(await new FetchEnvFile(`${base}/ok/.env`).load()).toEqual({
      API_BASE_URL: ' http://127.0.0.1:9/api/',
      SENTRY_URL: '',
    });
  });

  it.each(['empty', 'page', 'missing'])('fails when the file is %s', async (name) => {
    // Checks the class of the error, so a bare network or parsing error would not pass.
    await expect(new FetchEnvFile(`${base}/${name}/.env`).load()).rejects.toThrow(EnvFileError);
  });

  it('looks for the file next to the page by default', async () => {
    const fetched: string[] = [];
    const spy = vi.spyOn(window, 'fetch').mockImplementation((input) => {
      fetched.push(input instanceof Request ? input.url : input.toString());
      // The 404 makes load() fail, which does not matter here: the address has been recorded by
      // then.
      return Promise.resolve(new Response('', { status: 404 }));
    });
    await expect(new FetchEnvFile().load()).rejects.toThrow(EnvFileError);
    spy.mockRestore();
    // Resolved against the page's base address: for a page at /app/index.html it would be
    // /app/.env.
    expect(fetched).toEqual([new URL('.env', document.baseURI).href]);
  });
});

describe('DocumentFonts', () => {
  it('loads the packaged Inter face', async () => {
    await new DocumentFonts().load('Inter', 400);
    expect(document.fonts.check('400 1em "Inter"')).toBe(true);
  });

  it('fails for a face that is not declared', async () => {
    // The browser's own document.fonts.load() resolves with an empty list for an undeclared
    // family, so a rejection that names the face is more than the browser gives by itself.
    await expect(new DocumentFonts().load('No Such Face', 400)).rejects.toThrow('No Such Face');
  });
});

describe('DomAppRoot', () => {
  it('holds the element unpainted and runs first-frame callbacks once the tree is on the page', async () => {
    const element = document.body.appendChild(document.createElement('div'));
    const root = new DomAppRoot(element);
    const seen: string[] = [];
    root.holdFirstFrame();
    // The text is read when the callback runs, so a call made before the tree is on the page would
    // record an empty string.
    root.afterFirstFrame(() => seen.push(element.textContent ?? ''));
    expect(element.hasAttribute('data-first-frame-held')).toBe(true);

    // Mounted while still held: the callbacks must run without waiting for releaseFirstFrame().
    root.mount(<p>first frame</p>);
    await vi.waitFor(() => expect(seen).toEqual(['first frame']));
    // Registered after the first frame has passed, a callback must still run instead of waiting
    // for a frame that will not come again.
    root.afterFirstFrame(() => seen.push('late'));
    await vi.waitFor(() => expect(seen).toEqual(['first frame', 'late']));

    root.releaseFirstFrame();
    expect(element.hasAttribute('data-first-frame-held')).toBe(false);
  });
});

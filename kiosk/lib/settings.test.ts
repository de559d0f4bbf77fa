/*
 * Checks how kioskSettings turns an argument list, an environment object and a host description
 * into settings, or throws a SetupError. All three inputs are passed in, so a case states the
 * whole situation it tests. One test covers accepted values, one table the refusals and another
 * the runs that need no X display.
 */
import { describe, expect, it } from 'vitest';
import { SetupError, kioskSettings } from './settings.mjs';

const HOST = { home: '/home/pi', platform: 'linux' as const };
/**
 * A CHROMIUM_PATH that names no executable is refused, so this one points at a program that exists
 * on any Unix system.
 */
const ENV = { DISPLAY: ':0', CHROMIUM_PATH: '/bin/sh' };

describe('kioskSettings', () => {
  it('reads the URL, the profile and the switches from the command line and the environment', () => {
    // The URL gains a trailing slash, and with no KIOSK_HANG_SECONDS set the hang bound is 30 000
    // ms.
    expect(
      kioskSettings(
        ['--treat-as-secure', 'http://192.168.1.20:8080'],
        { ...ENV, KIOSK_WINDOW_SIZE: '1920x1080' },
        HOST,
      ),
    ).toMatchObject({
      playerUrl: 'http://192.168.1.20:8080/',
      profileDir: '/home/pi/.local/share/korvel-kiosk',
      executable: '/bin/sh',
      treatAsSecure: true,
      windowSize: { width: 1920, height: 1080 },
      heartbeatMs: 10_000,
      hangMs: 30_000,
    });
    // With no arguments the environment supplies both the URL and the switch, and 2 seconds become
    // 2000 ms.
    expect(
      kioskSettings(
        [],
        { ...ENV, KIOSK_URL: 'https://p.test/', KIOSK_TREAT_AS_SECURE: '1', KIOSK_HANG_SECONDS: '2' },
        HOST,
      ),
    ).toMatchObject({ playerUrl: 'https://p.test/', treatAsSecure: true, hangMs: 2000 });
  });

  it.each([
    [
      'no display on Linux',
      [],
      { CHROMIUM_PATH: '/bin/sh' },
      /no display: neither DISPLAY nor WAYLAND_DISPLAY/,
    ],
    [
      'a Chromium path that is not there',
      [],
      { DISPLAY: ':0', CHROMIUM_PATH: '/nope/chromium' },
      /CHROMIUM_PATH=\/nope\/chromium is not an executable/,
    ],
    ['no Chromium on PATH', [], { DISPLAY: ':0', PATH: '/nonexistent' }, /Chromium not found/],
    ['a URL that is not absolute', ['htps//p.test'], ENV, /htps\/\/p.test is not an absolute URL/],
    ['a URL that is not http', ['file:///tmp/x.html'], ENV, /is not an http\(s\) URL/],
    ['a window size that is not one', [], { ...ENV, KIOSK_WINDOW_SIZE: 'full' }, /KIOSK_WINDOW_SIZE=full/],
    ['a hang bound that is not a number', [], { ...ENV, KIOSK_HANG_SECONDS: '0' }, /KIOSK_HANG_SECONDS=0/],
    ['an unknown option', ['--kisok'], ENV, /unknown option --kisok/],
  ])('refuses %s with a plain message', (_, argv, env, message) => {
    // Kept as a function because toThrow has to make the call itself; it runs twice, once for the
    // class and once for the text.
    const attempt = () => kioskSettings(argv, env, HOST);
    expect(attempt).toThrow(SetupError);
    expect(attempt).toThrow(message);
  });

  it.each([
    ['a Wayland session', { WAYLAND_DISPLAY: 'wayland-0' }, HOST],
    ['a headless run', { KIOSK_CHROMIUM_ARGS: '--headless=new' }, HOST],
    ['another system', {}, { ...HOST, platform: 'win32' as const }],
  ])('needs no X display for %s', (_, env, host) => {
    // No row sets DISPLAY, so getting the default URL back proves that the call was not refused.
    expect(kioskSettings([], { CHROMIUM_PATH: '/bin/sh', ...env }, host).playerUrl).toBe(
      'http://127.0.0.1:8080/',
    );
  });
});

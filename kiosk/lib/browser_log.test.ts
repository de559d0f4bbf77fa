import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { browserLogLine } from './browser_log.mjs';

// Everything Chromium printed while the launcher started it under Xvfb on Debian (no session bus,
// no sound card) and the player loaded and played the sample video.
const XVFB_START = readFileSync(
  new URL('../../test/kiosk/fixtures/chromium_start_xvfb.txt', import.meta.url),
  'utf8',
)
  .split('\n')
  .filter(Boolean);

describe('browserLogLine', () => {
  it('drops every line Chromium prints on a start under Xvfb with no bus and no sound card', () => {
    expect(XVFB_START.length).toBeGreaterThan(20);
    expect(XVFB_START.map(browserLogLine).filter((line) => line !== null)).toEqual([]);
  });

  it.each([
    '[1234:1234:0612/101010.123456:ERROR:dbus/bus.cc(408)] Failed to connect to the bus: Could not parse server address: Unknown address type',
    "[1290:1290:0612/101011.000001:ERROR:gpu/command_buffer/client/client_shared_image.cc(123)] Creation of StagingBuffer's SharedImage failed.",
    'ALSA lib pcm.c:2721:(snd_pcm_open_noupdate) Unknown PCM default',
    '',
    '   ',
  ])('drops the harmless %j', (line) => {
    expect(browserLogLine(line)).toBeNull();
  });

  it.each([
    '[1234:1234:0612/101010.123456:ERROR:dbus/bus.cc(408)] Failed to get the bus name',
    "[1300:1300:0612/101012.000001:FATAL:gpu_data_manager_impl_private.cc(415)] GPU process isn't usable. Goodbye.",
    'ALSA lib confmisc.c:767:(parse_card) cannot open card 1: Permission denied',
    'Received signal 11 SEGV_MAPERR 000000000000',
    // What a GPU switch that does not work on the box (--use-angle=vulkan under Xvfb) prints.
    '[9981:9981:1220/204341.912761:ERROR:gpu/vulkan/vulkan_device_queue.cc:293] samplerYcbcrConversion is not supported.',
    '[9981:9981:1220/204341.921085:ERROR:gpu/ipc/service/gpu_channel_manager.cc:1020] ContextResult::kFatalFailure: Failed to initialize Skia for SharedContextState',
    '[7387:7387:1220/204249.947545:ERROR:media/audio/alsa/alsa_util.cc:204] PcmOpen: hw:1,0,Device or resource busy',
  ])("keeps %j, marked as the browser's", (line) => {
    expect(browserLogLine(line)).toBe(`chromium: ${line}`);
  });
});

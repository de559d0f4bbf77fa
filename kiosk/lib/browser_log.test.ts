import { describe, expect, it } from 'vitest';
import { browserLogLine } from './browser_log.mjs';

describe('browserLogLine', () => {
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
  ])("keeps %j, marked as the browser's", (line) => {
    expect(browserLogLine(line)).toBe(`chromium: ${line}`);
  });
});

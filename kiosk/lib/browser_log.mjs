// @ts-check

// What Chromium says on every start of a screen box with no session bus, no GPU and no sound card:
// harmless there, and enough of it to bury the launcher's own lines in the journal.
const NOISE = [
  /ERROR:dbus\/bus\.cc.*Failed to connect to the bus/,
  /Creation of StagingBuffer's SharedImage failed/,
  /^ALSA lib .*Unknown PCM default/,
];

/**
 * One line of the browser's output as the launcher's log carries it: marked as the browser's, or
 * null for a line that says nothing worth reading.
 * @param {string} line
 * @returns {string | null}
 */
export function browserLogLine(line) {
  if (!line.trim() || NOISE.some((noise) => noise.test(line))) return null;
  return `chromium: ${line}`;
}

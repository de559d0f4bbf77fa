// @ts-check

// What Chromium says on every start of a screen box with no session bus, no GPU and no sound card:
// harmless there, and enough of it to bury the launcher's own lines in the journal. Lines that
// name something an installer can change (a card the user may not open, a GPU switch that fails)
// are not among them.
const NOISE = [
  /ERROR:dbus\/bus\.cc.*Failed to connect to the bus/,
  /ERROR:dbus\/object_proxy\.cc.*Failed to call method: org\.freedesktop\./,
  /Creation of StagingBuffer's SharedImage failed/,
  // ALSA walking its configuration for a card that is not there.
  /^ALSA lib .*(Unknown PCM default|cannot find card '0'|error evaluating (strings|name)|: No such file or directory$)/,
  /ERROR:media\/audio\/alsa\/alsa_util\.cc.*PcmOpen: (plug:)?default,No such file or directory/,
  // Debian's wrapper script comparing the machine's memory in a way its shell does not take.
  /^\S*chromium: \d+: \[: \d+: unexpected operator$/,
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

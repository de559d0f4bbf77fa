/** A cached media file, as a player would show it. */
export interface ProbedMedia {
  type: 'image' | 'video';
  localPath: string;
}

export type MediaProbeResult = { ok: true } | { ok: false; reason: string };

/**
 * Tries a cached file off screen the way its player would show it: a picture decoded, a video
 * loaded to its first frame. A file can pass its size and checksum and still be nothing a screen
 * can show.
 */
export interface MediaProbePort {
  probe(item: ProbedMedia): Promise<MediaProbeResult>;
}

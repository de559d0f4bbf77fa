import type { MediaProbePort, MediaProbeResult, ProbedMedia } from '../../../../src/platform/media_probe';

/** Every file plays, unless the test names it as broken; each probe is recorded by its path. */
export class FakeMediaProbe implements MediaProbePort {
  /** Local path to the reason its probe fails with. */
  readonly broken = new Map<string, string>();
  readonly probed: string[] = [];

  probe(item: ProbedMedia): Promise<MediaProbeResult> {
    this.probed.push(item.localPath);
    const reason = this.broken.get(item.localPath);
    return Promise.resolve(reason === undefined ? { ok: true } : { ok: false, reason });
  }
}

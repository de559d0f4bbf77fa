/*
 * Keeps the last display settings the app asked for, so a test can read them back, and logs the
 * requests in order. Orientation and immersive mode succeed at once; the wake lock follows a
 * script.
 */
import type { ScreenPort } from '../../../../src/platform/screen';
import type { CallLog } from './call_log';

export class FakeScreen implements ScreenPort {
  orientations: readonly string[] | null = null;
  immersive = false;
  keepAwake = false;
  /** How the browser answers the wake-lock request: at once, never, or with a failure. */
  keepAwakeAnswer: 'granted' | 'hangs' | Error = 'granted';

  constructor(private readonly _log?: CallLog) {}

  setPreferredOrientations(orientations: readonly string[]): Promise<void> {
    this._log?.record('screen.setPreferredOrientations');
    this.orientations = orientations;
    return Promise.resolve();
  }

  setImmersiveSticky(): Promise<void> {
    this._log?.record('screen.setImmersiveSticky');
    this.immersive = true;
    return Promise.resolve();
  }

  enableKeepAwake(): Promise<void> {
    this._log?.record('screen.enableKeepAwake');
    // Set before the answer is looked at, so true means the lock was requested, even if the
    // request hangs or fails.
    this.keepAwake = true;
    const answer = this.keepAwakeAnswer;
    if (answer === 'hangs') return new Promise(() => undefined);
    return answer === 'granted' ? Promise.resolve() : Promise.reject(answer);
  }
}

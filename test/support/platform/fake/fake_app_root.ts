/*
 * Keeps what the app asks of its page root as flags, a reload counter and a list of mounted nodes,
 * and notes the port calls in the log if one was given. Callbacks wait in a queue until the test
 * calls buildFirstFrame().
 */
import type { ReactNode } from 'react';
import type { AppRootPort } from '../../../../src/platform/app_root';
import type { CallLog } from './call_log';

export class FakeAppRoot implements AppRootPort {
  readonly mounted: ReactNode[] = [];
  held = false;
  released = false;
  reloads = 0;
  private readonly _afterFirstFrame: (() => void)[] = [];

  constructor(private readonly _log?: CallLog) {}

  holdFirstFrame(): void {
    this._log?.record('appRoot.holdFirstFrame');
    this.held = true;
  }

  releaseFirstFrame(): void {
    this._log?.record('appRoot.releaseFirstFrame');
    this.released = true;
  }

  afterFirstFrame(callback: () => void): void {
    this._log?.record('appRoot.afterFirstFrame');
    this._afterFirstFrame.push(callback);
  }

  mount(node: ReactNode): void {
    this._log?.record('appRoot.mount');
    this.mounted.push(node);
  }

  reloadPage(): void {
    this._log?.record('appRoot.reloadPage');
    this.reloads++;
  }

  /** The first frame has been built: runs the callbacks registered for it. */
  buildFirstFrame(): void {
    // splice(0) empties the queue before the first callback runs, so a callback registered
    // meanwhile waits for the next buildFirstFrame().
    for (const callback of this._afterFirstFrame.splice(0)) callback();
  }
}

// @ts-check
import { KIOSK_RESTART_BUDGET, restartDelay } from './policy.mjs';

/**
 * @typedef {import('./devtools_pipe.mjs').DevToolsConnection} DevToolsConnection
 * @typedef {import('./devtools_pipe.mjs').DevToolsEvent} DevToolsEvent
 * @typedef {{ now(): number, setTimeout(run: () => void, ms: number): unknown, clearTimeout(handle: unknown): void }} Clock
 * @typedef {{
 *   connection: DevToolsConnection,
 *   clock: Clock,
 *   heartbeatMs: number,
 *   hangMs: number,
 *   restarts: number[],
 *   budget?: import('./policy.mjs').RestartBudget,
 *   log: (line: string) => void,
 *   relaunch: (reason: string) => void,
 *   screenSize?: (size: import('./policy.mjs').WindowSize) => boolean,
 *   keeper?: import('./player_keeper.mjs').PlayerKeeper,
 *   pageConsole?: import('./page_console.mjs').PageConsole,
 * }} PageWatchOptions
 */

/**
 * Watches the player's page through the browser's DevTools connection: a crashed renderer is
 * reloaded, and a page (or browser) that answers no heartbeat for hangMs is handed back to the
 * launcher to relaunch. Reloads count in the same restart budget as relaunches, so a page that
 * crashes at once on every load cannot spin the machine either.
 */
export class PageWatch {
  /** @type {string | null} */
  _targetId = null;
  /** @type {string | null} */
  _sessionId = null;
  _lastAnswerAt = 0;
  _probing = false;
  _reloadPending = false;
  _stopped = false;
  /** @type {unknown} */
  _tickTimer = null;
  /** @type {unknown} */
  _reloadTimer = null;

  /** @param {PageWatchOptions} options */
  constructor(options) {
    this._options = options;
  }

  /** Attaches to the page; until it answers, the start itself is held to the heartbeat's bound. */
  async start() {
    const { connection, clock } = this._options;
    this._lastAnswerAt = clock.now();
    this._scheduleTick();
    connection.onEvent((event) => this._onEvent(event));
    await connection.send('Target.setDiscoverTargets', { discover: true });
    const { targetInfos } = await connection.send('Target.getTargets');
    const page = /** @type {{ targetId: string, type: string }[]} */ (targetInfos ?? []).find(
      (target) => target.type === 'page',
    );
    if (!page) throw new Error('the browser opened no page');
    const { sessionId } = await connection.send('Target.attachToTarget', {
      targetId: page.targetId,
      flatten: true,
    });
    if (typeof sessionId !== 'string') throw new Error('the page refused the DevTools session');
    this._targetId = page.targetId;
    this._sessionId = sessionId;
    await connection.send('Inspector.enable', {}, sessionId);
    await this._options.pageConsole?.attach(connection, sessionId);
    this._lastAnswerAt = clock.now();
    await this._options.keeper?.start(page.targetId, sessionId);
    await this._fillScreen(page.targetId, sessionId);
  }

  get stopped() {
    return this._stopped;
  }

  stop() {
    this._stopped = true;
    this._options.keeper?.stop();
    this._options.clock.clearTimeout(this._tickTimer);
    this._options.clock.clearTimeout(this._reloadTimer);
  }

  _scheduleTick() {
    if (this._stopped) return;
    this._tickTimer = this._options.clock.setTimeout(() => this._tick(), this._options.heartbeatMs);
  }

  _tick() {
    if (this._stopped) return;
    const { clock, hangMs, connection } = this._options;
    // A crashed page waiting out the restart budget is not hung.
    if (!this._reloadPending && clock.now() - this._lastAnswerAt >= hangMs) {
      const seconds = Math.round((clock.now() - this._lastAnswerAt) / 1000);
      this._giveUp(`the page has not answered for ${seconds} s`);
      return;
    }
    const sessionId = this._sessionId;
    if (sessionId && !this._probing && !this._reloadPending) {
      this._probing = true;
      // Any answer, even an error, comes from a renderer that still runs its event loop.
      const answered = (/** @type {Record<string, unknown> | undefined} */ answer) => {
        this._probing = false;
        this._lastAnswerAt = clock.now();
        this._options.keeper?.checkUrl(
          /** @type {{ result?: { value?: unknown } } | undefined} */ (answer)?.result?.value,
        );
      };
      connection
        .send('Runtime.evaluate', { expression: 'location.href', returnByValue: true }, sessionId)
        .then(answered, () => answered(undefined));
    }
    this._scheduleTick();
  }

  /** @param {DevToolsEvent} event */
  _onEvent(event) {
    if (this._stopped || !this._targetId) return;
    const ours =
      event.params.targetId === this._targetId ||
      /** @type {{ targetId?: unknown } | undefined} */ (event.params.targetInfo)?.targetId ===
        this._targetId;
    const crashed =
      (event.method === 'Target.targetCrashed' && ours) ||
      (event.method === 'Inspector.targetCrashed' && event.sessionId === this._sessionId);
    if (crashed) this._reloadAfterCrash(event.params);
    else if (event.method === 'Target.targetDestroyed' && ours) this._giveUp('the page was closed');
    else if (event.method === 'Target.detachedFromTarget' && event.params.sessionId === this._sessionId) {
      this._giveUp('the page was detached');
    }
  }

  /** @param {Record<string, unknown>} params */
  _reloadAfterCrash(params) {
    // The browser reports one crash through both the target and the inspector.
    if (this._reloadPending) return;
    const { clock, restarts, log } = this._options;
    this._reloadPending = true;
    const status = typeof params.status === 'string' ? ` (${params.status})` : '';
    const delay = restartDelay(restarts, clock.now(), this._options.budget ?? KIOSK_RESTART_BUDGET);
    log(
      `kiosk: the page's renderer crashed${status}; reloading` +
        (delay > 0 ? ` in ${Math.ceil(delay / 1000)} s (five restarts in ten minutes)` : ''),
    );
    // Until then the crashed page would show the browser's own crash page: show ours instead.
    if (delay > 0) this._options.keeper?.hold(clock.now() + delay);
    this._reloadTimer = clock.setTimeout(() => this._reload(), delay);
  }

  _reload() {
    const sessionId = this._sessionId;
    if (this._stopped || !sessionId) return;
    const { clock, restarts, connection } = this._options;
    restarts.push(clock.now());
    this._lastAnswerAt = clock.now();
    this._reloadPending = false;
    const { keeper } = this._options;
    // The waiting page held the screen: the player is loaded from it as at the first start.
    if (keeper?.held) {
      keeper.resume();
      return;
    }
    connection
      .send('Page.reload', {}, sessionId)
      .catch((/** @type {Error} */ error) =>
        this._giveUp(`the page could not be reloaded: ${error.message}`),
      );
  }

  /** @param {string} reason */
  _giveUp(reason) {
    if (this._stopped) return;
    this.stop();
    this._options.relaunch(reason);
  }

  /**
   * Without a window manager nothing sizes the kiosk window, and it cannot be resized over the
   * protocol without leaving kiosk mode: a window that does not cover the screen hands the screen's
   * size to the launcher, which may relaunch the browser at that size.
   * @param {string} targetId
   * @param {string} sessionId
   */
  async _fillScreen(targetId, sessionId) {
    const { connection, log, screenSize } = this._options;
    try {
      const evaluated = await connection.send(
        'Runtime.evaluate',
        { expression: '[screen.width, screen.height]', returnByValue: true },
        sessionId,
      );
      const value = /** @type {{ result?: { value?: unknown } }} */ (evaluated).result?.value;
      const [width, height] = Array.isArray(value) ? value : [];
      if (typeof width !== 'number' || typeof height !== 'number') return;
      const { bounds } = await connection.send('Browser.getWindowForTarget', { targetId });
      const {
        left = 0,
        top = 0,
        width: across = 0,
        height: down = 0,
      } = /** @type {{ left?: number, top?: number, width?: number, height?: number }} */ (bounds ?? {});
      if (left <= 0 && top <= 0 && left + across >= width && top + down >= height) return;
      if (screenSize?.({ width, height })) {
        this._giveUp(`the window (${across}x${down}) does not cover the ${width}x${height} screen`);
      }
    } catch (error) {
      log(`kiosk: could not measure the window: ${/** @type {Error} */ (error).message}`);
    }
  }
}

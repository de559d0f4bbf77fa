// @ts-check
import { NO_BROWSER_DIALOGS } from './page_guard.mjs';

/**
 * @typedef {import('./devtools_pipe.mjs').DevToolsConnection} DevToolsConnection
 * @typedef {import('./devtools_pipe.mjs').DevToolsEvent} DevToolsEvent
 * @typedef {import('./page_watch.mjs').Clock} Clock
 * @typedef {{
 *   connection: DevToolsConnection,
 *   clock: Clock,
 *   log: (line: string) => void,
 *   playerUrl: string,
 *   waitingUrl: string,
 *   retry?: { firstMs: number, maxMs: number },
 *   attemptMs?: number,
 * }} PlayerKeeperOptions
 */

/** From a second after a failed try, doubling, to at most every 30 s. */
export const PLAYER_RETRY = { firstMs: 1000, maxMs: 30_000 };
/** A host that takes a connection and never answers is given up on after this long. */
export const PLAYER_ATTEMPT_MS = 30_000;

// The kiosk window already fills the screen. A page that asks for full screen of its own gets the
// browser's "press Esc to exit" bubble on every key press, and the first Escape goes to the browser
// instead of the page: tell the page full screen is not to be had here.
const NO_PAGE_FULLSCREEN = `(() => {
  Object.defineProperty(Document.prototype, 'fullscreenEnabled', { get: () => false, configurable: true });
  const refuse = () => Promise.reject(new TypeError('the kiosk window is full screen already'));
  Element.prototype.requestFullscreen = refuse;
  Element.prototype.webkitRequestFullscreen = () => undefined;
})();`;

/** @type {Record<string, string>} */
const NETWORK_FAILURES = {
  NameNotResolved: 'its host name is not known (no network, or no name server)',
  InternetDisconnected: 'this device has no network',
  AddressUnreachable: 'its host cannot be reached from this network',
  TimedOut: 'it did not answer in time',
  ConnectionRefused: 'nothing answers there',
  Failed: 'it did not answer',
};

/**
 * Keeps the player on the screen. The browser starts on the kiosk's own waiting page and loads the
 * player from there once it answers, trying again with a growing wait; a try that fails never
 * leaves the browser's error page on the screen. Whatever else comes to the front later (an error
 * page, a blank page, another site, a tab or window opened from the keyboard) is closed or replaced
 * and the player is loaded again.
 */
export class PlayerKeeper {
  /** @type {string | null} */
  _targetId = null;
  /** @type {string | null} */
  _sessionId = null;
  /** @type {'waiting' | 'trying' | 'player'} */
  _state = 'waiting';
  _failures = 0;
  _stopped = false;
  /** @type {unknown} */
  _retryTimer = null;
  /** @type {string | null} why the current try failed, as its answer came in */
  _tryFailure = null;
  /** @type {Set<string>} */
  _closing = new Set();
  _held = false;

  /** @param {PlayerKeeperOptions} options */
  constructor(options) {
    this._options = options;
    this._playerOrigin = new URL(options.playerUrl).origin;
    this._waitingPage = options.waitingUrl.split('#')[0];
  }

  get state() {
    return this._state;
  }

  /** Whether the waiting page holds the screen until the restart budget lets the player load. */
  get held() {
    return this._held;
  }

  /**
   * The player may not load again before `at` (the restart budget is spent): the waiting page
   * holds the screen until then and says when the next try comes. No try of its own meanwhile.
   * @param {number} at on the clock
   */
  hold(at) {
    const sessionId = this._sessionId;
    if (this._stopped || !sessionId) return;
    const { clock, log } = this._options;
    this._held = true;
    this._state = 'waiting';
    clock.clearTimeout(this._retryTimer);
    const minutes = Math.max(1, Math.ceil((at - clock.now()) / 60_000));
    const when = new Date(at);
    const time = [when.getHours(), when.getMinutes()].map((n) => String(n).padStart(2, '0')).join(':');
    const text =
      `The player stopped five times in ten minutes. ` +
      `Trying again at ${time}, in ${minutes} minute${minutes === 1 ? '' : 's'}.`;
    log(`kiosk: the waiting page holds the screen until ${time}`);
    this._showWaitingPage(text);
  }

  /** The hold is over: load the player from the waiting page. */
  resume() {
    this._held = false;
    this._failures = 0;
    void this._tryPlayer();
  }

  /**
   * @param {string} targetId
   * @param {string} sessionId
   */
  async start(targetId, sessionId) {
    const { connection } = this._options;
    this._targetId = targetId;
    this._sessionId = sessionId;
    connection.onEvent((event) => this._onEvent(event));
    await connection.send('Page.enable', {}, sessionId);
    for (const source of [NO_PAGE_FULLSCREEN, NO_BROWSER_DIALOGS]) {
      await connection.send('Page.addScriptToEvaluateOnNewDocument', { source }, sessionId);
    }
    const { targetInfos } = await connection.send('Target.getTargets');
    for (const target of /** @type {{ targetId: string, type: string, url: string }[]} */ (
      targetInfos ?? []
    )) {
      this._closeIfStray(target);
    }
    void this._tryPlayer();
  }

  stop() {
    this._stopped = true;
    this._options.clock.clearTimeout(this._retryTimer);
  }

  /**
   * What the page answered the launcher's heartbeat with: its address. A page that is not the
   * player's, after a navigation whose event went by unseen, is dealt with here.
   * @param {unknown} href
   */
  checkUrl(href) {
    if (typeof href === 'string' && this._state === 'player' && !this._isPlayer(href)) this._offPlayer(href);
  }

  /** @param {string} url */
  _isPlayer(url) {
    try {
      return new URL(url).origin === this._playerOrigin;
    } catch {
      return false;
    }
  }

  /** @param {string} url */
  _isWaitingPage(url) {
    return url.split('#')[0] === this._waitingPage;
  }

  async _tryPlayer() {
    if (this._stopped || this._held || !this._sessionId) return;
    const { connection, clock, playerUrl, attemptMs = PLAYER_ATTEMPT_MS } = this._options;
    const sessionId = this._sessionId;
    this._state = 'trying';
    this._tryFailure = null;
    const bound = clock.setTimeout(() => {
      this._tryFailure = `it did not answer within ${Math.round(attemptMs / 1000)} s`;
      connection.send('Page.stopLoading', {}, sessionId).catch(() => undefined);
    }, attemptMs);
    /** @type {{ errorText?: unknown }} */
    let answer;
    try {
      // Only the answer to the page itself is held, and only for this try: a failure is turned
      // into an aborted navigation, which leaves the waiting page where it is.
      await connection.send(
        'Fetch.enable',
        { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Response' }] },
        sessionId,
      );
      answer = await connection.send('Page.navigate', { url: playerUrl }, sessionId);
    } catch (error) {
      answer = { errorText: /** @type {Error} */ (error).message };
    } finally {
      clock.clearTimeout(bound);
    }
    await connection.send('Fetch.disable', {}, sessionId).catch(() => undefined);
    if (this._stopped || this._held) return;
    if (typeof answer.errorText === 'string' && answer.errorText) {
      this._waitAndRetry(this._tryFailure ?? `it did not load (${answer.errorText})`);
      return;
    }
    this._state = 'player';
    this._failures = 0;
  }

  /**
   * @param {string} reason
   * @param {{ leaving?: boolean }} [options] whether the screen shows another page, which the waiting page replaces
   */
  _waitAndRetry(reason, { leaving = false } = {}) {
    const { clock, log, retry = PLAYER_RETRY } = this._options;
    this._state = 'waiting';
    this._failures += 1;
    const delay = Math.min(retry.firstMs * 2 ** (this._failures - 1), retry.maxMs);
    const seconds = Math.ceil(delay / 1000);
    log(
      `kiosk: the player at ${this._playerOrigin} is not there yet: ${reason}; trying again in ${seconds} s`,
    );
    const text = `Last try: ${reason}. Trying again in ${seconds} s.`;
    if (leaving) this._showWaitingPage(text);
    else this._showReason(text);
    clock.clearTimeout(this._retryTimer);
    this._retryTimer = clock.setTimeout(() => void this._tryPlayer(), delay);
  }

  /**
   * Loads the waiting page with `text` in its address: told after the load, the page may not yet
   * have the script that shows it, and the text would be lost.
   * @param {string} text
   */
  _showWaitingPage(text) {
    const sessionId = this._sessionId;
    if (!sessionId) return;
    const url = `${this._waitingPage}#${encodeURIComponent(text)}`;
    this._options.connection.send('Page.navigate', { url }, sessionId).catch(() => undefined);
  }

  /** @param {string} text */
  _showReason(text) {
    const sessionId = this._sessionId;
    if (!sessionId) return;
    this._options.connection
      .send('Runtime.evaluate', { expression: `showReason(${JSON.stringify(text)})` }, sessionId)
      .catch(() => undefined);
  }

  /** @param {string} url */
  _offPlayer(url) {
    const sessionId = this._sessionId;
    if (this._stopped || !sessionId) return;
    const shown = url.startsWith('chrome-error:') ? "the browser's error page" : url || 'a blank page';
    this._options.log(`kiosk: the screen shows ${shown} instead of the player; back to the waiting page`);
    this._waitAndRetry(`the screen showed ${shown}`, { leaving: true });
  }

  /** @param {DevToolsEvent} event */
  _onEvent(event) {
    if (this._stopped) return;
    const { params } = event;
    if (event.method === 'Fetch.requestPaused' && event.sessionId === this._sessionId) {
      this._answerPaused(params);
    } else if (event.method === 'Page.frameNavigated' && event.sessionId === this._sessionId) {
      const frame = /** @type {{ parentId?: string, url?: string }} */ (params.frame ?? {});
      if (frame.parentId || this._state === 'trying') return;
      const url = frame.url ?? '';
      if (this._isWaitingPage(url)) return;
      if (this._isPlayer(url)) {
        this._state = 'player';
        this._failures = 0;
      } else if (this._state === 'player') {
        this._offPlayer(url);
      }
    } else if (event.method === 'Target.targetDestroyed') {
      this._closing.delete(String(params.targetId));
    } else if (event.method === 'Target.targetCreated' || event.method === 'Target.targetInfoChanged') {
      this._closeIfStray(/** @type {{ targetId: string, type: string, url: string }} */ (params.targetInfo));
    }
  }

  /** @param {Record<string, unknown>} params */
  _answerPaused(params) {
    const { connection } = this._options;
    const sessionId = this._sessionId ?? undefined;
    const requestId = params.requestId;
    const error = typeof params.responseErrorReason === 'string' ? params.responseErrorReason : null;
    const status = typeof params.responseStatusCode === 'number' ? params.responseStatusCode : 0;
    const failure = error
      ? (NETWORK_FAILURES[error] ?? `the browser could not reach it (${error})`)
      : status >= 400
        ? `it answered ${status}`
        : null;
    if (failure) this._tryFailure = failure;
    const command = failure ? 'Fetch.failRequest' : 'Fetch.continueRequest';
    connection
      .send(command, failure ? { requestId, errorReason: 'Aborted' } : { requestId }, sessionId)
      .catch(() => undefined);
  }

  /** @param {{ targetId: string, type: string, url: string } | undefined} target */
  _closeIfStray(target) {
    if (!target || target.type !== 'page' || target.targetId === this._targetId) return;
    if (this._closing.has(target.targetId)) return;
    this._closing.add(target.targetId);
    const { connection, log } = this._options;
    log(`kiosk: closed a page that is not the player (${target.url || 'a new tab'})`);
    const targetId = this._targetId;
    connection
      .send('Target.closeTarget', { targetId: target.targetId })
      .then(() => (targetId ? connection.send('Target.activateTarget', { targetId }) : undefined))
      .catch(() => undefined);
  }
}

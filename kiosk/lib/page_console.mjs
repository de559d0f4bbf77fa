// @ts-check

/**
 * @typedef {import('./devtools_pipe.mjs').DevToolsConnection} DevToolsConnection
 * @typedef {import('./devtools_pipe.mjs').DevToolsEvent} DevToolsEvent
 * @typedef {import('./page_watch.mjs').Clock} Clock
 */

/** A page that logs in a loop gets this many lines into the journal a minute; the rest are counted. */
export const PAGE_LINES_PER_MINUTE = 30;
/** Longer lines are cut: a stack or a dumped object must not fill the journal either. */
export const PAGE_LINE_MAX_CHARS = 500;
const WINDOW_MS = 60_000;

/** @type {Record<string, string>} */
const LEVELS = { warning: 'warning', error: 'error', assert: 'error' };

/**
 * Carries the page's console warnings and errors, and its uncaught exceptions, into the launcher's
 * log as "player: " lines, so that what the player complained of is in the machine's log after a
 * restart. At most PAGE_LINES_PER_MINUTE lines a minute; what is left out is counted in one line.
 * One for the launcher's life: the bound holds across relaunches of the browser.
 */
export class PageConsole {
  /** @type {number | null} when the current minute began */
  _windowStart = null;
  _written = 0;
  _left = 0;

  /** @param {{ clock: Clock, log: (line: string) => void }} options */
  constructor(options) {
    this._options = options;
  }

  /**
   * Follows the console of the page attached as `sessionId` over `connection`.
   * @param {DevToolsConnection} connection
   * @param {string} sessionId
   * @returns {Promise<void>}
   */
  async attach(connection, sessionId) {
    connection.onEvent((event) => {
      if (event.sessionId === sessionId) this._onEvent(event);
    });
    await connection.send('Runtime.enable', {}, sessionId);
  }

  /** @param {DevToolsEvent} event */
  _onEvent(event) {
    const { params } = event;
    if (event.method === 'Runtime.consoleAPICalled') {
      const level = LEVELS[String(params.type)];
      if (!level) return;
      const args = /** @type {{ type?: string, value?: unknown, description?: string }[]} */ (
        Array.isArray(params.args) ? params.args : []
      );
      this._write(`${level}: ${args.map(argumentText).join(' ')}`);
    } else if (event.method === 'Runtime.exceptionThrown') {
      const details = /** @type {{ text?: string, exception?: { description?: string } }} */ (
        params.exceptionDetails ?? {}
      );
      this._write(`uncaught: ${details.exception?.description ?? details.text ?? 'an exception'}`);
    }
  }

  /** @param {string} text */
  _write(text) {
    const { clock, log } = this._options;
    if (this._windowStart === null) {
      this._windowStart = clock.now();
      clock.setTimeout(() => this._endWindow(), WINDOW_MS);
    }
    if (this._written >= PAGE_LINES_PER_MINUTE) {
      this._left += 1;
      return;
    }
    this._written += 1;
    log(`player: ${oneLine(text)}`);
  }

  _endWindow() {
    const left = this._left;
    this._windowStart = null;
    this._written = 0;
    this._left = 0;
    if (left > 0) {
      this._options.log(
        `kiosk: the player logged ${left} more line${left === 1 ? '' : 's'} in that minute, ` +
          `left out of this log (the diagnostics view on the screen keeps the latest)`,
      );
    }
  }
}

/** @param {{ type?: string, value?: unknown, description?: string }} arg */
function argumentText(arg) {
  if (arg.type === 'string') return String(arg.value);
  if (arg.value !== undefined) return JSON.stringify(arg.value);
  return arg.description ?? arg.type ?? '';
}

/** @param {string} text */
function oneLine(text) {
  const flat = text.replace(/\s*\n\s*/g, ' | ').trim();
  return flat.length > PAGE_LINE_MAX_CHARS ? `${flat.slice(0, PAGE_LINE_MAX_CHARS - 1)}…` : flat;
}

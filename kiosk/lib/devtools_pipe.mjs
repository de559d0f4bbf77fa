// @ts-check

/**
 * @typedef {{ method: string, params: Record<string, unknown>, sessionId?: string }} DevToolsEvent
 * @typedef {{
 *   send(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<Record<string, unknown>>,
 *   onEvent(listener: (event: DevToolsEvent) => void): void,
 * }} DevToolsConnection
 */

/** An error answer of the DevTools protocol, or the pipe closing under a pending command. */
export class DevToolsError extends Error {}

/**
 * The DevTools protocol over Chromium's --remote-debugging-pipe: JSON messages, each ended by a NUL
 * byte, written to the browser's fd 3 and read from its fd 4.
 * @implements {DevToolsConnection}
 */
export class DevToolsPipe {
  /** @type {Map<number, { resolve: (result: Record<string, unknown>) => void, reject: (error: Error) => void }>} */
  _pending = new Map();
  /** @type {((event: DevToolsEvent) => void)[]} */
  _listeners = [];
  _nextId = 1;
  /** @type {Buffer[]} */
  _partial = [];
  _closed = false;

  /**
   * @param {NodeJS.WritableStream} toBrowser
   * @param {NodeJS.ReadableStream} fromBrowser
   */
  constructor(toBrowser, fromBrowser) {
    this._out = toBrowser;
    // A browser that dies takes the pipe with it; the pending commands fail instead.
    toBrowser.on('error', () => this._close());
    fromBrowser.on('error', () => this._close());
    fromBrowser.on('close', () => this._close());
    fromBrowser.on('end', () => this._close());
    fromBrowser.on('data', (/** @type {Buffer} */ chunk) => this._receive(chunk));
  }

  /**
   * @param {string} method
   * @param {Record<string, unknown>} [params]
   * @param {string} [sessionId]
   * @returns {Promise<Record<string, unknown>>}
   */
  send(method, params = {}, sessionId) {
    if (this._closed) return Promise.reject(new DevToolsError(`${method}: the browser is gone`));
    const id = this._nextId++;
    const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._out.write(`${message}\0`);
    });
  }

  /** @param {(event: DevToolsEvent) => void} listener */
  onEvent(listener) {
    this._listeners.push(listener);
  }

  /** @param {Buffer} chunk */
  _receive(chunk) {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this._partial.push(chunk.subarray(start, end));
      const text = Buffer.concat(this._partial).toString('utf8');
      this._partial = [];
      start = end + 1;
      this._dispatch(text);
    }
    if (start < chunk.length) this._partial.push(chunk.subarray(start));
  }

  /** @param {string} text */
  _dispatch(text) {
    /** @type {{ id?: number, result?: Record<string, unknown>, error?: { message?: string }, method?: string, params?: Record<string, unknown>, sessionId?: string }} */
    let message;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this._pending.get(message.id);
      this._pending.delete(message.id);
      if (!pending) return;
      if (message.error) pending.reject(new DevToolsError(message.error.message ?? 'DevTools error'));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    /** @type {DevToolsEvent} */
    const event = { method: message.method, params: message.params ?? {} };
    if (message.sessionId) event.sessionId = message.sessionId;
    for (const listener of this._listeners) listener(event);
  }

  _close() {
    if (this._closed) return;
    this._closed = true;
    for (const { reject } of this._pending.values()) reject(new DevToolsError('the browser is gone'));
    this._pending.clear();
  }
}

// @ts-check
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { hostname } from 'node:os';
import { join } from 'node:path';

/**
 * The X11 wire protocol, just far enough to read the screen's size from the connection set-up: the
 * launcher sizes the browser's first window from it, so no window manager and no X tools are needed.
 *
 * @typedef {{ host: string, display: number, screen: number }} DisplayName
 * @typedef {{ root: number, width: number, height: number, depth: number }} XScreen
 * @typedef {{ socket: import('node:net').Socket, screens: XScreen[], read: ByteReader }} XConnection
 */

/** Set-up refused, or not an X server: says why, in the server's words where it gave any. */
export class XDisplayError extends Error {}

/**
 * ":0", ":0.1", "unix:0", "localhost:10.0"; null for anything else.
 * @param {string | undefined} text
 * @returns {DisplayName | null}
 */
export function parseDisplay(text) {
  const match = /^([^:]*):(\d+)(?:\.(\d+))?$/.exec(text?.trim() ?? '');
  if (!match) return null;
  return { host: match[1] ?? '', display: Number(match[2]), screen: Number(match[3] ?? 0) };
}

const FAMILY_LOCAL = 256;
const FAMILY_WILD = 65535;

/**
 * The MIT-MAGIC-COOKIE-1 entry of an Xauthority file for a display on this machine, if there is one.
 * @param {Buffer} file
 * @param {number} display
 * @param {string} localHost
 * @returns {{ name: string, data: Buffer } | null}
 */
export function findCookie(file, display, localHost) {
  let at = 0;
  const field = () => {
    const length = file.readUInt16BE(at);
    const value = file.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  try {
    while (at < file.length) {
      const family = file.readUInt16BE(at);
      at += 2;
      const address = field().toString('latin1');
      const number = field().toString('latin1');
      const name = field().toString('latin1');
      const data = field();
      const here = family === FAMILY_WILD || (family === FAMILY_LOCAL && address === localHost);
      if (here && (number === '' || number === String(display)) && name === 'MIT-MAGIC-COOKIE-1') {
        return { name, data };
      }
    }
  } catch {
    // a truncated file: no usable entry
  }
  return null;
}

/** Bytes of the socket, read in order as they arrive. */
export class ByteReader {
  /** @type {Buffer[]} */
  _chunks = [];
  _length = 0;
  /** @type {{ length: number, resolve: (bytes: Buffer) => void, reject: (error: Error) => void } | null} */
  _waiting = null;
  /** @type {Error | null} */
  _failed = null;

  /** @param {Buffer} chunk */
  push(chunk) {
    this._chunks.push(chunk);
    this._length += chunk.length;
    this._deliver();
  }

  /** @param {Error} error */
  fail(error) {
    this._failed ??= error;
    this._deliver();
  }

  /**
   * @param {number} length
   * @returns {Promise<Buffer>}
   */
  take(length) {
    return new Promise((resolve, reject) => {
      this._waiting = { length, resolve, reject };
      this._deliver();
    });
  }

  _deliver() {
    const waiting = this._waiting;
    if (!waiting) return;
    if (this._length >= waiting.length) {
      this._waiting = null;
      // Joined only once enough has arrived: a screen's image comes in many small chunks.
      const all =
        this._chunks.length === 1 ? /** @type {Buffer} */ (this._chunks[0]) : Buffer.concat(this._chunks);
      const rest = all.subarray(waiting.length);
      this._chunks = rest.length > 0 ? [rest] : [];
      this._length = rest.length;
      waiting.resolve(all.subarray(0, waiting.length));
    } else if (this._failed) {
      this._waiting = null;
      waiting.reject(this._failed);
    }
  }
}

/** @param {number} length */
const padded = (length) => (length + 3) & ~3;

/**
 * @param {DisplayName} name
 * @returns {import('node:net').Socket}
 */
function openSocket(name) {
  if (name.host === '' || name.host === 'unix') return connect(`/tmp/.X11-unix/X${name.display}`);
  return connect(6000 + name.display, name.host);
}

/**
 * Opens a connection to the X server and reads its set-up; the caller ends the socket.
 * @param {string | undefined} displayText DISPLAY
 * @param {{ xauthority?: string, home: string, timeoutMs?: number }} options
 * @returns {Promise<XConnection>}
 */
export async function openXDisplay(displayText, { xauthority, home, timeoutMs = 5000 }) {
  const name = parseDisplay(displayText);
  if (!name) throw new XDisplayError(`DISPLAY=${displayText ?? ''} is not a display name such as :0`);
  let cookie = null;
  try {
    cookie = findCookie(readFileSync(xauthority || join(home, '.Xauthority')), name.display, hostname());
  } catch {
    // no Xauthority file: a server that needs none
  }
  const socket = openSocket(name);
  const read = new ByteReader();
  const timer = setTimeout(
    () => socket.destroy(new XDisplayError(`no answer within ${timeoutMs / 1000} s`)),
    timeoutMs,
  );
  socket.on('data', (chunk) => read.push(chunk));
  socket.on('error', (error) => read.fail(error));
  socket.on('close', () => read.fail(new XDisplayError('the X server closed the connection')));
  try {
    const authName = Buffer.from(cookie?.name ?? '', 'latin1');
    const authData = cookie?.data ?? Buffer.alloc(0);
    const request = Buffer.alloc(12 + padded(authName.length) + padded(authData.length));
    request.write('l', 0, 'latin1'); // little-endian
    request.writeUInt16LE(11, 2);
    request.writeUInt16LE(0, 4);
    request.writeUInt16LE(authName.length, 6);
    request.writeUInt16LE(authData.length, 8);
    authName.copy(request, 12);
    authData.copy(request, 12 + padded(authName.length));
    socket.write(request);

    const head = await read.take(8);
    const body = await read.take(head.readUInt16LE(6) * 4);
    if (head[0] !== 1) {
      const reason = body.subarray(0, head[1]).toString('latin1').trim();
      throw new XDisplayError(`the X server refused the connection${reason ? `: ${reason}` : ''}`);
    }
    return { socket, screens: readScreens(body), read };
  } catch (error) {
    socket.destroy();
    throw error instanceof XDisplayError ? error : new XDisplayError(/** @type {Error} */ (error).message);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The screens of a successful set-up reply, from the bytes after its 8-byte head.
 * @param {Buffer} body
 * @returns {XScreen[]}
 */
function readScreens(body) {
  const vendorLength = body.readUInt16LE(16);
  const screenCount = body[20] ?? 0;
  const formatCount = body[21] ?? 0;
  let at = 32 + padded(vendorLength) + 8 * formatCount;
  /** @type {XScreen[]} */
  const screens = [];
  for (let index = 0; index < screenCount; index += 1) {
    screens.push({
      root: body.readUInt32LE(at),
      width: body.readUInt16LE(at + 20),
      height: body.readUInt16LE(at + 22),
      depth: body[at + 38] ?? 0,
    });
    const depthCount = body[at + 39] ?? 0;
    at += 40;
    for (let depth = 0; depth < depthCount; depth += 1) {
      at += 8 + 24 * body.readUInt16LE(at + 2);
    }
  }
  return screens;
}

/**
 * The size in pixels of the X screen that DISPLAY names.
 * @param {string | undefined} displayText
 * @param {{ xauthority?: string, home: string, timeoutMs?: number }} options
 * @returns {Promise<import('./policy.mjs').WindowSize>}
 */
export async function xScreenSize(displayText, options) {
  const { socket, screens } = await openXDisplay(displayText, options);
  socket.destroy();
  const screen = screens[parseDisplay(displayText)?.screen ?? 0];
  if (!screen) throw new XDisplayError(`the X server has no screen ${displayText}`);
  return { width: screen.width, height: screen.height };
}

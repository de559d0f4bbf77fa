import { spawn, type ChildProcess } from 'node:child_process';
import { encodePng } from '../../dev-server/samples/png';
import { openXDisplay, type XConnection, type XScreen } from '../../kiosk/lib/x_display.mjs';

/** A bare X server of its own on a free display (no window manager), black until something draws. */
export class XServer {
  private constructor(
    private readonly _process: ChildProcess,
    readonly display: string,
  ) {}

  static async start(width = 1920, height = 1080): Promise<XServer> {
    // -br: a black root instead of the grey weave, so anything white on screen is the browser's.
    const child = spawn(
      'Xvfb',
      ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-br', '-nolisten', 'tcp'],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
    );
    const display = await new Promise<string>((resolve, reject) => {
      child.once('error', reject);
      child.stdio[3]?.once('data', (chunk: Buffer) => resolve(`:${chunk.toString().trim()}`));
    });
    return new XServer(child, display);
  }

  stop(): void {
    this._process.kill();
  }
}

/** Reads the root window's pixels over one X connection, the way a camera on the screen would. */
export class ScreenCapture {
  private constructor(
    private readonly _connection: XConnection,
    private readonly _screen: XScreen,
  ) {}

  static async open(display: string): Promise<ScreenCapture> {
    const connection = await openXDisplay(display, { home: '/nonexistent' });
    const screen = connection.screens[0];
    if (!screen) throw new Error(`${display} has no screen`);
    return new ScreenCapture(connection, screen);
  }

  get width(): number {
    return this._screen.width;
  }

  get height(): number {
    return this._screen.height;
  }

  /** The whole screen as 32-bit pixels, blue, green, red and a pad byte each (depth 24, ZPixmap). */
  async grab(): Promise<Buffer> {
    const request = Buffer.alloc(20);
    request.writeUInt8(73, 0); // GetImage
    request.writeUInt8(2, 1); // ZPixmap
    request.writeUInt16LE(5, 2);
    request.writeUInt32LE(this._screen.root, 4);
    request.writeUInt16LE(this._screen.width, 12);
    request.writeUInt16LE(this._screen.height, 14);
    request.writeUInt32LE(0xffffffff, 16);
    this._connection.socket.write(request);
    let head = await this._connection.read.take(32);
    // The server sends some events to every client unasked (MappingNotify, when xdotool changes the
    // keyboard's map): skip them to the reply.
    while ((head[0] ?? 0) >= 2) head = await this._connection.read.take(32);
    if (head[0] !== 1) throw new Error(`GetImage failed with X error ${head[1]}`);
    return this._connection.read.take(head.readUInt32LE(4) * 4);
  }

  close(): void {
    this._connection.socket.destroy();
  }
}

export interface Rgb {
  red: number;
  green: number;
  blue: number;
}

/** The pixel at (x, y) of a grab. */
export function pixelAt(grab: Buffer, width: number, x: number, y: number): Rgb {
  const at = (y * width + x) * 4;
  return { blue: grab[at] ?? 0, green: grab[at + 1] ?? 0, red: grab[at + 2] ?? 0 };
}

/**
 * How many pixels of a grab are white or nearly so (every channel 230 or more), in the rows from
 * `firstRow` up to `endRow` of a screen `width` pixels wide.
 */
export function whitePixels(
  grab: Buffer,
  width: number,
  firstRow = 0,
  endRow = grab.length / 4 / width,
): number {
  let count = 0;
  for (let at = firstRow * width * 4; at + 2 < endRow * width * 4; at += 4) {
    if ((grab[at] ?? 0) >= 230 && (grab[at + 1] ?? 0) >= 230 && (grab[at + 2] ?? 0) >= 230) count += 1;
  }
  return count;
}

/** A grab as a PNG file, to attach to a test's results where a person can look at it. */
export function grabToPng(grab: Buffer, width: number, height: number): Buffer {
  // The X server hands pixels as BGRX.
  const rgb = new Uint8Array(width * height * 3);
  for (let pixel = 0; pixel < width * height; pixel += 1) {
    rgb[pixel * 3] = grab[pixel * 4 + 2] ?? 0;
    rgb[pixel * 3 + 1] = grab[pixel * 4 + 1] ?? 0;
    rgb[pixel * 3 + 2] = grab[pixel * 4] ?? 0;
  }
  return encodePng(width, height, rgb);
}

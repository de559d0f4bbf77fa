/** A channel the server agreed to let this device join, with the signature that proves it. */
export class SocketChannelAuth {
  constructor(
    readonly channel: string,
    readonly auth: string,
  ) {
    Object.freeze(this);
  }
}

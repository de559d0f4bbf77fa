/** Where the live channel is in its lifecycle; the values are the names the debug trace prints. */
export enum SocketConnectionState {
  idle = 'idle',
  connecting = 'connecting',
  handshaking = 'handshaking',
  subscribing = 'subscribing',
  live = 'live',
  waitingRetry = 'waitingRetry',
  stopped = 'stopped',
}

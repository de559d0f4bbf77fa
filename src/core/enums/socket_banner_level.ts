/** How long the live channel has been down, as the offline badge sees it. */
export enum SocketBannerLevel {
  none = 'none',
  reconnecting = 'reconnecting',
  stale = 'stale',
}

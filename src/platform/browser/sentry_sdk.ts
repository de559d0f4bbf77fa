// The part of the SDK the player uses. Named one by one, they let the build leave out the rest
// (session replay, feedback, tracing): some 360 KB that every screen would otherwise keep offline.
export {
  addBreadcrumb,
  captureException,
  captureReactException,
  init,
  isEnabled,
  makeBrowserOfflineTransport,
  makeFetchTransport,
  setTag,
} from '@sentry/react';

import './styles/fonts';
import { AppLogger } from './core/services/app_logger';
import { signalAppStarted } from './platform/browser/boot_signal';
import { checkFacilities } from './platform/browser/required_facilities';
import { registerServiceWorker } from './platform/browser/service_worker_registration';
import { browserPlatform } from './platform/browser_platform';
import { startUp } from './start_up';
import { startShellUpdates } from './shell_updates_start';
import { UnsupportedBrowserView } from './unsupported_browser_view';

const p = browserPlatform();
const facilities = checkFacilities();
if (!facilities.secureContext || facilities.missing.length > 0) {
  // Reloading changes nothing here: the page says what is wrong and stays.
  p.appRoot.mount(<UnsupportedBrowserView origin={location.origin} {...facilities} />);
  p.appRoot.releaseFirstFrame();
  signalAppStarted();
} else {
  // The worker's registration may warn before error tracking has started: keep what it says.
  AppLogger.holdBreadcrumbs();
  // Development serves modules straight from source; only a build has a shell to keep offline.
  const shellUpdates = import.meta.env.PROD ? registerServiceWorker() : null;
  // Not caught on purpose: without its configuration the player must not start. The page's boot
  // watchdog tries again later.
  void startUp(p).then((container) => {
    signalAppStarted();
    if (shellUpdates) startShellUpdates(container, shellUpdates);
  });
}

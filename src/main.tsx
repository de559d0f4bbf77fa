import '@fontsource/inter/400.css';
import { signalAppStarted } from './platform/browser/boot_signal';
import { registerServiceWorker } from './platform/browser/service_worker_registration';
import { browserPlatform } from './platform/browser_platform';
import { installPlatform } from './platform/platform';
import { startUp } from './start_up';
import { startShellUpdates } from './shell_updates_start';

const p = browserPlatform();
installPlatform(p);
// Development serves modules straight from source; only a build has a shell to keep offline.
const shellUpdates = import.meta.env.PROD ? registerServiceWorker() : null;
// Not caught on purpose: without its configuration the player must not start. The page's boot
// watchdog tries again later.
void startUp(p).then(() => {
  signalAppStarted();
  if (shellUpdates) startShellUpdates(p, shellUpdates);
});

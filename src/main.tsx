import './styles/fonts';
import { registerServiceWorker } from './platform/browser/service_worker_registration';
import { browserPlatform } from './platform/browser_platform';
import { installPlatform } from './platform/platform';
import { startUp } from './start_up';

const p = browserPlatform();
installPlatform(p);
// Development serves modules straight from source; only a build has a shell to keep offline.
if (import.meta.env.PROD) registerServiceWorker();
// Not caught on purpose: without its configuration the player must not start.
void startUp(p);

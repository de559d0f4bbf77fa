import '@fontsource/inter/400.css';
import { browserPlatform } from './platform/browser_platform';
import { installPlatform } from './platform/platform';
import { startUp } from './start_up';

const p = browserPlatform();
installPlatform(p);
// Not caught on purpose: without its configuration the player must not start.
void startUp(p);

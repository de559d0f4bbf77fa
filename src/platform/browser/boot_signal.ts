/** Tells the page's boot watchdog (index.html) that the app is up, so that it reloads nothing. */
export function signalAppStarted(root: HTMLElement = document.documentElement): void {
  root.setAttribute('data-korvel-started', '');
}

// @ts-check

// Keys whose browser dialogs would stay over the promo until someone presses Escape: print
// (Ctrl+P), save (Ctrl+S), open a file (Ctrl+O) and the developer tools (Ctrl+Shift+I, J, C, F12),
// which a kiosk refuses with a box of its own. Chromium hands these to the page first and leaves
// them alone when the page cancels them; the capturing listener on the window sees them before
// any of the page's own.
export const NO_BROWSER_DIALOGS = `(() => {
  const plain = ['p', 's', 'o'];
  const shifted = ['i', 'j', 'c'];
  addEventListener('keydown', (event) => {
    const key = event.key.toLowerCase();
    const command = event.ctrlKey || event.metaKey;
    if (key === 'f12' || (command && (event.shiftKey ? shifted : plain).includes(key))) event.preventDefault();
  }, true);
})();`;

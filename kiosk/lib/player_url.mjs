// @ts-check

/**
 * Hosts a browser treats as secure over plain http: this machine itself.
 * @param {string} hostname as URL gives it (IPv6 in brackets)
 */
function isLoopback(hostname) {
  return (
    hostname === 'localhost' ||
    hostname.endsWith('.localhost') ||
    hostname === '[::1]' ||
    /^127(\.\d{1,3}){3}$/.test(hostname)
  );
}

/**
 * Why the player cannot run from `text` on a screen, or null when it can. It is the root of its
 * own host, and it needs a secure context (its service worker, file system and WebCrypto): https, or http on this machine, or a
 * LAN rehearsal that has the browser treat the origin as secure.
 * @param {string} text
 * @param {boolean} treatAsSecure
 * @returns {string | null}
 */
export function playerUrlProblem(text, treatAsSecure) {
  /** @type {URL} */
  let url;
  try {
    url = new URL(text);
  } catch {
    return `the player URL ${text} is not an absolute URL such as https://player.example.test/`;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    return `the player URL ${text} is not an http(s) URL`;
  }
  // Its pages ask for /assets/… and /sw.js from the root, and its offline shell covers the whole origin.
  if (url.pathname !== '/' || url.search || url.hash) {
    return (
      `the player URL ${text} names ${url.pathname + url.search + url.hash} on its host: the player sits at ` +
      `the root of a host of its own and takes no path, query or fragment; use ${url.origin}/`
    );
  }
  if (url.protocol === 'http:' && !isLoopback(url.hostname) && !treatAsSecure) {
    return (
      `the player cannot run from ${url.origin}: over plain http a browser gives it no secure context ` +
      '(service worker, file system, WebCrypto). Serve it over https, or, for a rehearsal on a local ' +
      'network only, add --treat-as-secure'
    );
  }
  return null;
}

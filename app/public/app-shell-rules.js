// Which requests the service worker answers from its cache, and how. A plain script, loaded by
// the worker with importScripts so the worker stays a classic script that every browser with
// service workers runs; the unit tests load this same file.

/**
 * The rule for one request of a page, or of the worker itself:
 * - 'page': a visit to one of the app's own screens; network first, the stored index.html
 *   when there is no answer in time (the app routes on the client, so every screen is index.html);
 * - 'asset': hashed build output, which never changes under its name; cache first;
 * - 'settings': the deployment's settings file; network first, the stored copy when offline;
 * - 'map': the basemap under /maps/, whose name changes with its content; cache first, kept
 *   across builds so a map drawn once is drawn again offline;
 * - 'pass': everything else goes to the network untouched: the endpoint, photos, icons, the
 *   geocoder, report pages and the other website pages, other hosts, anything but GET.
 *
 * @param {{ url: string, method: string, mode: string }} request
 * @param {string} origin the app's own origin, `self.location.origin` in the worker
 * @returns {'page' | 'asset' | 'settings' | 'map' | 'pass'}
 */
// A global of the worker, called there after importScripts.
// eslint-disable-next-line @typescript-eslint/no-unused-vars
function cacheRuleFor(request, origin) {
  if (request.method !== 'GET') return 'pass';
  let url;
  try {
    url = new URL(request.url);
  } catch {
    return 'pass';
  }
  if (url.origin !== origin) return 'pass';
  const path = url.pathname;
  if (request.mode === 'navigate') {
    // Only the app's own screens: a report page or another website page opened offline must
    // fail as itself, not turn into the app.
    const isScreen = path === '/' || path === '/index.html' || path === '/main' || path.startsWith('/main/');
    return isScreen ? 'page' : 'pass';
  }
  // Marker pictures are kept like the build's assets: they change only with a new build.
  if (path.startsWith('/assets/') || path.startsWith('/img/')) return 'asset';
  if (path.startsWith('/maps/')) return 'map';
  if (path === '/settings.json') return 'settings';
  return 'pass';
}

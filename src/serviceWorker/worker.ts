// The service worker: keeps the app shell (the built page, its scripts, styles, fonts and
// icons) so that the page opens even when the host is not running, and then shows that the
// host is not reachable, instead of the browser's own error page.
//
// Nothing that holds the token is ever kept: the page itself always comes from the host when
// the host answers (the host sets or checks the token on that answer), and the copy kept for
// the offline case is the plain index.html, fetched by its own URL. The WebSocket never passes
// through a service worker.
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkOnly } from 'workbox-strategies';

/** The build's file list, with a revision for each file whose name carries no hash. */
declare const APP_SHELL: PrecacheEntry[];

/** The few parts of the worker's global scope used here (the DOM types know no worker scope). */
declare const self: {
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install', listener: () => void): void;
};

const SHELL_PAGE = '/index.html';

// A new build's worker takes over at once: the page and the host come from one build, and an
// old page kept alive by an old worker could speak an old protocol to a newer host.
self.addEventListener('install', () => void self.skipWaiting());
clientsClaim();
cleanupOutdatedCaches();

// Scripts, styles and fonts are served from the cache (hashed names: a new build has new
// names). An empty `directoryIndex` keeps "/" out of this route: the page goes to the network.
precacheAndRoute(APP_SHELL, { directoryIndex: '', cleanURLs: false });

// Opening the app always asks the host first; only when the host cannot be reached at all is
// the kept page shown. A refusal from the host (no or a wrong token) is shown as it is.
registerRoute(
  new NavigationRoute(
    new NetworkOnly({
      plugins: [{ handlerDidError: async () => (await matchPrecache(SHELL_PAGE)) ?? Response.error() }],
    }),
  ),
);

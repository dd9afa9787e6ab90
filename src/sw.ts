/// <reference lib="webworker" />
// The service worker of the build: it precaches the app shell, fonts and
// icons (the list the build injects as `self.__WB_MANIFEST`), opens every
// address of the app from the precached index.html, and keeps the last
// deployment settings for an offline start. Everything else, the server's
// API and relay above all, goes to the network untouched: no other origin,
// no /v1 path, no WebSocket is ever answered or stored here. A new version
// waits until the page sends "SKIP_WAITING" (src/app/pwa.ts).
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';
import { openMessage, openParam } from './shell/open_tab.ts';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: { url: string; revision: string | null }[] };

const settingsPath = '/pexora-config.json';
const settingsCache = 'pexora-settings';

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// The first version takes the page that installed it; later ones wait (below).
clientsClaim();

// The settings are written by whoever serves the app, so they are no file of
// the build: a copy is taken at install, since the page asked for them before
// this worker existed, and an offline start must find its server.
self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      try {
        const response = await fetch(settingsPath, {
          cache: 'no-store',
          credentials: 'same-origin',
          redirect: 'error',
        });
        if (response.ok) await (await caches.open(settingsCache)).put(settingsPath, response);
      } catch {
        // No settings now: the first online start keeps them.
      }
    })(),
  );
});

// Always the network's settings when it answers, so a changed deployment is
// followed at once; the kept copy only without a network.
registerRoute(
  ({ url, sameOrigin }) => sameOrigin && url.pathname === settingsPath,
  new NetworkFirst({
    cacheName: settingsCache,
    networkTimeoutSeconds: 5,
    plugins: [new CacheableResponsePlugin({ statuses: [200] })],
  }),
);

// Any address of the app (a share at /share, the sign-in callback) opens the
// shell; the server's paths and direct links to files (anything under the
// build's asset folder, or with an extension) go to the network, where a
// file that is not there is a 404.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: [/^\/v1(?:\/|$)/, /^\/assets(?:\/|$)/, /\/[^/]+\.[^/]+$/],
  }),
);

self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});

// A tapped "it's done" notification (src/platform/web/notifications.ts)
// brings the app forward on the tab that holds the result: an open window
// of the app is told the tab and focused; without one the app opens on it.
self.addEventListener('notificationclick', (event) => {
  const data = event.notification.data as { pexora?: unknown; open?: unknown } | null;
  if (data?.pexora !== 'done') return;
  event.notification.close();
  const open = typeof data.open === 'string' && /^[a-z]{1,16}$/.test(data.open) ? data.open : undefined;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const ours = windows.filter((c) => new URL(c.url).origin === self.location.origin);
      const client = ours.find((c) => c.focused) ?? ours.find((c) => c.visibilityState === 'visible') ?? ours[0];
      if (client) {
        if (open) client.postMessage({ type: openMessage, open });
        // Focusing needs the tap's permission to bring a window forward.
        await client.focus().catch(() => undefined);
        return;
      }
      await self.clients.openWindow(open ? `/?${openParam}=${open}` : '/');
    })(),
  );
});

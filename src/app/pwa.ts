// The page side of the offline copy: registers the service worker of the
// build, tells the app when a new version has installed and waits
// (`updateReady`), and lets the user take it (`applyUpdate`). A new version
// never takes over by itself, so nothing reloads under a recording.
import { ValueNotifier } from '../core/observable.ts';
import { appScriptUrl } from '../platform/trusted_urls.ts';

/** Where the build puts its service worker; its scope is the whole app. */
export const serviceWorkerUrl = '/sw.js';

/** How often a long-open app looks for a new version while it is on screen. */
export const updateCheckInterval = 60 * 60 * 1000;

/**
 * True while a newer version of the app is ready: installed and waiting, or
 * (when another tab took it) already in charge of this older page. The app
 * offers "Reload", which calls `applyUpdate()`.
 */
export const updateReady = new ValueNotifier<boolean>(false);

let registration: ServiceWorkerRegistration | undefined;
let applying = false;
// Another tab took the new version: this page is older than its worker.
let outdated = false;
let lastCheck = 0;

function container(): ServiceWorkerContainer | undefined {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined;
}

function refresh(): void {
  const workers = container();
  const waiting = registration?.waiting ?? null;
  // Without a controller the waiting worker is the first install, which needs no offer.
  updateReady.value = outdated || (waiting !== null && workers?.controller != null);
}

function watch(worker: ServiceWorker | null): void {
  worker?.addEventListener('statechange', refresh);
}

function pageLoaded(): Promise<void> {
  if (document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
}

/**
 * Registers the service worker once the page has loaded (so its precaching
 * does not compete with start-up), in production builds on a secure origin.
 * Resolves with the registration, or undefined where there is none; a
 * failure is logged, never thrown: the app works without its offline copy.
 */
export async function registerServiceWorker(
  url: string = serviceWorkerUrl,
): Promise<ServiceWorkerRegistration | undefined> {
  const workers = container();
  if (!import.meta.env.PROD || !workers || !window.isSecureContext) return undefined;
  if (registration) return registration;
  await pageLoaded();
  let hadController = workers.controller !== null;
  let found: ServiceWorkerRegistration;
  try {
    found = await workers.register(appScriptUrl(url), { scope: '/', type: 'classic', updateViaCache: 'none' });
  } catch (error) {
    console.warn(`Pexora: no offline copy: ${error instanceof Error ? error.message : String(error)}`);
    return undefined;
  }
  registration = found;
  lastCheck = Date.now();
  watch(found.installing);
  watch(found.waiting);
  found.addEventListener('updatefound', () => {
    watch(found.installing);
    refresh();
  });
  workers.addEventListener('controllerchange', () => {
    if (applying) {
      window.location.reload();
      return;
    }
    // The first worker taking this page at its first visit is no update.
    if (hadController) outdated = true;
    hadController = true;
    refresh();
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible' && Date.now() - lastCheck >= updateCheckInterval) void checkForUpdate();
  });
  refresh();
  return found;
}

/** Asks the server for a new version now; `updateReady` turns true once it has installed. */
export async function checkForUpdate(): Promise<void> {
  if (!registration) return;
  lastCheck = Date.now();
  try {
    await registration.update();
  } catch {
    // Offline, or the server is away: the next check tries again.
  }
}

/**
 * Lets the waiting version take over and reloads the page once it has; a
 * page that another tab's update already left behind just reloads. Does
 * nothing when no update is ready.
 */
export function applyUpdate(): void {
  if (!updateReady.value) return;
  const waiting = registration?.waiting ?? null;
  if (waiting === null) {
    window.location.reload();
    return;
  }
  applying = true;
  waiting.postMessage({ type: 'SKIP_WAITING' });
}

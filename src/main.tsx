// Start-up, in a fixed order, before the app's first render: preferences, the
// server finder, the session store (loaded, which starts the first look-up in
// the background), the API client on one HTTP client, the relay client; then
// the app root, which replaces the sign-in screen's first frame that the page
// painted from index.html meanwhile.
import { startTransition, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { CallbackAloneNotice } from './app/callback_alone_notice.tsx';
import { keepSignedInHint, takeFirstFrameInput } from './app/first_frame_hint.ts';
import { signedInHome } from './app/home_loader.ts';
import { signInPage } from './app/sign_in_part.ts';
import { registerFontLicences } from './kit/licences.ts';
import { PexoraApp } from './app/pexora_app.tsx';
import { TabLock } from './app/tab_lock.ts';
import { registerServiceWorker } from './app/pwa.ts';
import { browserIdle } from './kit/lazy_part.tsx';
import { captureSharedText } from './kit/shared_text.ts';
import { ApiClient } from './core/api_client.ts';
import type { AppServices } from './core/app_services.ts';
import { authCallbackPath, parseSettings } from './core/config.ts';
import { preferencesDeviceMemory } from './core/device_memory.ts';
import { RelayClient } from './core/relay_client.ts';
import { ServerFinder } from './core/server_finder.ts';
import { SessionStore } from './core/session_store.ts';
import { captureOpenRequests } from './shell/open_tab.ts';
import { handleAuthCallback } from './platform/web/auth_session.ts';
import { webHttp } from './platform/web/http.ts';
import { loadTextFaces } from './platform/web/font_faces.ts';
import { browserNetwork } from './platform/web/network.ts';
import { webPlatformServices } from './platform/web/platform_services.ts';
import { WebPreferences } from './platform/web/preferences.ts';
import { browserRelaySockets } from './platform/web/relay_socket.ts';
import { WebSecureStorage } from './platform/web/secure_storage.ts';
import { webSettings } from './platform/web/settings.ts';

/** The faces every first screen is drawn in; index.html preloads the files that draw its text. */
const firstFaces = [
  ['Geist', 400],
  ['Geist', 500],
  ['Geist', 600],
] as const;
/** The sign-in screen's face for the server's address (preloaded too); the home's first screens draw none. */
const signInFaces = [['Geist Mono', 400]] as const;
/** A slow network never holds the first frame back longer than this; the text then swaps in. */
const fontWaitMs = 1500;

function fontsLoaded(signIn: boolean): Promise<unknown> {
  if (typeof document === 'undefined' || !document.fonts) return Promise.resolve();
  const faces = signIn ? [...firstFaces, ...signInFaces] : firstFaces;
  const loads = loadTextFaces(document.fonts, faces);
  return Promise.race([loads, new Promise((resolve) => setTimeout(resolve, fontWaitMs))]);
}

async function main(): Promise<void> {
  // The sign-in popup comes back to this same bundle; there it only hands its
  // address to the opener and closes, touching no storage and no services.
  // Without an opener to take it, the page says so and leads back to the app.
  const callback = handleAuthCallback(authCallbackPath);
  if (callback === 'alone') {
    createRoot(document.getElementById('root')!).render(
      <StrictMode>
        <CallbackAloneNotice />
      </StrictMode>,
    );
    return;
  }
  if (callback === 'handed') return;
  // Signed out by the page's hint: the sign-in screen's code comes beside the settings and the session.
  const signInFirst = document.documentElement.getAttribute('data-first-frame') !== 'hidden';
  if (signInFirst) void signInPage.load().catch(() => {});
  void registerServiceWorker();

  // Started now, waited for just before the first frame.
  const fonts = fontsLoaded(signInFirst);
  // The newest tab takes the relay; the one it took it from says so.
  const tabLock = new TabLock();
  const claimed = tabLock.claim();

  // With the first frame on the page, the live screen renders beside it (in
  // a box of no layout of its own) and the frame goes as the screen commits.
  const host = document.getElementById('root')!;
  const frameShown = host.querySelector(':scope > .px-first-frame') !== null;
  const container = frameShown ? host.appendChild(document.createElement('div')) : host;
  if (frameShown) container.style.display = 'contents';
  const root = createRoot(container);
  // The licence texts are read only when the licence page opens.
  registerFontLicences();
  const settingsFile = await webSettings.load();
  const settings = parseSettings(settingsFile.value, settingsFile.appOrigin);
  const preferences = await WebPreferences.open();
  // Text shared from another app waits in the preferences for the Dictate page.
  await captureSharedText(preferences);
  // A shortcut's or a notification's tab waits for the signed-in home.
  captureOpenRequests();
  const finder = new ServerFinder({ preferences, settings, http: webHttp });
  // The start is over once the first screen is up and the page is idle;
  // what can wait for that does. A start hidden (no frames) or stuck holds
  // it no longer than 3 s.
  let started = (): void => {};
  const settled = new Promise<void>((resolve) => {
    started = () => void browserIdle.request(() => resolve());
    setTimeout(resolve, 3000);
  });
  // Signed in, the session knows its server: the discovery request waits,
  // so its new connection does not compete with the first screen's code.
  // Signed out, the sign-in screen needs the answer at once.
  if (!signInFirst) finder.holdUntil(settled);
  const session = new SessionStore(preferences, finder, new WebSecureStorage());
  await session.load();
  // The next start paints the sign-in screen's first frame only when signed out.
  keepSignedInHint(session);
  const api = new ApiClient(session, webHttp.create(), { authRedirectUri: settings.authRedirectUri });
  // No request kinds are served for computers in this release.
  const relay = new RelayClient({
    session,
    finder,
    sockets: browserRelaySockets,
    handlers: {},
    network: browserNetwork(),
    deviceMemory: preferencesDeviceMemory(preferences),
  });
  // The first screen draws the computers the phone last knew; the connection starts after it.
  relay.recallDevices();
  const platform = webPlatformServices();
  const services: AppServices = {
    session,
    api,
    relay,
    preferences,
    ...platform,
    // The sweep of an earlier page's recordings waits, so that the file
    // system's code is not on the first screen's path.
    recorder: { ...platform.recorder, whenSettled: (task) => void settled.then(task) },
  };

  // The first frame's screen, the home or the sign-in screen, has its code here before it.
  const screen =
    session.session !== undefined
      ? Promise.all([signedInHome.load(), import('./shell/first_page.ts').then((m) => m.loadFirstPage(services))])
      : signInPage.load();
  await Promise.all([fonts, claimed, screen.catch(() => undefined)]);
  window.addEventListener('pagehide', (event) => {
    // A page leaving for good lets the next tab take the relay at once.
    if (!event.persisted) tabLock.release();
  });

  // The first screen renders in the background, yielding to the browser, so
  // no long task holds the page (the first frame goes on taking typing, and
  // is read again as the live screen commits).
  const typed = takeFirstFrameInput();
  const firstFrame = frameShown
    ? {
        take: () => takeFirstFrameInput(),
        remove: () => host.querySelectorAll(':scope > .px-first-frame').forEach((frame) => frame.remove()),
      }
    : undefined;
  startTransition(() =>
    root.render(
      <StrictMode>
        <PexoraApp
          services={services}
          finder={finder}
          tabLock={tabLock}
          home={signedInHome}
          firstFrameInput={typed}
          firstFrame={firstFrame}
          onStarted={started}
        />
      </StrictMode>,
    ),
  );
}

void main();

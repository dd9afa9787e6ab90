// Start-up, in a fixed order, before the first frame: preferences, the server
// finder, the session store (loaded, which starts the first look-up in the
// background), the API client on one HTTP client, the relay client; then the
// app root inside `AppServicesScope`.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppServicesScope } from './app/app_services_scope.tsx';
import { registerFontLicences } from './app/licences.ts';
import { registerServiceWorker } from './app/pwa.ts';
import { ApiClient } from './core/api_client.ts';
import type { AppServices } from './core/app_services.ts';
import { authCallbackPath } from './core/config.ts';
import { RelayClient } from './core/relay_client.ts';
import { ServerFinder } from './core/server_finder.ts';
import { SessionStore } from './core/session_store.ts';
import { handleAuthCallback } from './platform/web/auth_session.ts';
import { webHttp } from './platform/web/http.ts';
import { WebPreferences } from './platform/web/preferences.ts';
import { browserRelaySockets } from './platform/web/relay_socket.ts';
import { WebSecureStorage } from './platform/web/secure_storage.ts';
import { webSettings } from './platform/web/settings.ts';

async function main(): Promise<void> {
  // The sign-in popup comes back to this same bundle; there it only hands its
  // address to the opener and closes, touching no storage and no services.
  if (handleAuthCallback(authCallbackPath)) return;
  void registerServiceWorker();

  const root = createRoot(document.getElementById('root')!);
  // The licence texts are read only when the licence page opens.
  registerFontLicences();
  const settings = await webSettings.load();
  const preferences = await WebPreferences.open();
  const finder = new ServerFinder({ preferences, settings, http: webHttp });
  const session = new SessionStore(preferences, finder, new WebSecureStorage());
  await session.load();
  const api = new ApiClient(session, webHttp.create(), { authRedirectUri: settings.authRedirectUri });
  // No request kinds are served for computers in this release.
  const relay = new RelayClient({ session, finder, sockets: browserRelaySockets, handlers: {} });
  const services: AppServices = { session, api, relay, preferences };

  root.render(
    <StrictMode>
      <AppServicesScope services={services} />
    </StrictMode>,
  );
}

void main();

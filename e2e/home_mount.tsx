// The signed-in home on a Vite dev page, for end-to-end tests before the app
// root exists: real services (API client, relay client over the browser's
// WebSocket, the page's preferences), a session signed in with e-mail and
// password, the theme, the design host and the page navigator around
// `signedInHome()`. The test calls `globalThis.__mountHome(...)`.
import { StrictMode, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { AppServicesScope } from '../src/app/app_services_scope.tsx';
import { NavigatorProvider, PageNavigator } from '../src/app/navigator.tsx';
import { ApiClient } from '../src/core/api_client.ts';
import { ConnectionRule, thisDevice, type AppServices } from '../src/core/app_services.ts';
import { ChangeNotifier } from '../src/core/observable.ts';
import { RelayClient } from '../src/core/relay_client.ts';
import { SessionStore } from '../src/core/session_store.ts';
import { DesignHost } from '../src/design/components/index.ts';
import '../src/design/fonts.css';
import { PexoraThemeProvider } from '../src/design/theme.ts';
import { webHttp } from '../src/platform/web/http.ts';
import { WebPreferences } from '../src/platform/web/preferences.ts';
import { browserRelaySockets } from '../src/platform/web/relay_socket.ts';
import { signedInHome } from '../src/shell/signed_in_home.tsx';

/**
 * Gives the session store and the relay client one server address that stays as constructed, so
 * nothing is looked up.
 */
class FixedFinder extends ChangeNotifier {
  enabled = true;
  constructor(readonly server: string) {
    super();
  }
  /**
   * Does nothing, so a report of failure leaves `server` as it was.
   */
  unreachable(): void {}
}

/**
 * Keeps secrets in a map for the life of the page: a reload loses them, and reading an absent key
 * gives undefined.
 */
class MemorySecrets {
  private readonly values = new Map<string, string>();
  async read(key: string) {
    return this.values.get(key);
  }
  async write(key: string, value: string) {
    this.values.set(key, value);
  }
  async delete(key: string) {
    this.values.delete(key);
  }
}

function Root({ services, navigator }: { services: AppServices; navigator: PageNavigator }) {
  // The snapshot is a boolean, so this component renders again on signing in or out, not when one
  // session object replaces another.
  const signedIn = useSyncExternalStore(
    (l) => services.session.subscribe(l),
    () => services.session.session !== undefined,
  );
  // The changing key remounts everything from `DesignHost` down when the signed-in state flips, so
  // no component state crosses over; the theme provider outside it stays mounted.
  return (
    <PexoraThemeProvider applyToDocument>
      <DesignHost key={signedIn ? 'in' : 'out'}>
        <NavigatorProvider navigator={navigator}>
          <AppServicesScope services={services}>{signedIn ? signedInHome() : <p>Signed out</p>}</AppServicesScope>
        </NavigatorProvider>
      </DesignHost>
    </PexoraThemeProvider>
  );
}

export interface MountOptions {
  serverUrl: string;
  email: string;
  password: string;
  /** Preferences to start with (for example a chosen computer). */
  preferences?: Record<string, string>;
}

async function mountHome(options: MountOptions): Promise<void> {
  // Cleared before the preferences open, so entries from an earlier mount on this origin don't
  // carry over.
  localStorage.clear();
  const preferences = await WebPreferences.open();
  // Each write is awaited before the services are built, so the home finds these values on its
  // first render.
  for (const [k, v] of Object.entries(options.preferences ?? {})) await preferences.setString(k, v);
  const finder = new FixedFinder(options.serverUrl);
  const session = new SessionStore(preferences, finder, new MemorySecrets());
  await session.load();
  const api = new ApiClient(session, webHttp.create());
  // Signing in comes before rendering: if the login rejects, `mountHome` rejects too and no home
  // appears.
  await session.signIn(await api.logIn(thisDevice(), options.email, options.password));
  const relay = new RelayClient({ session, finder, sockets: browserRelaySockets, handlers: {} });
  const services: AppServices = { session, api, relay, preferences };
  const navigator = new PageNavigator();
  const rule = new ConnectionRule(session, relay, () => navigator.unwind());
  rule.start();
  const g = globalThis as unknown as Record<string, unknown>;
  // Hands the test the same service instances that the rendered tree uses.
  g.__services = services;
  // The page must hold an element with id `root`. `render` only schedules the work, so the promise
  // may resolve before the home is on screen, and a test should wait for what it needs.
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <Root services={services} navigator={navigator} />
    </StrictMode>,
  );
}

// Set when the module is evaluated, so the page must import this module before the test calls it.
(globalThis as unknown as Record<string, unknown>).__mountHome = mountHome;

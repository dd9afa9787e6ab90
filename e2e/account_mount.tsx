// The account pages mounted in a Vite dev page with the real services, built
// as start-up builds them (preferences in localStorage, the session in secure
// storage, the finder on the stand-in's discovery endpoint, the relay over
// the browser's WebSocket) and kept by the connection rule. A small home
// stands in for the shell: a line with the current computer and an "Account"
// button that pushes the account page. Signed out, a "Sign in" heading shows.
import { createRoot, type Root } from 'react-dom/client';
import { AppServicesScope, useAppServices } from '../src/kit/app_services_scope.tsx';
import { registerFontLicences } from '../src/kit/licences.ts';
import { NavigatorProvider, PageNavigator, PageStack, useNavigator } from '../src/kit/navigator.tsx';
import { useNotifier } from '../src/kit/observe.ts';
import { ApiClient } from '../src/core/api_client.ts';
import { ConnectionRule, thisDevice, type AppServices } from '../src/core/app_services.ts';
import { parseSettings } from '../src/core/config.ts';
import { RelayClient } from '../src/core/relay_client.ts';
import { ServerFinder } from '../src/core/server_finder.ts';
import { SessionStore } from '../src/core/session_store.ts';
import { DesignHost } from '../src/design/components/index.ts';
import { PexoraThemeProvider } from '../src/design/theme.ts';
import '../src/design/theme.css';
import { AccountScreen } from '../src/features/account/account_screen.tsx';
import { DictateScope, useDictate } from '../src/features/dictate/dictate_scope.tsx';
import { webHttp } from '../src/platform/web/http.ts';
import { WebPreferences } from '../src/platform/web/preferences.ts';
import { browserRelaySockets } from '../src/platform/web/relay_socket.ts';
import { WebSecureStorage } from '../src/platform/web/secure_storage.ts';
import { webPlatformServices } from '../src/platform/web/platform_services.ts';

export interface Mounted {
  readonly services: AppServices;
  readonly navigator: PageNavigator;
  /** Signs in with e-mail and password as the sign-in page does. */
  signIn(email: string, password: string): Promise<void>;
  unmount(): void;
}

function Home() {
  const dictation = useNotifier(useDictate());
  const navigator = useNavigator();
  return (
    <main style={{ padding: 16 }}>
      <p data-testid="switcher">{dictation.computer?.name ?? 'No computer'}</p>
      <button type="button" onClick={() => void navigator.push('account', <AccountScreen />)}>
        Account
      </button>
    </main>
  );
}

function Root({ navigator }: { navigator: PageNavigator }) {
  const { session } = useAppServices();
  useNotifier(session);
  const signedIn = session.session !== undefined;
  return (
    <PexoraThemeProvider applyToDocument className="px-theme" style={{ minHeight: '100vh' }}>
      <DesignHost key={signedIn ? 'in' : 'out'}>
        <NavigatorProvider navigator={navigator}>
          {signedIn ? (
            <DictateScope>
              <PageStack>
                <Home />
              </PageStack>
            </DictateScope>
          ) : (
            <h1>Sign in</h1>
          )}
        </NavigatorProvider>
      </DesignHost>
    </PexoraThemeProvider>
  );
}

/** Builds the services and shows the app; resolves once the server has been found. */
export async function mount(discoveryUrl: string): Promise<Mounted> {
  registerFontLicences();
  const settings = parseSettings({ discoveryUrl }, location.origin);
  const preferences = await WebPreferences.open();
  const finder = new ServerFinder({ preferences, settings, http: webHttp });
  const session = new SessionStore(preferences, finder, new WebSecureStorage());
  await session.load();
  const api = new ApiClient(session, webHttp.create(), { authRedirectUri: settings.authRedirectUri });
  const relay = new RelayClient({ session, finder, sockets: browserRelaySockets, handlers: {} });
  const services: AppServices = { session, api, relay, preferences, ...webPlatformServices() };
  const navigator = new PageNavigator();
  const rule = new ConnectionRule(session, relay, () => navigator.unwind());
  rule.start();
  const host = document.createElement('div');
  document.body.append(host);
  const root: Root = createRoot(host);
  root.render(
    <AppServicesScope services={services}>
      <Root navigator={navigator} />
    </AppServicesScope>,
  );
  await new Promise<void>((resolve, reject) => {
    const started = Date.now();
    const check = () => {
      if (session.serverUrl !== undefined) return resolve();
      if (Date.now() - started > 20_000) return reject(new Error('Pexora: the server was not found'));
      setTimeout(check, 50);
    };
    check();
  });
  return {
    services,
    navigator,
    async signIn(email, password) {
      await session.signIn(await api.logIn(thisDevice(), email, password));
    },
    unmount() {
      rule.stop();
      relay.disconnect();
      root.unmount();
      host.remove();
    },
  };
}

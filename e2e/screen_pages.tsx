// The screen feature's pages in the real scopes, for the end-to-end tests
// until the home shell is on main: a signed-in relay client through the
// stand-in server, the dictation, command, assistant and live scopes, the
// design host and the page navigator, and a small frame with two tabs.
import { StrictMode, useEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppServicesScope, useAppServices } from '../src/kit/app_services_scope.tsx';
import { NavigatorProvider, PageNavigator, PageStack } from '../src/kit/navigator.tsx';
import { useNotifier, useValue } from '../src/kit/observe.ts';
import { ApiClient } from '../src/core/api_client.ts';
import type { AppServices } from '../src/core/app_services.ts';
import { RelayClient } from '../src/core/relay_client.ts';
import type { SessionStore } from '../src/core/session_store.ts';
import { DesignHost } from '../src/design/components/index.ts';
import { PexoraThemeProvider } from '../src/design/theme.ts';
import { AssistantScope } from '../src/features/assistant/assistant_scope.tsx';
import { CommandScope } from '../src/features/command/command_scope.tsx';
import { DictateScope, useDictate } from '../src/features/dictate/dictate_scope.tsx';
import { LiveDock, LiveViewButton } from '../src/features/screen/live_dock.tsx';
import { LiveScope, useLive } from '../src/features/screen/live_scope.tsx';
import { ScreenHome } from '../src/features/screen/screen_home.tsx';
import { webHttp } from '../src/platform/web/http.ts';
import { WebPreferences } from '../src/platform/web/preferences.ts';
import { browserRelaySockets } from '../src/platform/web/relay_socket.ts';
import type { LiveController } from '../src/features/screen/live_controller.ts';
import { webPlatformServices } from '../src/platform/web/platform_services.ts';

/**
 * Both handles are optional because they appear in steps: __relay is set while __mountScreen runs,
 * __live by an effect after Frame has first rendered. A test has to wait before it reads __live.
 */
declare global {
  interface Window {
    __mountScreen(options: { serverUrl: string; token: string }): Promise<void>;
    __live?: LiveController;
    __relay?: RelayClient;
  }
}

/**
 * Must render below the app services, dictation and live scopes, since its hooks take their
 * objects from there. It holds only the chosen tab itself; the computer, the connection status and
 * the live controller come from those scopes.
 */
function Frame() {
  const dictation = useNotifier(useDictate());
  const { relay } = useAppServices();
  const status = useValue(relay.status);
  // The value is dropped: the hook is called so that a change in the devices renders the frame
  // again. Like every hook here it must run on each render, so it stays above any branching.
  useValue(relay.devices);
  const live = useLive();
  // Publishes the controller after the render is committed, and again whenever the scope supplies
  // another one. StrictMode may run the effect twice in development, which only assigns the same
  // object again.
  useEffect(() => {
    window.__live = live;
  }, [live]);
  const [tab, setTab] = useState<'screen' | 'dictate'>('screen');
  const computer = dictation.computer;
  let page: ReactNode;
  // The computer is tested first, so the connecting line shows on either tab until dictation has
  // one. After that, any relay status other than 'connected' still renders ScreenHome, with
  // connected set to false.
  if (!computer) page = <p style={{ padding: 16 }}>Connecting to the server…</p>;
  else if (tab === 'screen') page = <ScreenHome computer={computer} connected={status === 'connected'} />;
  else page = <p style={{ padding: 16, margin: 0 }}>The Dictate page.</p>;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100dvh', background: 'var(--px-canvas)' }}>
      <header style={{ display: 'flex', alignItems: 'center', minHeight: 52, padding: '0 4px 0 16px', gap: 4 }}>
        <span style={{ flex: 1, fontWeight: 600, color: 'var(--px-ink)' }}>{computer?.name ?? 'Pexora'}</span>
        <LiveViewButton />
      </header>
      <main style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <h1 className="px-visually-hidden">{tab === 'screen' ? 'Screen' : 'Dictate'}</h1>
        <LiveDock />
        <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{page}</div>
      </main>
      <nav style={{ display: 'flex', borderTop: '1px solid var(--px-divider)' }}>
        {(['dictate', 'screen'] as const).map((id) => (
          <button
            key={id}
            type="button"
            aria-pressed={tab === id}
            onClick={() => setTab(id)}
            style={{
              flex: 1,
              minHeight: 56,
              border: 0,
              background: 'transparent',
              color: tab === id ? 'var(--px-ink)' : 'var(--px-ink-muted)',
              font: 'inherit',
              fontWeight: tab === id ? 600 : 500,
            }}
          >
            {id === 'screen' ? 'Screen' : 'Dictate'}
          </button>
        ))}
      </nav>
    </div>
  );
}

// Resolves once the render has been requested, not once the pages are drawn, so the caller still
// has to wait for what it wants to see. Each call makes a new root on the same element, so call it
// once per page load.
window.__mountScreen = async ({ serverUrl, token }) => {
  // Comes before the preferences are opened, because they are kept in localStorage: a run then
  // starts without values from an earlier one.
  localStorage.clear();
  const preferences = await WebPreferences.open();
  // Holds just the token, the address and two methods that do nothing, so clearing the session
  // here keeps the token. The cast turns off the compiler's check: any other member read from it
  // is undefined.
  const session = {
    session: { token, serverUrl },
    clear: async () => {},
    updateUser: async () => {},
  } as unknown as SessionStore;
  const finder = { unreachable() {} };
  const relay = new RelayClient({ session, finder, sockets: browserRelaySockets, handlers: {} });
  const api = new ApiClient(session, webHttp.create());
  // The platform services are spread last, so one with the same name as an earlier entry would
  // replace it.
  const services: AppServices = { session, api, relay, preferences, ...webPlatformServices() };
  window.__relay = relay;
  // The relay starts connecting before the scopes mount, so the first render normally meets a
  // relay still on its way.
  relay.connect();
  const navigator = new PageNavigator();
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <AppServicesScope services={services}>
        <PexoraThemeProvider applyToDocument>
          <DesignHost>
            <NavigatorProvider navigator={navigator}>
              <DictateScope>
                <CommandScope>
                  <AssistantScope>
                    <LiveScope>
                      <PageStack>
                        <Frame />
                      </PageStack>
                    </LiveScope>
                  </AssistantScope>
                </CommandScope>
              </DictateScope>
            </NavigatorProvider>
          </DesignHost>
        </PexoraThemeProvider>
      </AppServicesScope>
    </StrictMode>,
  );
};

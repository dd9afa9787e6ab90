// Mounts the Do or the Ask page the way the signed-in home does (the theme,
// the services, the design host, the feature scopes, a computer gate and a
// header with the tab's action) on a relay client signed in against the
// stand-in server, for the end-to-end tests of the two pages. Also mounts a
// bare Markdown answer for the hostile-answer test.
import { useEffect, useState, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { AppServicesScope, useAppServices } from '../src/kit/app_services_scope.tsx';
import { useNotifier, useValue } from '../src/kit/observe.ts';
import type { AppServices } from '../src/core/app_services.ts';
import { User, type Device } from '../src/core/models.ts';
import { ChangeNotifier } from '../src/core/observable.ts';
import { RelayClient } from '../src/core/relay_client.ts';
import { DesignHost } from '../src/design/components/index.ts';
import { PexoraThemeProvider } from '../src/design/theme.ts';
import { AssistantScope, useAssistant } from '../src/features/assistant/assistant_scope.tsx';
import { AssistantScreen, NewChatButton } from '../src/features/assistant/assistant_screen.tsx';
import { MarkdownAnswer } from '../src/features/assistant/markdown.tsx';
import { CommandScope } from '../src/features/command/command_scope.tsx';
import { CommandScreen } from '../src/features/command/command_screen.tsx';
import { DictateScope, useDictate } from '../src/features/dictate/dictate_scope.tsx';
import { LiveScope } from '../src/features/screen/live_scope.tsx';
import { WebPreferences } from '../src/platform/web/preferences.ts';
import { browserRelaySockets } from '../src/platform/web/relay_socket.ts';
import { webPlatformServices } from '../src/platform/web/platform_services.ts';

export { signIn } from './world_phone.ts';

class TestSession extends ChangeNotifier {
  constructor(readonly session: { token: string; serverUrl: string; user: User } | null) {
    super();
  }
  async clear(): Promise<void> {}
  async updateUser(): Promise<void> {}
}

/** Stands in for the home's computer gate: the page once a computer is chosen. */
function Gate({ body }: { body: (computer: Device, connected: boolean) => ReactNode }) {
  const dictation = useNotifier(useDictate());
  const { relay } = useAppServices();
  const status = useValue(relay.status);
  useValue(relay.devices);
  const computer = dictation.computer;
  if (!computer) {
    const first = dictation.computers[0];
    if (first) queueMicrotask(() => dictation.choose(first.id));
    return <p>Connecting to the server…</p>;
  }
  return <>{body(computer, status === 'connected')}</>;
}

/** Exposes the assistant controller for the test's look at the stored chat. */
function Expose() {
  const assistant = useAssistant();
  useEffect(() => {
    (globalThis as { __assistant?: unknown }).__assistant = assistant;
  }, [assistant]);
  return null;
}

function Home({ tab }: { tab: 'do' | 'ask' }) {
  const [current] = useState(tab);
  return (
    <div
      style={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column', background: 'var(--px-canvas)' }}
    >
      <header
        style={{ minHeight: 52, display: 'flex', alignItems: 'center', justifyContent: 'flex-end', padding: '0 8px' }}
      >
        {current === 'ask' ? <NewChatButton /> : null}
      </header>
      <main style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <Gate
          body={(computer, connected) =>
            current === 'ask' ? (
              <AssistantScreen computer={computer} connected={connected} />
            ) : (
              <CommandScreen computer={computer} connected={connected} />
            )
          }
        />
      </main>
    </div>
  );
}

let root: Root | undefined;

export async function mountPage(options: {
  serverUrl: string;
  token: string;
  tab: 'do' | 'ask';
  userName?: string | null;
}): Promise<void> {
  const preferences = await WebPreferences.open();
  const user = new User({
    id: 'u',
    email: 'sam@example.com',
    name: options.userName === undefined ? 'Sam Carter' : options.userName,
    hasPassword: true,
    googleLinked: false,
  });
  const session = new TestSession({ token: options.token, serverUrl: options.serverUrl, user });
  const relay = new RelayClient({ session, finder: { unreachable() {} }, sockets: browserRelaySockets });
  const services = { session, api: {}, relay, preferences, ...webPlatformServices() } as unknown as AppServices;
  relay.connect();
  root = createRoot(document.getElementById('root')!);
  root.render(
    <PexoraThemeProvider applyToDocument>
      <AppServicesScope services={services}>
        <DesignHost>
          <DictateScope>
            <CommandScope>
              <AssistantScope>
                <LiveScope>
                  <Expose />
                  <Home tab={options.tab} />
                </LiveScope>
              </AssistantScope>
            </CommandScope>
          </DictateScope>
        </DesignHost>
      </AppServicesScope>
    </PexoraThemeProvider>,
  );
}

/** One answer rendered on its own, as a turn would show it. */
export function mountAnswer(text: string): void {
  root ??= createRoot(document.getElementById('root')!);
  root.render(
    <PexoraThemeProvider applyToDocument>
      <div style={{ padding: 16 }}>
        <MarkdownAnswer text={text} label="Pexora on Studio desk" />
      </div>
    </PexoraThemeProvider>,
  );
}

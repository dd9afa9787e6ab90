// Hand-written stand-ins for the account pages' component tests: an API
// whose calls wait for the test's answer, a signed-in session store, a relay
// device list the test changes, and the app's frame (theme, design host,
// navigator) with a page pushed on top of a home.
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { AppServicesScope } from '../../../kit/app_services_scope.tsx';
import { NavigatorProvider, PageNavigator, PageStack } from '../../../kit/navigator.tsx';
import type { ApiClient } from '../../../core/api_client.ts';
import type { AppServices } from '../../../core/app_services.ts';
import { AuthResponse, Device, User, type DeviceFields } from '../../../core/models.ts';
import { ChangeNotifier, ValueNotifier } from '../../../core/observable.ts';
import type { RelayClient } from '../../../core/relay_client.ts';
import { SessionStore, type SessionFinder } from '../../../core/session_store.ts';
import { DesignHost } from '../../../design/components/index.ts';
import { PexoraThemeProvider } from '../../../design/theme.ts';
import { MemorySecureStorage } from '../../../platform/node/secure_storage.ts';
import { FakePreferences } from '../../../platform/testing/fake_preferences.ts';
import { fakePlatformServices } from '../../../platform/testing/fake_platform_services.ts';

interface PendingCall {
  readonly name: string;
  readonly args: readonly unknown[];
  resolve(): void;
  reject(e: unknown): void;
}

/** The API calls of the account pages; each waits until the test answers it. */
export class FakeAccountApi {
  readonly calls: PendingCall[] = [];

  private _call(name: string, args: unknown[]): Promise<void> {
    return new Promise<void>((resolve, reject) => this.calls.push({ name, args, resolve, reject }));
  }

  logOut = () => this._call('logOut', []);
  deleteAccount = () => this._call('deleteAccount', []);
  removeDevice = (id: string) => this._call('removeDevice', [id]);
  sendFeedback = (email: string | null | undefined, message: string, system?: string | null) =>
    this._call('sendFeedback', [email, message, system]);

  /** The oldest call not yet answered, of that name. */
  pending(name: string): PendingCall {
    const call = this.calls.find((c) => c.name === name);
    if (!call) throw new Error(`no pending ${name}`);
    this.calls.splice(this.calls.indexOf(call), 1);
    return call;
  }

  names(): string[] {
    return this.calls.map((c) => c.name);
  }
}

class StillFinder extends ChangeNotifier implements SessionFinder {
  enabled = false;
  constructor(readonly server: string | undefined) {
    super();
  }
  unreachable(): void {}
}

export function device(fields: Partial<DeviceFields> & { id: string }): Device {
  return new Device({
    name: fields.id,
    platform: 'windows',
    kind: 'desktop',
    online: true,
    lastSeen: new Date(),
    current: false,
    capabilities: [],
    ...fields,
  });
}

export interface TestServices {
  services: AppServices;
  store: SessionStore;
  api: FakeAccountApi;
  devices: ValueNotifier<readonly Device[] | null>;
  preferences: FakePreferences;
}

export async function signedIn(
  options: { name?: string | null; email?: string; serverUrl?: string; prefs?: Record<string, string> } = {},
): Promise<TestServices> {
  const preferences = new FakePreferences(options.prefs);
  const store = new SessionStore(
    preferences,
    new StillFinder(options.serverUrl ?? 'https://pexora.example:8443'),
    new MemorySecureStorage(),
  );
  const user = new User({
    id: 'u1',
    email: options.email ?? 'sam@example.com',
    name: options.name === undefined ? 'Sam Carter' : options.name,
    hasPassword: true,
    googleLinked: false,
  });
  await store.signIn(
    new AuthResponse({ token: 'tok', user, device: device({ id: 'phone', kind: 'mobile', current: true }) }),
  );
  const api = new FakeAccountApi();
  const devices = new ValueNotifier<readonly Device[] | null>(null);
  // The pages use only these members of the API and relay clients.
  const services = {
    session: store,
    api: api as unknown as ApiClient,
    relay: { devices } as unknown as RelayClient,
    preferences,
    ...fakePlatformServices(),
  } satisfies AppServices;
  return { services, store, api, devices, preferences };
}

/** Renders a home with `page` pushed on it, inside the app's frame. */
export function mountPushed(services: AppServices, name: string, page: ReactNode) {
  const navigator = new PageNavigator();
  const view = render(
    <PexoraThemeProvider>
      <DesignHost>
        <AppServicesScope services={services}>
          <NavigatorProvider navigator={navigator}>
            <PageStack>
              <p>home</p>
            </PageStack>
          </NavigatorProvider>
        </AppServicesScope>
      </DesignHost>
    </PexoraThemeProvider>,
  );
  act(() => {
    void navigator.push(name, page);
  });
  return { navigator, ...view };
}

/** Lets queued promise callbacks and the renders they cause run. */
export async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });
}

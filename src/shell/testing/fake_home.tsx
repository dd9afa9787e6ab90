// The signed-in home's surroundings for component tests: fake services
// around the real dictate scope, the theme, the design host and a navigator.
import { useState, type ReactNode } from 'react';
import { AppServicesScope } from '../../kit/app_services_scope.tsx';
import { NavigatorProvider, PageNavigator } from '../../kit/navigator.tsx';
import type { AppServices } from '../../core/app_services.ts';
import { User } from '../../core/models.ts';
import { ChangeNotifier, ValueNotifier } from '../../core/observable.ts';
import type { RelayStatus } from '../../core/relay_client.ts';
import { DesignHost } from '../../design/components/index.ts';
import { PexoraThemeProvider } from '../../design/theme.ts';
import { DictateScope, useDictate } from '../../features/dictate/dictate_scope.tsx';
import type { DictateController } from '../../features/dictate/dictate_controller.ts';
import { FakeRelay } from '../../features/shared/testing/fake_relay.ts';
import { FakePreferences } from '../../platform/testing/fake_preferences.ts';
import { fakePlatformServices } from '../../platform/testing/fake_platform_services.ts';

/** The relay of the feature tests with a connection status the test sets. */
export class ShellRelay extends FakeRelay {
  /**
   * Starts connected; a test of another state sets the value itself.
   */
  readonly status = new ValueNotifier<RelayStatus>('connected');
}

/**
 * Signed in from the start, and a real notifier, so components that subscribe to it render again
 * after clear().
 */
export class FakeSession extends ChangeNotifier {
  session: { user: User } | undefined = {
    user: new User({ id: 'u1', email: 'sam@example.com', name: 'Sam', hasPassword: true, googleLinked: false }),
  };
  /**
   * There is no await in the body, so the session is gone and the listeners have been told before
   * the call returns its promise. The field is emptied before notify(), so a listener already
   * reads undefined.
   */
  async clear(): Promise<void> {
    this.session = undefined;
    this.notify();
  }
}

export interface TestServices {
  relay: ShellRelay;
  session: FakeSession;
  preferences: FakePreferences;
  services: AppServices;
}

/**
 * The relay, session and preferences returned beside the services are the same objects the
 * services hold. A test changes them directly and the components under test see it.
 */
export function testServices(preferences: Record<string, string> = {}): TestServices {
  const relay = new ShellRelay();
  const session = new FakeSession();
  const prefs = new FakePreferences(preferences);
  // The cast hides that this is only a part of AppServices: api has no methods, so a component
  // that calls one needs a test that adds it first. The platform fakes are spread last and would
  // win over an entry of the same name.
  const services = {
    relay,
    session,
    preferences: prefs,
    api: {},
    ...fakePlatformServices(),
  } as unknown as AppServices;
  return { relay, session, preferences: prefs, services };
}

/** Hands the scope's dictate controller to the test. */
export function DictateProbe({ onController }: { onController: (c: DictateController) => void }) {
  // Runs during each render of the probe, so the test holds the controller once the first render
  // is done, and the callback must bear repeated calls. The probe has to sit below a DictateScope,
  // for example as a child of InHome.
  onController(useDictate());
  return null;
}

export function InHome({ services, children }: { services: AppServices; children?: ReactNode }) {
  // The initializer runs once per mount, so a re-render keeps the same navigator and its state.
  const [navigator] = useState(() => new PageNavigator(null));
  return (
    <PexoraThemeProvider brightness="light">
      <DesignHost>
        <NavigatorProvider navigator={navigator}>
          <AppServicesScope services={services}>
            <DictateScope>{children}</DictateScope>
          </AppServicesScope>
        </NavigatorProvider>
      </DesignHost>
    </PexoraThemeProvider>
  );
}

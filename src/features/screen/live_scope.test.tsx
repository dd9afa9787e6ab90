/*
 * Mounts `LiveScope` with fakes and checks which controller reaches the components below it, where
 * its collaborators come from and when it is disposed. Small probe components copy what the hooks
 * return into arrays, so a test can act on the controller outside React and still inspect it after
 * unmounting. The first test passes all five dependencies as props, the second leaves three of
 * them to the enclosing scopes, and the third renders without a scope.
 */
import { render, screen } from '@testing-library/react';
import { StrictMode, type ReactNode } from 'react';
import { beforeAll, describe, expect, it } from 'vitest';
import { AppServicesScope } from '../../kit/app_services_scope.tsx';
import type { AppServices } from '../../core/app_services.ts';
import { ChangeNotifier } from '../../core/observable.ts';
import type { ComputerChoice } from '../shared/computer_choice.ts';
import { ComputerChoiceScope, useComputerChoice } from '../shared/computer_choice_scope.tsx';
import { FakeRelay as ServicesRelay, computer as device } from '../shared/testing/fake_relay.ts';
import { FakePreferences } from '../../platform/testing/fake_preferences.ts';
import type { LiveController } from './live_controller.ts';
import { LiveScope, useLive, useMaybeLive } from './live_scope.tsx';
import type { AppLifecycle } from '../../platform/lifecycle.ts';
import type { ScreenWakeLock } from '../../platform/wake_lock.ts';
import { FakeLinks, FakeRelay, computer } from './testing/fake_links.ts';
import { fakePlatformServices } from '../../platform/testing/fake_platform_services.ts';
import { watchCode } from './dock_part.tsx';

/**
 * The field initialiser calls the imported `computer()`: a bare name there does not refer to the
 * field being defined.
 */
class Dictation extends ChangeNotifier {
  computer = computer();
}

const wakeLock: ScreenWakeLock = { enable: async () => {}, disable: async () => {} };
/**
 * `listen` adds one and the function it returns takes one away, so a matched pair leaves the count
 * where it was.
 */
let listening = 0;
const lifecycle: AppLifecycle = {
  listen: () => {
    listening += 1;
    return () => (listening -= 1);
  },
};

/**
 * Gets an entry per render of `Probe`, not per mount, and is shared by the tests, so the test that
 * reads it empties it first.
 */
const seen: (LiveController | null)[] = [];
function Probe(): ReactNode {
  const live = useLive();
  seen.push(live);
  return <span>{live.expanded ? 'expanded' : 'collapsed'}</span>;
}

// The watch's code is a chunk of its own in the app; here it is in before any test starts a watch.
beforeAll(async () => {
  await watchCode.whenLoaded();
});

describe('LiveScope', () => {
  it('hands one controller down and disposes it when it goes', async () => {
    seen.length = 0;
    const relay = new FakeRelay();
    // StrictMode repeats renders and, in development, runs effects through an extra cleanup and
    // setup, which would expose a second controller or an early dispose.
    const view = render(
      <StrictMode>
        <LiveScope
          relay={relay}
          dictation={new Dictation()}
          wakeLock={wakeLock}
          lifecycle={lifecycle}
          linkFactory={new FakeLinks().factory}
        >
          <Probe />
        </LiveScope>
      </StrictMode>,
    );
    expect(screen.getByText('expanded')).toBeDefined();
    const live = seen.at(-1)!;
    expect(live.disposed).toBe(false);
    live.start(computer(), { target: 'w1', label: 'Notes' });
    // A set keeps one copy of each reference, so size 1 means the renders all got the same object.
    expect(new Set(seen).size).toBe(1);
    view.unmount();
    // The dispose waits a turn, so a development-mode remount keeps the controller.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(live.disposed).toBe(true);
    expect(relay.log).toEqual(['request r1', 'cancel r1']);
    expect(listening).toBeLessThanOrEqual(1);
  });

  it('takes the relay of the services and the computer of the choice scope above it', async () => {
    const relay = new ServicesRelay();
    relay.devices.value = [device('a'), device('b')];
    const services = { relay, preferences: new FakePreferences(), ...fakePlatformServices() } as unknown as AppServices;
    const grabbed: [LiveController, ComputerChoice][] = [];
    function Grab(): ReactNode {
      grabbed.push([useLive(), useComputerChoice()]);
      return null;
    }
    // Two of the five dependencies are given, so `LiveScope` takes the relay, dictation and link
    // factory from the scopes and keeps the two props.
    const view = render(
      <AppServicesScope services={services}>
        <ComputerChoiceScope>
          <LiveScope wakeLock={wakeLock} lifecycle={lifecycle}>
            <Grab />
          </LiveScope>
        </ComputerChoiceScope>
      </AppServicesScope>,
    );
    const [live, choice] = grabbed.at(-1)!;
    choice.choose('a');
    live.start(choice.computer!, { target: 'w1', label: 'Notes' });
    expect(relay.last('screen.watch').to).toBe('a');
    // Another computer chosen ends the view: the scope's own computer choice is listened to.
    choice.choose('b');
    expect(live.watch).toBeUndefined();
    expect(relay.last('screen.watch').cancels).toBe(1);
    view.unmount();
    // Lets the delayed dispose run within this test instead of during the next one.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

  it('is absent outside a scope, and useLive says so', () => {
    function Maybe(): ReactNode {
      return <span>{useMaybeLive() === null ? 'none' : 'some'}</span>;
    }
    render(<Maybe />);
    expect(screen.getByText('none')).toBeDefined();
    // The throw happens while React renders `Probe`, and without an error boundary `render` passes
    // it on, hence the wrapping function.
    expect(() => render(<Probe />)).toThrow('useLive() needs a LiveScope above it');
  });
});

// The real feature controllers on the fakes, wrapped the way the signed-in
// home wraps its pages, for the component tests of the Do and Ask pages.
import type { ReactNode } from 'react';
import { AppServicesScope } from '../../kit/app_services_scope.tsx';
import type { AppServices } from '../../core/app_services.ts';
import type { Device } from '../../core/models.ts';
import { ValueNotifier } from '../../core/observable.ts';
import type { RelayStatus } from '../../core/relay_client.ts';
import { DesignHost } from '../../design/components/overlays.tsx';
import { VoiceHostProvider } from '../../design/orb_host.ts';
import { PexoraThemeProvider } from '../../design/theme.ts';
import { FakeVoiceHost } from '../../design/testing/fake_voice_host.ts';
import { FakeAudioCapture, FakeRecordingReader, FakeTempFiles } from '../../platform/testing/fake_audio.ts';
import { CommandController } from '../../features/command/command_controller.ts';
import { DictateController } from '../../features/dictate/dictate_controller.ts';
import { computer, FakeRelay } from '../../features/shared/testing/fake_relay.ts';
import { FakePreferences } from '../../platform/testing/fake_preferences.ts';
import { AssistantController } from '../../features/assistant/assistant_controller.ts';
import { fakePlatformServices } from '../../platform/testing/fake_platform_services.ts';

export class PageRelay extends FakeRelay {
  /**
   * A test moves the connection by setting this value.
   */
  readonly status = new ValueNotifier<RelayStatus>('connected');
}

/**
 * The handles a test works with: it drives the fakes, reads the controllers and calls dispose() at
 * the end, since Wrapped does not do that on unmount.
 */
export interface PageWorld {
  relay: PageRelay;
  prefs: FakePreferences;
  capture: FakeAudioCapture;
  dictation: DictateController;
  commands: CommandController;
  assistant: AssistantController;
  services: AppServices;
  desk(): Device;
  dispose(): void;
}

/**
 * Builds one connected set: the three controllers share the relay, preferences, temp files and
 * reader, so what one of them stores there is visible to the others. Each call makes a new set,
 * apart from preferences passed in, which can carry stored values from one world to the next.
 */
export function pageWorld(
  options: { prefs?: FakePreferences; devices?: Device[]; userName?: string | null } = {},
): PageWorld {
  const relay = new PageRelay();
  const prefs = options.prefs ?? new FakePreferences();
  const files = new FakeTempFiles();
  const capture = new FakeAudioCapture(files);
  const reader = new FakeRecordingReader(files);
  // Hands out the same capture on every call, so the one returned as `capture` is the one that
  // commands and the assistant record with.
  const platform = { files, createCapture: () => capture };
  // Dictation gets a new capture for each request instead; its recordings therefore never show up
  // on the world's `capture`.
  const dictation = new DictateController({
    relay,
    preferences: prefs,
    reader,
    recorderPlatform: { files, createCapture: () => new FakeAudioCapture(files) },
  });
  // Commands and the assistant take dictation's choice object, so the computer chosen through
  // dictation below counts for all three.
  const commands = new CommandController({
    choice: dictation.choice,
    relay,
    preferences: prefs,
    reader,
    recorderPlatform: platform,
  });
  const assistant = new AssistantController({
    relay,
    preferences: prefs,
    choice: dictation.choice,
    reader,
    recorderPlatform: platform,
  });
  // The default applies only when no list is given. A given list needs at least one device,
  // because the next line reads the id of the first.
  relay.devices.value = options.devices ?? [computer('a', { name: 'Studio desk' })];
  dictation.choose(relay.devices.value[0]!.id);
  // Compared with undefined rather than defaulted with ??, so that null stays null and a test can
  // have a user without a name.
  const user = {
    id: 'u1',
    email: 'sam@example.com',
    name: options.userName === undefined ? 'Sam Carter' : options.userName,
    hasPassword: true,
    googleLinked: false,
  };
  // A session that never changes: subscribing does nothing and the version stays 0, so writing to
  // it renders nothing again.
  const session = {
    session: { user },
    addListener() {},
    removeListener() {},
    subscribe: () => () => {},
    version: 0,
  };
  // The platform fakes get the same temp files as the recorders and the reader.
  const services = {
    session,
    api: {},
    relay,
    preferences: prefs,
    ...fakePlatformServices(files),
  } as unknown as AppServices;
  return {
    relay,
    prefs,
    capture,
    dictation,
    commands,
    assistant,
    services,
    // Looks up the choice at each call, so it follows a later change of computer; the assertion
    // relies on one being chosen.
    desk: () => dictation.computer!,
    dispose() {
      // The reverse of the order of creation: dictation goes last because the other two were given
      // its choice.
      assistant.dispose();
      commands.dispose();
      dictation.dispose();
    },
  };
}

/** The page inside the theme, the design host and the services, as the home shows it. */
export function Wrapped({ world, children }: { world: PageWorld; children: ReactNode }) {
  // Only world.services is provided here, not the controllers, so the children have to be given
  // those from the world by the test. The voice host is new on each render of this component and
  // is not reachable through the world.
  return (
    <VoiceHostProvider value={new FakeVoiceHost()}>
      <PexoraThemeProvider brightness="light">
        <AppServicesScope services={world.services}>
          <DesignHost>{children}</DesignHost>
        </AppServicesScope>
      </PexoraThemeProvider>
    </VoiceHostProvider>
  );
}

// The phone's side of the stand-in world, loaded into a Chromium page through
// the Vite dev server: signs in with the real API client, connects the real
// relay client over the browser's WebSocket, and builds the three feature
// controllers the way the signed-in home does, on the page's own preferences,
// microphone, Origin Private File System and Base64 worker.
import { ApiClient } from '../src/core/api_client.ts';
import { thisDevice } from '../src/core/app_services.ts';
import { RelayClient } from '../src/core/relay_client.ts';
import { AssistantController } from '../src/features/assistant/assistant_controller.ts';
import { CommandController } from '../src/features/command/command_controller.ts';
import { DictateController } from '../src/features/dictate/dictate_controller.ts';
import type { RecorderPlatform } from '../src/features/shared/voice_recorder.ts';
import type { RecordingReader } from '../src/platform/audio.ts';
import type { RelaySocketFactory } from '../src/platform/socket.ts';
import { webHttp } from '../src/platform/web/http.ts';
import { WebPreferences } from '../src/platform/web/preferences.ts';
import { webPlatformServices } from '../src/platform/web/platform_services.ts';
import { webRecordingReader } from '../src/platform/web/recording_reader.ts';
import { browserRelaySockets } from '../src/platform/web/relay_socket.ts';

export interface SignedIn {
  token: string;
  deviceId: string;
}

export interface Phone {
  readonly relay: RelayClient;
  readonly preferences: WebPreferences;
  readonly dictation: DictateController;
  readonly commands: CommandController;
  readonly assistant: AssistantController;
  /** Times the relay was told to sign out (4401); a healthy world keeps this at 0. */
  readonly signOuts: number;
  close(): void;
}

export interface PhoneOptions {
  serverUrl: string;
  token: string;
  /** The socket factory; the browser's own by default (a benchmark wraps it to watch frames). */
  sockets?: RelaySocketFactory;
  reader?: RecordingReader;
  /** Recorder services for the dictation controller only (a benchmark hands it a prepared file). */
  dictationRecorder?: RecorderPlatform;
}

/** Signs in with e-mail and password from the page, so the request crosses origins as the app's does. */
export async function signIn(serverUrl: string, email: string, password: string): Promise<SignedIn> {
  const api = new ApiClient(
    {
      session: undefined,
      serverUrl,
      finder: { unreachable() {} },
      clear: async () => {},
    },
    webHttp.create(),
  );
  const auth = await api.logIn(thisDevice(), email, password);
  return { token: auth.token, deviceId: auth.device.id };
}

/** Connects and resolves once the relay is ready and lists a computer that is online. */
export async function openPhone(options: PhoneOptions, timeoutMs = 15_000): Promise<Phone> {
  localStorage.clear();
  const preferences = await WebPreferences.open();
  let signOuts = 0;
  const store = {
    session: { token: options.token, serverUrl: options.serverUrl } as { token: string; serverUrl: string } | null,
    clear: async () => {
      signOuts += 1;
      store.session = null;
    },
    updateUser: async () => {},
  };
  const relay = new RelayClient({
    session: store,
    finder: { unreachable() {} },
    sockets: options.sockets ?? browserRelaySockets,
  });
  const reader = options.reader ?? webRecordingReader;
  const recorderPlatform = webPlatformServices().recorder;
  const dictation = new DictateController({
    relay,
    preferences,
    reader,
    recorderPlatform: options.dictationRecorder ?? recorderPlatform,
  });
  const commands = new CommandController({ choice: dictation.choice, relay, preferences, reader, recorderPlatform });
  const assistant = new AssistantController({
    relay,
    preferences,
    choice: dictation.choice,
    reader,
    recorderPlatform,
  });
  relay.connect();
  await until(
    relay.devices,
    () => relay.status.value === 'connected' && dictation.computers.some((d) => d.online),
    timeoutMs,
    'an online computer in the relay devices',
  );
  return {
    relay,
    preferences,
    dictation,
    commands,
    assistant,
    get signOuts() {
      return signOuts;
    },
    close() {
      assistant.dispose();
      commands.dispose();
      dictation.dispose();
      relay.disconnect();
    },
  };
}

interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** Resolves once `done` holds, checking on every change of `source`; rejects after `timeoutMs`. */
export function until(source: Listenable, done: () => boolean, timeoutMs: number, what: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const check = () => {
      if (!done()) return;
      finish();
      resolve();
    };
    const timer = setTimeout(() => {
      finish();
      reject(new Error(`Pexora: gave up waiting for ${what}`));
    }, timeoutMs);
    const finish = () => {
      clearTimeout(timer);
      source.removeListener(check);
    };
    source.addListener(check);
    check();
  });
}

/** The names of the files in the recordings' temporary folder. */
export async function tempFileNames(): Promise<string[]> {
  const root = await navigator.storage.getDirectory();
  const tmp = await root.getDirectoryHandle('tmp', { create: true });
  const names: string[] = [];
  for await (const name of (tmp as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
  return names.sort();
}

// The computer the signed-in app works with, shared by dictation, commands,
// the assistant and the screen: the account's computers, the chosen one (kept
// in the preferences), the window chosen on it and its last window listing.
// The voice features also report their phases here, so that each can tell
// whether another one is busy.
import type { Device } from '../../core/models.ts';
import { ChangeNotifier, type ValueNotifier } from '../../core/observable.ts';
import { askComputer, type AskOutcome, type AskRelay } from '../../core/relay_ask.ts';
import type { Preferences } from '../../platform/preferences.ts';
import { screensOf, type RemoteScreen } from './live_protocol.ts';
import { sameAs, windowsOf, type RemoteWindow } from './remote_windows.ts';

export const computerKey = 'account.dictate.computer';

const shortTimeout = 20_000;

/** The account's computers: online ones first, then offline, each in the relay's order. */
export function computersOf(devices: readonly Device[] | null): Device[] {
  const computers = (devices ?? []).filter((d) => d.isComputer);
  return [...computers.filter((d) => d.online), ...computers.filter((d) => !d.online)];
}

export interface WindowListing {
  readonly screens: readonly RemoteScreen[];
  readonly windows: readonly RemoteWindow[];
}

export interface ListWindowsAnswer extends WindowListing {
  readonly error?: string;
}

/** What the choice needs of the relay client: asking (for the window list) and the device list. */
export interface ChoiceRelay extends AskRelay {
  readonly devices: ValueNotifier<readonly Device[] | null>;
}

/** Where a voice feature stands: its recorder running, its request out, or neither. */
export type VoicePhase = 'idle' | 'recording' | 'sending';

/** The voice features that report their phases. */
export type VoiceFeatureName = 'dictation' | 'command' | 'assistant';

/** The name the user knows each voice feature by: its tab's label. */
export const voiceFeatureLabels: Readonly<Record<VoiceFeatureName, string>> = {
  dictation: 'Dictate',
  command: 'Do',
  assistant: 'Ask',
};

/** What every tab may read of a voice feature's running recording, and the way to stop it. */
export interface VoiceActivity extends ChangeNotifier {
  readonly phase: VoicePhase;
  /** Recorded milliseconds. */
  readonly elapsed: ValueNotifier<number>;
  readonly paused: boolean;
  /** Stops the recording and sends it, as the feature's own stop does. */
  stopAndSend(): Promise<void>;
}

/** The running recording: which feature holds the microphone. */
export interface RunningRecording {
  readonly feature: VoiceFeatureName;
  readonly activity: VoiceActivity;
}

export class ComputerChoice extends ChangeNotifier {
  private readonly _relay: ChoiceRelay;
  private readonly _preferences: Preferences;
  private readonly _phases = new Map<VoiceFeatureName, VoicePhase>();
  private readonly _voices = new Map<VoiceFeatureName, VoiceActivity>();
  private _chosenWindow: { computerId: string; window: RemoteWindow } | undefined;
  private _listing: { computerId: string; listing: WindowListing } | undefined;
  private _windowLost = false;
  private _reporter: VoiceFeatureName | undefined;
  private readonly _onDevices = () => this.notify();

  constructor(relay: ChoiceRelay, preferences: Preferences) {
    super();
    this._relay = relay;
    this._preferences = preferences;
    relay.devices.addListener(this._onDevices);
  }

  get computers(): Device[] {
    return computersOf(this._relay.devices.value);
  }

  /** The chosen computer; the only one, when there is one and none was chosen yet. */
  get computer(): Device | undefined {
    const computers = this.computers;
    const saved = this._preferences.getString(computerKey);
    if (saved === undefined) {
      if (computers.length !== 1) return undefined;
      const only = computers[0]!;
      this._store(this._preferences.setString(computerKey, only.id));
      return only;
    }
    return computers.find((d) => d.id === saved);
  }

  choose(id: string): void {
    this._store(this._preferences.setString(computerKey, id));
    this._chosenWindow = undefined;
    this._windowLost = false;
    this.notify();
  }

  /** The window chosen on the current computer, while it can show windows. */
  get window(): RemoteWindow | undefined {
    const computer = this.computer;
    const chosen = this._chosenWindow;
    if (!computer || !chosen || chosen.computerId !== computer.id) return undefined;
    return computer.capabilities.has('windows') ? chosen.window : undefined;
  }

  chooseWindow(window: RemoteWindow | undefined): void {
    const computer = this.computer;
    this._chosenWindow = computer && window ? { computerId: computer.id, window } : undefined;
    this._windowLost = false;
    this.notify();
  }

  /** The chosen window closed (the computer answered "target_gone"), and none was chosen since. */
  get windowLost(): boolean {
    return this._windowLost;
  }

  /** Forgets `window` when it is the chosen one: it closed. */
  loseWindow(window: RemoteWindow): void {
    if (this._chosenWindow?.window.id !== window.id) return;
    this._chosenWindow = undefined;
    this._windowLost = true;
    this.notify();
  }

  /** The lost window was told; the note goes. */
  forgetLostWindow(): void {
    this._windowLost = false;
  }

  /** The current computer's last window listing. */
  get listing(): WindowListing | undefined {
    const computer = this.computer;
    const listing = this._listing;
    return computer && listing && listing.computerId === computer.id ? listing.listing : undefined;
  }

  async listWindows(): Promise<ListWindowsAnswer> {
    const computer = this.computer;
    if (!computer) return { error: 'offline', screens: [], windows: [] };
    let outcome: AskOutcome;
    try {
      outcome = await askComputer(this._relay, computer.id, { kind: 'windows.list' }, shortTimeout);
    } catch {
      outcome = { error: 'unknown' };
    }
    if (outcome.error !== undefined || !outcome.result) {
      return { error: outcome.error ?? 'unknown', screens: [], windows: [] };
    }
    const windows = windowsOf(outcome.result);
    const screens = computer.capabilities.has('screen') ? screensOf(outcome.result) : [];
    if (this.disposed) return { screens, windows };
    this._listing = { computerId: computer.id, listing: { screens, windows } };
    const chosen = this._chosenWindow;
    if (chosen && chosen.computerId === computer.id) {
      const matches = windows.filter((w) => sameAs(w, chosen.window));
      this._chosenWindow = matches.length === 1 ? { computerId: computer.id, window: matches[0]! } : undefined;
    }
    this.notify();
    return { screens, windows };
  }

  /** Whether every one of `features` is idle. */
  idle(...features: VoiceFeatureName[]): boolean {
    return features.every((name) => (this._phases.get(name) ?? 'idle') === 'idle');
  }

  /** A voice feature's new phase; its listeners hear it unless the same phase. */
  report(feature: VoiceFeatureName, phase: VoicePhase): void {
    if ((this._phases.get(feature) ?? 'idle') === phase) return;
    this._phases.set(feature, phase);
    this._reporter = feature;
    try {
      this.notify();
    } finally {
      this._reporter = undefined;
    }
  }

  /** A voice feature makes its recordings visible to every tab; returns the function that takes it back. */
  register(feature: VoiceFeatureName, activity: VoiceActivity): () => void {
    this._voices.set(feature, activity);
    return () => {
      if (this._voices.get(feature) === activity) this._voices.delete(feature);
    };
  }

  /** The recording running now, in whichever feature; the recorder allows one at a time. */
  get recording(): RunningRecording | undefined {
    for (const [feature, activity] of this._voices) {
      if ((this._phases.get(feature) ?? 'idle') === 'recording') return { feature, activity };
    }
    return undefined;
  }

  /** The feature recording now when it is not `self`: why `self`'s microphone is off. */
  recordingOtherThan(self: VoiceFeatureName): VoiceFeatureName | undefined {
    const feature = this.recording?.feature;
    return feature === self ? undefined : feature;
  }

  /** The feature whose phase report is being told to the listeners, if that is what they hear. */
  get reporter(): VoiceFeatureName | undefined {
    return this._reporter;
  }

  private _store(write: Promise<void>): void {
    write.catch((error: unknown) => {
      console.warn(`Pexora: could not store the chosen computer (${error instanceof Error ? error.name : 'error'})`);
    });
  }

  override dispose(): void {
    this._relay.devices.removeListener(this._onDevices);
    super.dispose();
  }
}

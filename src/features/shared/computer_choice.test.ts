/*
 * Drives one `ComputerChoice` through a sequence of registrations and phase reports, and checks
 * after each which recording it names. The steps build on each other, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier, ValueNotifier } from '../../core/observable.ts';
import { FakePreferences } from '../../platform/testing/fake_preferences.ts';
import { ComputerChoice, type VoiceActivity, type VoicePhase } from './computer_choice.ts';
import { FakeRelay } from './testing/fake_relay.ts';

/**
 * Its own `phase` stays idle throughout: the choice goes by the phases passed to `report`, not by
 * this field.
 */
class Activity extends ChangeNotifier implements VoiceActivity {
  phase: VoicePhase = 'idle';
  readonly elapsed = new ValueNotifier(0);
  readonly paused = false;
  stopAndSend(): Promise<void> {
    return Promise.resolve();
  }
}

describe('the running recording', () => {
  it('is the registered feature that reports recording, and names it to the others only', () => {
    const choice = new ComputerChoice(new FakeRelay(), new FakePreferences());
    const dictation = new Activity();
    const command = new Activity();
    choice.register('dictation', dictation);
    // The returned function removes the entry only while this same activity is still the
    // registered one.
    const unregister = choice.register('command', command);
    expect(choice.recording).toBeUndefined();

    choice.report('command', 'sending');
    expect(choice.recording).toBeUndefined();
    choice.report('dictation', 'recording');
    expect(choice.recording).toEqual({ feature: 'dictation', activity: dictation });
    expect(choice.recordingOtherThan('dictation')).toBeUndefined();
    expect(choice.recordingOtherThan('assistant')).toBe('dictation');

    // Dictation has to leave recording first: it was registered earlier, and the first recording
    // feature found is the one returned.
    choice.report('dictation', 'sending');
    choice.report('command', 'recording');
    expect(choice.recording?.activity).toBe(command);
    // A feature that is gone shows no recording, even with its last phase.
    unregister();
    expect(choice.recording).toBeUndefined();
  });
});

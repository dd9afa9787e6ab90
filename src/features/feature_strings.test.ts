import { describe, expect, it } from 'vitest';
import { AssistantStrings } from './assistant/strings.ts';
import { CommandStrings } from './command/strings.ts';
import { DictateStrings } from './dictate/strings.ts';

const n = 'Studio';

describe('dictation sentences', () => {
  it.each([
    ['remote_input_off', 'Phone dictation is off on Studio. Turn it on in Pexora on that computer, then try again.'],
    ['busy', 'Studio is busy with another request. Try again in a moment.'],
    ['no_speech_model', 'Studio has no speech model yet. Download one in Pexora on that computer.'],
    ['bad_audio', "Studio couldn't read that recording. Record it again."],
    ['no_speech', 'Nothing was heard. Try again a bit closer to the phone.'],
    ['transcription_failed', "Studio couldn't transcribe that. Try again."],
    ['paste_failed', "Studio couldn't paste the text. Click into a text field there and try again."],
    ['paste_off', "Pasting is turned off on Studio. Turn it on in Pexora's Settings, under Dictation, Paste method."],
    ['unsupported', 'Update Pexora on Studio to use this.'],
    ['cancelled', 'Cancelled.'],
    [
      'remote_windows_off',
      'Studio doesn\'t let phones use its windows. Turn on "Let phones see and use windows" in Pexora on that computer, under Settings, Account.',
    ],
    [
      'target_gone',
      'That window closed on Studio, or it has been a while since you chose it. Choose the window again.',
    ],
    [
      'focus_failed',
      "That window on Studio didn't come forward. It may not be responding. Try again or choose another window.",
    ],
    ['keys_failed', "Couldn't press that key on Studio. Try again."],
    ['key_refused', "Studio doesn't press keys that close apps or windows, lock it, or sign out."],
    [
      'not_approved',
      "This phone isn't allowed on Studio. Allow it in Pexora's Settings on that computer, under Account, then try again.",
    ],
    ['offline', 'Studio is offline. Open Pexora on it and try again.'],
    ['not_connected', "You're not connected to the server. Check your connection and try again."],
    [
      'interrupted',
      'Lost the connection before Studio answered, so it may have finished anyway. Check Studio before you try again.',
    ],
    ['timeout', "Studio didn't answer in time. Try again."],
    [
      'mic_denied',
      "Pexora needs the microphone to hear you. Allow it for Pexora in your phone's Settings, then try again.",
    ],
    ['mic_failed', "Couldn't use the microphone. Try again."],
    ['mic_busy', 'Another page is recording. Send or discard that recording first.'],
    ['something_new', 'Something went wrong. Try again.'],
    ['unknown', 'Something went wrong. Try again.'],
  ])('%s', (code, sentence) => {
    expect(DictateStrings.error(code, n)).toBe(sentence);
  });
});

describe('command sentences', () => {
  it.each([
    ['command_mode_off', 'Turn on Voice commands in Pexora on Studio (Commands page).'],
    ['not_configured', 'Pexora on Studio has no AI model set up for commands.'],
    ['unsupported', 'Update Pexora on Studio to tell it what to do from your phone.'],
    ['busy', 'Studio is busy with another command or request. Try again in a moment.'],
    ['timeout', "Studio didn't answer in time, so it may still be at it. Check the computer before you send it again."],
    ['offline', 'Studio is offline. Open Pexora on it and try again.'],
    ['whatever', 'Something went wrong. Try again.'],
  ])('%s', (code, sentence) => {
    expect(CommandStrings.error(code, n)).toBe(sentence);
  });
});

describe('assistant sentences', () => {
  it.each([
    ['assistant_off', undefined, 'Turn on the assistant in Pexora on Studio.'],
    ['not_configured', undefined, 'Pexora on Studio has no AI model set up for the assistant.'],
    ['busy', undefined, 'Studio is still answering your last question.'],
    ['failed', 'the model is asleep', "The assistant on Studio couldn't answer: the model is asleep"],
    ['failed', undefined, "The assistant on Studio couldn't answer. Try again."],
    ['unsupported', undefined, 'Update Pexora on Studio to ask its assistant from your phone.'],
    ['timeout', undefined, "Studio didn't answer in time. Try again."],
    ['cancelled', undefined, 'Cancelled.'],
    ['no_speech', undefined, 'Nothing was heard. Try again a bit closer to the phone.'],
    ['odd', undefined, 'Something went wrong. Try again.'],
  ])('%s (message %j)', (code, message, sentence) => {
    expect(AssistantStrings.error(code, n, message)).toBe(sentence);
  });
});

// The dictation sentences, also the fallback of every other feature's table.

const settingName = '"Let phones see and use windows"';

export const DictateStrings = {
  recentNotKept: "Your phone's storage is full, so not every recent dictation is kept.",
  error(code: string, name: string): string {
    switch (code) {
      case 'remote_input_off':
        return `Phone dictation is off on ${name}. Turn it on in Pexora on that computer, then try again.`;
      case 'busy':
        return `${name} is busy with another request. Try again in a moment.`;
      case 'no_speech_model':
        return `${name} has no speech model yet. Download one in Pexora on that computer.`;
      case 'bad_audio':
        return `${name} couldn't read that recording. Record it again.`;
      case 'no_speech':
        return 'Nothing was heard. Try again a bit closer to the phone.';
      case 'transcription_failed':
        return `${name} couldn't transcribe that. Try again.`;
      case 'paste_failed':
        return `${name} couldn't paste the text. Click into a text field there and try again.`;
      case 'paste_off':
        return `Pasting is turned off on ${name}. Turn it on in Pexora's Settings, under Dictation, Paste method.`;
      case 'unsupported':
        return `Update Pexora on ${name} to use this.`;
      case 'cancelled':
        return 'Cancelled.';
      case 'remote_windows_off':
        return `${name} doesn't let phones use its windows. Turn on ${settingName} in Pexora on that computer, under Settings, Account.`;
      case 'target_gone':
        return `That window closed on ${name}, or it has been a while since you chose it. Choose the window again.`;
      case 'focus_failed':
        return `That window on ${name} didn't come forward. It may not be responding. Try again or choose another window.`;
      case 'keys_failed':
        return `Couldn't press that key on ${name}. Try again.`;
      case 'key_refused':
        return `${name} doesn't press keys that close apps or windows, lock it, or sign out.`;
      case 'not_approved':
        return `This phone isn't allowed on ${name}. Allow it in Pexora's Settings on that computer, under Account, then try again.`;
      case 'offline':
        return `${name} is offline. Open Pexora on it and try again.`;
      case 'not_connected':
        return "You're not connected to the server. Check your connection and try again.";
      case 'interrupted':
        return `Lost the connection before ${name} answered, so it may have finished anyway. Check ${name} before you try again.`;
      case 'timeout':
        return `${name} didn't answer in time. Try again.`;
      case 'mic_denied':
        return "Pexora needs the microphone to hear you. Allow it for Pexora in your phone's Settings, then try again.";
      case 'mic_failed':
        return "Couldn't use the microphone. Try again.";
      case 'mic_busy':
        return 'Another page is recording. Send or discard that recording first.';
      default:
        return 'Something went wrong. Try again.';
    }
  },
};

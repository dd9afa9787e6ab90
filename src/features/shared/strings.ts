// The sentences several features share: the fallback sentence of every error
// code (each feature's own table overrides some), the command errors that the
// assistant's confirmations show too, and the last-seen texts of the computer
// pickers and the account page.

const minuteMs = 60_000;
const hourMs = 60 * minuteMs;
const dayMs = 24 * hourMs;

/**
 * How long ago `then` was, seen from `now`, in whole minutes, hours, days,
 * months of 30 days or years of 365 days (each truncated). A time in the
 * future reads "just now", so a computer whose clock runs ahead never shows a
 * negative age.
 */
function ago(then: Date, now: Date): string {
  const d = now.getTime() - then.getTime();
  const minutes = Math.trunc(d / minuteMs);
  const hours = Math.trunc(d / hourMs);
  const days = Math.trunc(d / dayMs);
  if (!(minutes >= 1)) return 'just now';
  if (hours < 1) return `${minutes} min ago`;
  if (days < 1) return `${hours} h ago`;
  if (days === 1) return 'yesterday';
  if (days < 30) return `${days} days ago`;
  const years = Math.trunc(days / 365);
  if (days >= 365) return years <= 1 ? 'over a year ago' : `${years} years ago`;
  const months = Math.trunc(days / 30);
  return months <= 1 ? '1 month ago' : `${months} months ago`;
}

const settingName = '"Let phones see and use windows"';

export const SharedStrings = {
  ago,
  /** Why a microphone is off while another tab records (`label` is that tab's). */
  micInUse: (label: string): string => `${label} is recording`,
  lastSeen: (then: Date, now: Date): string => `Last seen ${ago(then, now)}`,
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
  /** The sentence of a command's error code, also under the assistant's confirmations. */
  commandError(code: string, name: string): string {
    switch (code) {
      case 'command_mode_off':
        return `Turn on Voice commands in Pexora on ${name} (Commands page).`;
      case 'not_configured':
        return `Pexora on ${name} has no AI model set up for commands.`;
      case 'unsupported':
        return `Update Pexora on ${name} to tell it what to do from your phone.`;
      case 'busy':
        return `${name} is busy with another command or request. Try again in a moment.`;
      case 'timeout':
        return `${name} didn't answer in time, so it may still be at it. Check the computer before you send it again.`;
      default:
        return SharedStrings.error(code, name);
    }
  },
};

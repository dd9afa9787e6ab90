// Sentences of the screen feature. Codes not listed here fall back to the
// shared table, which covers the request codes every feature shares.
import { SharedStrings } from '../shared/strings.ts';

/**
 * Entries with a name or title are functions, so the text is built at each call. None of them uses
 * this, so they can be passed around on their own.
 */
export const ScreenStrings = {
  typeHint: (title: string): string => `Type into ${title}`,
  watchItem: (title: string): string => `Watch ${title}`,
  /** The live dock's region while its card could not load. */
  dockRegion: 'Screen',
  // A missing or empty label gives the general question. With "Delete all" the title reads: Press
  // "Delete all" on the computer?
  confirmTitle: (label: string | undefined): string =>
    label ? `Press "${label}" on the computer?` : 'Press this on the computer?',
  noWindows: (name: string): string => `No windows are open on ${name}.`,
  /** No list yet, and none can be asked for while the relay is not connected. */
  windowsLater: (name: string): string => `The windows on ${name} show up here once Pexora is connected.`,
  updateBody: (name: string): string => `Update Pexora on ${name} to see its screen from your phone.`,
  turnOnTitle: (name: string): string => `See ${name}'s screen here`,
  waitingBody: (name: string): string => `Connecting to ${name}…`,
  offlineBody: (name: string): string => `Open Pexora on ${name} to see its screen.`,

  // Turns an error code into a sentence for the user, with the computer's name filled in where it
  // helps. It returns text for unknown codes too, through the shared table.
  error(code: string, name: string): string {
    switch (code) {
      case 'stopped':
        return 'Stopped on the computer.';
      case 'target_gone':
        return `That window closed on ${name}, or it has been a while since it was listed. Choose it again.`;
      // The 10 minutes are plain text here, so this sentence has to be changed by hand if the time
      // limit changes.
      case 'idle':
        return 'Stopped after 10 minutes with nothing happening.';
      case 'connect_failed':
        return "Couldn't connect. On different networks this needs a TURN server — see the server README.";
      case 'capture_failed':
        return `${name} couldn't capture that window or screen.`;
      case 'busy':
        return `Another view of ${name} is still running. Try again in a moment.`;
      case 'replaced':
        return 'This view was replaced by a newer one from this phone.';
      case 'remote_windows_off':
        // Quotes the setting word for word, so it must match the label the user sees on the
        // computer.
        return `${name} doesn't let phones see and use windows. Turn on "Let phones see and use windows" in Pexora on that computer, under Settings, Account.`;
      case 'timeout':
        return `${name} didn't answer in time.`;
      case 'not_allowed':
        return 'Switch to Control to click and scroll.';
      case 'password_field':
        return "Pexora doesn't type or click into password fields.";
      case 'tap_failed':
        return `Couldn't click there on ${name}. Try again.`;
      case 'not_live':
        return 'Not connected to the window yet. Try again in a moment.';
      case 'confirm':
        return 'Confirm on the phone first.';
      case 'confirm_expired':
        return 'That was asked too long ago, and the window may have changed. Tap it again.';
      // A code added to the shared table works here without a change, while a case above takes
      // precedence over the shared sentence.
      default:
        return SharedStrings.error(code, name);
    }
  },
};

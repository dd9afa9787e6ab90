// The account page's sentences; its last-seen texts are the shared ones the
// computer pickers show too.
import { SharedStrings } from '../shared/strings.ts';

/**
 * The freeze is shallow, which is enough for strings and functions. A call through this object has
 * it as `this`, not SharedStrings, so the two shared functions must not depend on `this`.
 */
export const AccountStrings = Object.freeze({
  ago: SharedStrings.ago,
  lastSeen: SharedStrings.lastSeen,
  // The name goes in as given, neither trimmed nor quoted; an empty one would leave "Remove ?".
  removeTitle: (name: string): string => `Remove ${name}?`,
  // The same words without the question mark.
  removeLabel: (name: string): string => `Remove ${name}`,
  removeMessage: 'It will be signed out of Pexora. To use it with this phone again, sign in on it.',
  removeConfirm: 'Remove',
  title: 'Account',
  back: 'Back',
  devices: 'Devices',
  connecting: 'Connecting to the server…',
  thisPhone: 'This phone',
  online: 'Online',
  server: 'Server',
  serverFootnote: 'Found automatically. Pexora keeps it up to date.',
  sendFeedback: 'Send feedback',
  signOut: 'Sign out',
  deleteAccount: 'Delete account',
  deleteTitle: 'Delete your account?',
  deleteMessage:
    "This permanently deletes your Pexora account and signs out every device, including this phone. It can't be undone.",
  deleteConfirm: 'Delete account',
  // Adds only the word: "1.2" becomes "Version 1.2".
  version: (version: string): string => `Version ${version}`,
  licences: 'Licences',
});

/**
 * The 5,000 in `tooLong` is plain text, so a change of the length limit must be made here too.
 */
export const FeedbackStrings = Object.freeze({
  title: 'Send feedback',
  intro: 'A bug, an idea or a question: say it however it comes out. It goes straight to the person who makes Pexora.',
  messageLabel: 'Message',
  messageHint: 'What happened, or what would make Pexora better?',
  tooShort: "Write a few words so there's something to go on.",
  tooLong: "That's longer than 5,000 characters.",
  emailLabel: "Email, if you'd like a reply",
  badEmail: "That email address doesn't look right.",
  includeSystem: 'Include app version and phone',
  // True only if the caller passes the very text it sends.
  sentAs: (line: string): string => `Sent exactly as: ${line}`,
  send: 'Send',
  thanks: "Thanks, it's on its way",
  // Needs a non-empty address; `sentWithoutEmail` covers the other case.
  sentWithEmail: (address: string): string => `If there's something to follow up on, you'll hear back at ${address}.`,
  sentWithoutEmail: "It's with the maintainer now.",
  done: 'Done',
});

export const LicenceStrings = Object.freeze({
  title: 'Licences',
  back: 'Back',
  loading: 'Loading licences…',
  failed: "The licence list couldn't be loaded. Try again.",
  retry: 'Try again',
  // Builds a new string per licence name.
  textOf: (name: string) => `Licence of ${name}`,
});

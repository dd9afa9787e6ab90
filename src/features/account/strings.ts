// The account page's sentences, and the last-seen texts that the computer
// pickers share with it.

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

export const AccountStrings = Object.freeze({
  ago,
  lastSeen: (then: Date, now: Date): string => `Last seen ${ago(then, now)}`,
  removeTitle: (name: string): string => `Remove ${name}?`,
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
  version: (version: string): string => `Version ${version}`,
  licences: 'Licences',
});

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
  sentAs: (line: string): string => `Sent exactly as: ${line}`,
  send: 'Send',
  thanks: "Thanks, it's on its way",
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
});

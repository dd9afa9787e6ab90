/*
 * Supplies the command feature's English texts: fixed lines are plain strings, and lines that
 * depend on a computer, a spoken command or its feedback are functions that insert the value
 * unchanged. Error codes are passed on to SharedStrings. The 10 in recentFooter is written out by
 * hand, so it has to change together with the limit in recent_commands.ts.
 */
import { SharedStrings } from '../shared/strings.ts';

export const CommandStrings = {
  error: (code: string, name: string): string => SharedStrings.commandError(code, name),
};

export const CommandScreenStrings = {
  offlineNote: (name: string) => `${name} is offline. Open Pexora on it to tell it what to do.`,
  updateNote: (name: string) => `Update Pexora on ${name} to tell it what to do from your phone.`,
  offlineTitle: (name: string) => `${name} is offline`,
  updateTitle: (name: string) => `Update Pexora on ${name}`,
  heroTitle: (name: string) => `Tell ${name} what to do`,
  heroMessage: 'Say it or type it. Pexora opens apps, plays music, sends email and more.',
  hint: 'Tell it what to do',
  offlineHint: (name: string) => `${name} is offline`,
  approvalTitle: (name: string) => `Allow this phone on ${name}`,
  approvalDetail: "Look at the computer's screen. Pexora is asking there.",
  cancelling: 'Cancelling…',
  transcribing: (name: string) => `Transcribing on ${name}…`,
  working: (name: string) => `${name} is on it…`,
  workingDetail: 'Some commands take a while. You can leave this page; the result waits here.',
  sending: (name: string) => `Sending to ${name}…`,
  needsScreen:
    'That needs Pexora to work the screen itself. Turn on "Control the screen when needed" in Pexora on the computer (Commands page).',
  recent: 'Recent',
  recentNotKept: "Your phone's storage is full, so not every recent command is kept.",
  recentFooter: 'Your last 10 commands, on this phone only.',
  runAgain: (said: string) => `Run "${said}" again`,
  ranOn: (name: string) => `On ${name}`,
  // For "Studio" and "Done" this gives "On Studio · Done". Empty feedback would leave the
  // separator dangling; ranOn is the form without it.
  ranOnWith: (name: string, feedback: string) => `On ${name} · ${feedback}`,
  answerHint: 'Or type an answer',
};

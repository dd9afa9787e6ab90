/*
 * Holds the assistant's user-visible wording in one constant object. Fixed texts are strings,
 * texts that name the computer are functions of that name, and wording that depends on a code,
 * stage or status goes through a switch. Each switch has a default, so a value the phone doesn't
 * know still reads as a sentence or a label. Nothing is stored here: callers pass in what a text
 * needs on each call.
 */
import { SharedStrings } from '../shared/strings.ts';

export const AssistantStrings = {
  error(code: string, name: string, message?: string): string {
    switch (code) {
      case 'assistant_off':
        return `Turn on the assistant in Pexora on ${name}.`;
      case 'not_configured':
        return `Pexora on ${name} has no AI model set up for the assistant.`;
      case 'busy':
        return `${name} is still answering your last question.`;
      case 'failed':
        // An empty message counts as missing and gets the advice to try again.
        return message
          ? `The assistant on ${name} couldn't answer: ${message}`
          : `The assistant on ${name} couldn't answer. Try again.`;
      case 'unsupported':
        return `Update Pexora on ${name} to ask its assistant from your phone.`;
      default:
        // Codes without a wording of their own here, such as 'cancelled' or 'timeout', take the
        // shared one; the message is dropped on this path.
        return SharedStrings.error(code, name);
    }
  },

  /** What a turn without an answer yet is waiting for. */
  status(p: { cancelSent: boolean; stage?: string | undefined; toolLabel?: string | undefined; name: string }): string {
    // A sent cancel outranks the stage, because the stage reported last, 'approval' for example,
    // can still be set at that time.
    if (p.cancelSent) return 'Cancelling…';
    switch (p.stage) {
      case 'approval':
        return `Allow this phone on ${p.name}`;
      case 'transcribing':
        return `Transcribing on ${p.name}…`;
      case 'thinking':
        return 'Thinking…';
      case 'tool':
        return p.toolLabel ? `${p.toolLabel}…` : 'Thinking…';
      case 'answer':
        return 'Answering…';
      default:
        // No stage yet and an unknown stage both read as still sending.
        return `Sending to ${p.name}…`;
    }
  },

  answerLabel: (name: string) => `Pexora on ${name}`,
  keptCut: 'Only the start of this answer is kept on this phone.',
  notKept: "This answer isn't kept on this phone: its storage is full.",
  storageFull: "Your phone's storage is full, so some of this chat isn't kept.",
  newConversation: (name: string) => `The earlier chat ended on ${name}, so this is a new one.`,
  voiceQuestion: 'Voice question',
  approvalWait: "Look at the computer's screen. Pexora is asking there.",
  actionsOn: (name: string) => `On ${name}`,
  goAhead: 'Go ahead?',

  /** How a row of the actions card is announced. */
  actionSpoken(status: string, label: string): string {
    switch (status) {
      case 'done':
        return `Done: ${label}`;
      case 'failed':
        return `Failed: ${label}`;
      case 'awaiting_confirmation':
        return `Waiting: ${label}`;
      case 'cancelled':
        return `Cancelled: ${label}`;
      default:
        return label;
    }
  },

  confirmStatus(status: string): string {
    switch (status) {
      case 'done':
        return 'Done';
      case 'cancelled':
        return 'Cancelled';
      case 'needs_answer':
        return 'It has a question';
      default:
        return "Couldn't do that";
    }
  },

  /** The welcome greeting by the local hour, with the first name when there is one. */
  greeting(hour: number, name?: string | null): string {
    // Hours 5 to 11 are morning, 12 to 16 afternoon and the rest evening, so hour 3 gets 'Good
    // evening' too.
    const base =
      hour >= 5 && hour <= 11 ? 'Good morning' : hour >= 12 && hour <= 16 ? 'Good afternoon' : 'Good evening';
    // ' Mary Ann ' gives 'Mary'. Null, undefined and a blank name end as '', since splitting ''
    // yields one empty string, and the greeting then has no comma.
    const first = name?.trim().split(/\s+/)[0] ?? '';
    return first === '' ? base : `${base}, ${first}`;
  },

  welcome: (name: string) => `Ask ${name} anything. It answers, and gets things done on the computer for you.`,
  tryAsking: 'Try asking',
  offlineTitle: (name: string) => `${name} is offline`,
  offlineMessage: (name: string) => `Open Pexora on ${name} to ask its assistant. Your chat stays here.`,
  offlineNote: (name: string) => `${name} is offline. Open Pexora on it to ask its assistant.`,
  updateTitle: (name: string) => `Update Pexora on ${name}`,
  updateMessage: (name: string) => `Update Pexora on ${name} to ask its assistant from your phone.`,
  hint: 'Ask anything',
  offlineHint: (name: string) => `${name} is offline`,
};

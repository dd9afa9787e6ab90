import { DictateStrings } from '../dictate/strings.ts';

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
        return message
          ? `The assistant on ${name} couldn't answer: ${message}`
          : `The assistant on ${name} couldn't answer. Try again.`;
      case 'unsupported':
        return `Update Pexora on ${name} to ask its assistant from your phone.`;
      default:
        return DictateStrings.error(code, name);
    }
  },
};

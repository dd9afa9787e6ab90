import { DictateStrings } from '../dictate/strings.ts';

export const CommandStrings = {
  error(code: string, name: string): string {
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
        return DictateStrings.error(code, name);
    }
  },
};

// The dictation sentences: every one of its codes reads as the shared sentence.
import { SharedStrings } from '../shared/strings.ts';

export const DictateStrings = {
  error: (code: string, name: string): string => SharedStrings.error(code, name),
};

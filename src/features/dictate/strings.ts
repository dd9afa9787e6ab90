// The dictation sentences: every one of its codes reads as the shared sentence.
import { SharedStrings } from '../shared/strings.ts';

export const DictateStrings = {
  recentNotKept: "Your phone's storage is full, so not every recent dictation is kept.",
  error: (code: string, name: string): string => SharedStrings.error(code, name),
};

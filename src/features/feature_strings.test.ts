import { describe, expect, it } from 'vitest';
import { AssistantStrings } from './assistant/strings.ts';
import { CommandStrings } from './command/strings.ts';
import { DictateStrings } from './dictate/strings.ts';

// The sentences themselves live in the string tables; these cases hold what
// the lookups do with them: the computer's name goes in, a code nobody knows
// falls back to the general sentence, and the assistant's own reason is kept.
const n = 'Studio';
const fallback = 'Something went wrong. Try again.';

describe('error sentences', () => {
  it.each([
    ['dictation', (code: string) => DictateStrings.error(code, n)],
    ['commands', (code: string) => CommandStrings.error(code, n)],
    ['the assistant', (code: string) => AssistantStrings.error(code, n)],
  ])('for %s name the computer and fall back for an unknown code', (_what, sentence) => {
    expect(sentence('offline')).toContain('Studio');
    expect(sentence('timeout')).toContain('Studio');
    for (const code of ['something_new', 'unknown', '']) expect(sentence(code)).toBe(fallback);
  });

  it("keeps the assistant's reason when it gives one", () => {
    expect(AssistantStrings.error('failed', n, 'the model is asleep')).toBe(
      "The assistant on Studio couldn't answer: the model is asleep",
    );
    expect(AssistantStrings.error('failed', n)).toBe("The assistant on Studio couldn't answer. Try again.");
  });
});

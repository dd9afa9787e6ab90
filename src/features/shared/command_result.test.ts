/*
 * Parses short JSON answers into command results and checks what is kept, what falls back to a
 * default and what is left out. The same parsed results then decide whether a question can be
 * answered or an action confirmed.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from '../../core/json.ts';
import { CommandResult } from './command_result.ts';

/**
 * Goes through the app's own `parseJson`, because `JSON.parse` turns 7.0 and 7 into the same
 * number and the id cases need them told apart.
 */
const parse = (text: string) => CommandResult.parse(parseJson(text));

describe('command results', () => {
  it('reads every field trimmed', () => {
    expect(
      parse(
        '{"status":" needs_answer ","feedback":" Which one? ","transcript":" play music ","id":7,"pending":" Close it ","question":" Which? ","choices":["a"]}',
      ),
    ).toEqual({
      status: 'needs_answer',
      feedback: 'Which one?',
      transcript: 'play music',
      id: 7,
      pending: 'Close it',
      question: 'Which?',
      choices: ['a'],
    });
  });

  // Two spaces trim to nothing, which counts as absent, so the status falls back to "done".
  it('a blank status and no feedback read as "done" and ""', () => {
    expect(parse('{"status":"  "}')).toEqual({ status: 'done', feedback: '', choices: [] });
  });

  // Blanks and non-strings go before the list is cut to its limit, so they use up no places.
  it('keeps text choices trimmed in order and drops blanks and numbers', () => {
    expect(parse('{"choices":["Rock"," ",3,"  Jazz  "]}').choices).toEqual(['Rock', 'Jazz']);
  });

  it.each([['{"id":7.5}'], ['{"id":7.0}'], ['{"id":"7"}'], ['{"id":1e2}']])('%s has no id', (text) => {
    expect(parse(text).id).toBeUndefined();
  });

  // The status alone is not enough: without an integer id neither check passes, and the text "3"
  // does not count as one.
  it.each([
    ['{"status":"needs_answer","id":3}', true, false],
    ['{"status":"needs_answer"}', false, false],
    ['{"status":"awaiting_confirmation","id":3}', false, true],
    ['{"status":"awaiting_confirmation","id":"3"}', false, false],
    ['{"status":"done","id":3}', false, false],
  ])('%s: answerable %s, confirmable %s', (text, answerable, confirmable) => {
    const result = parse(text);
    expect(CommandResult.answerable(result)).toBe(answerable);
    expect(CommandResult.confirmable(result)).toBe(confirmable);
  });

  it('stores an unknown status unchanged and ignores other keys', () => {
    expect(parse('{"status":"thinking_hard","extra":1}')).toEqual({
      status: 'thinking_hard',
      feedback: '',
      choices: [],
    });
  });
});

/*
 * Pins down how assistant turns are read from JSON, written back and stored. Raw values go through
 * the action and pending parsers first, then whole turns through toJson and fromJson, and last a
 * chat through encodeChat and decodeChat. Throughout, malformed input comes back as undefined or
 * is dropped instead of throwing. The tests share no changing state, so their order does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { AssistantAction, AssistantPending, AssistantTurn, decodeChat, encodeChat } from './assistant_turn.ts';
import { parseJson } from '../../core/json.ts';

describe('actions and pending actions', () => {
  // The label decides whether an action is accepted: it is trimmed, and a missing or blank one
  // rejects the value. The status never rejects it: a missing or non-string one, such as 3,
  // becomes 'done', while an unknown string is kept as it stands.
  it.each([
    [
      { label: '  Opened Mail ', status: 'done' },
      { label: 'Opened Mail', status: 'done' },
    ],
    [{ label: 'Sent it' }, { label: 'Sent it', status: 'done' }],
    [
      { label: 'Moved', status: 3 },
      { label: 'Moved', status: 'done' },
    ],
    [
      { label: 'Odd', status: 'weird' },
      { label: 'Odd', status: 'weird' },
    ],
    [{ label: '   ', status: 'done' }, undefined],
    [{ status: 'done' }, undefined],
    ['Opened', undefined],
  ])('%j reads as %j', (value, expected) => {
    expect(AssistantAction.tryParse(value)).toEqual(expected);
  });

  // The inputs are JSON text because 7 and 7.0 are the same number once they are JavaScript
  // values. The difference can be seen only while the text is parsed.
  it.each([
    ['{"id":7,"summary":"  Delete 3 files "}', { id: 7, summary: 'Delete 3 files' }],
    ['{"id":"7","summary":"x"}', undefined],
    ['{"id":7.0,"summary":"x"}', undefined],
    ['{"id":7}', undefined],
  ])('%s reads as %j', (text, expected) => {
    expect(AssistantPending.tryParse(parseJson(text))).toEqual(expected);
  });
});

describe('turns', () => {
  it('round-trips through JSON with keys in order, dropping what is not stored', () => {
    const turn = new AssistantTurn({ computerId: 'c1', computerName: 'Studio', spoken: true, question: 'Hi?' });
    turn.answer = '**Hello**';
    turn.actions = [{ label: 'Waved', status: 'done' }];
    turn.pending = { id: 4, summary: 'Close the window' };
    turn.newConversation = true;
    turn.confirmStatus = 'done';
    turn.confirmFeedback = 'Closed.';
    // toJson does not look at stage or error, so both are set here to show that they stay out of
    // the JSON.
    turn.stage = 'tool';
    turn.error = 'busy';
    const json = turn.toJson();
    // toEqual ignores key order in objects, so the order is checked on the list of keys.
    expect(Object.keys(json)).toEqual([
      'computerId',
      'computerName',
      'spoken',
      'question',
      'answer',
      'actions',
      'pending',
      'newConversation',
      'confirmStatus',
      'confirmFeedback',
    ]);
    const back = AssistantTurn.fromJson(parseJson(JSON.stringify(json)))!;
    expect(back.toJson()).toEqual(json);
    // done is not part of the JSON; fromJson sets it, so a restored turn counts as finished.
    expect(back).toMatchObject({ done: true, confirming: false, stage: undefined, error: undefined });
  });

  it('writes no question, pending or newConversation when absent', () => {
    const json = new AssistantTurn({ computerId: '', computerName: '' }).toJson();
    expect(json).toEqual({ computerId: '', computerName: '', spoken: false, answer: '', actions: [] });
  });

  it('hides the action awaiting confirmation while a pending card shows it', () => {
    const turn = new AssistantTurn({ computerId: 'c', computerName: 'n' });
    turn.actions = [
      { label: 'Read', status: 'done' },
      { label: 'Delete', status: 'awaiting_confirmation' },
    ];
    expect(turn.shownActions.map((a) => a.label)).toEqual(['Read', 'Delete']);
    turn.pending = { id: 1, summary: 'Delete' };
    expect(turn.shownActions.map((a) => a.label)).toEqual(['Read']);
  });
});

describe('stored chat', () => {
  const good = { computerId: 'c', computerName: 'Studio', answer: 'Yes' };

  it('drops a turn without "answer" and keeps its neighbours', () => {
    // The middle entry makes fromJson return undefined, and decodeChat leaves it out: three in,
    // two out.
    const chat = decodeChat(JSON.stringify({ turns: [good, { computerId: 'c', computerName: 'S' }, good] }));
    expect(chat.turns).toHaveLength(2);
  });

  it.each([
    ['not JSON', '{turns:'],
    ['not an object', '[1,2]'],
    ['no turns', '{}'],
  ])('%s loads an empty chat', (_label, text) => {
    expect(decodeChat(text)).toEqual({ turns: [] });
  });

  it('restores the conversation only when both of its keys are strings', () => {
    expect(
      decodeChat(JSON.stringify({ conversation: 'v1', conversationComputer: 'c', turns: [] })).conversation,
    ).toEqual({
      id: 'v1',
      computerId: 'c',
    });
    // A conversation id without its computer is ignored, but the turns still load.
    const half = decodeChat(JSON.stringify({ conversation: 'v1', turns: [good] }));
    expect(half.conversation).toBeUndefined();
    expect(half.turns).toHaveLength(1);
  });

  it('stores only finished turns without an error', () => {
    // fromJson marks this turn as done, so it passes the filter. The running turn fails on done,
    // the failed one on its error.
    const ok = AssistantTurn.fromJson(good)!;
    const running = new AssistantTurn({ computerId: 'c', computerName: 'S', question: 'still going' });
    const failed = new AssistantTurn({ computerId: 'c', computerName: 'S', question: 'failed' });
    failed.done = true;
    failed.error = 'offline';
    const stored = JSON.parse(encodeChat({ turns: [ok, running, failed], conversation: { id: 'v', computerId: 'c' } }));
    expect(stored).toEqual({ conversation: 'v', conversationComputer: 'c', turns: [ok.toJson()] });
    expect(Object.keys(stored)).toEqual(['conversation', 'conversationComputer', 'turns']);
  });
});

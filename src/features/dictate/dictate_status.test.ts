/*
 * Checks how the facts of a dictation become the words and the kind of status shown on the page.
 * Tables of cases start from an idle state and change only what each case is about, which also
 * pins down which fact wins when several hold at once. The last test covers the keys by which the
 * page tells one status from the next.
 */
import { describe, expect, it } from 'vitest';
import { tryParse } from '../shared/remote_windows.ts';
import type { DictateOutcome } from './dictate_controller.ts';
import { dictateStatus, statusKey, successText, type DictateStatusFacts } from './dictate_status.ts';

/**
 * Used as it is for an outcome's window, and through `tryParse` for the destination window in the
 * status facts.
 */
const mail = { id: 'w1', app: 'Mail', title: 'Inbox', front: false };

describe('successText', () => {
  // The outcome names Laptop while the call below passes Studio, so the expected text shows which
  // name was used. The last row leaves the outcome's name out and falls back to Studio.
  const base = { typed: false, computerName: 'Laptop' };
  it.each([
    [{ ...base }, 'Pasted on Laptop'],
    [{ ...base, window: mail }, 'Pasted in Mail on Laptop'],
    [{ ...base, typed: true }, 'Sent to Laptop and pasted.'],
    [{ ...base, typed: true, window: mail }, 'Sent to Mail on Laptop and pasted.'],
    [{ typed: false }, 'Pasted on Studio'],
  ])('%#: %s', (outcome, text) => {
    expect(successText(outcome, 'Studio')).toBe(text);
  });
});

describe('dictateStatus', () => {
  // Nothing recorded, sent or finished: on its own this gives the hint. Each row lays its few
  // changes over it.
  const idle: DictateStatusFacts = {
    phase: 'idle',
    paused: false,
    deliver: 'paste',
    window: undefined,
    stage: undefined,
    cancelling: false,
    outcome: undefined,
    settled: false,
    windowLost: false,
    kept: false,
  };
  // The name differs from the one in the outcomes: hints and progress speak of Studio, results of
  // Laptop.
  const view = { name: 'Studio', compact: false, canDictate: true, windows: true };
  // If parsing failed, the window would be undefined and the row that expects "Pastes in Mail when
  // you stop" would fail.
  const notes = tryParse(mail)!;
  const failed: DictateOutcome = { kind: 'failed', error: 'busy', computerName: 'Laptop' };
  const pasted: DictateOutcome = { kind: 'pasted', computerName: 'Laptop', typed: false };
  const returned: DictateOutcome = { kind: 'returned', computerName: 'Laptop', text: 'hi', askedToPaste: true };

  // Several rows fix an order of precedence: cancelling replaces the approval card, a lost window
  // beats trying again even with a kept recording, and a settled success gives way to the hint.
  it.each<[string, Partial<DictateStatusFacts>, Partial<typeof view>, unknown]>([
    ['the hint', {}, {}, { kind: 'hint', text: expect.stringContaining('wherever the cursor is on Studio') }],
    ['the kept hint', { deliver: 'keep' }, {}, { kind: 'hint', text: expect.stringContaining('back to this phone') }],
    ['no hint when compact', {}, { compact: true }, null],
    [
      'listening in a window',
      { phase: 'recording', window: notes },
      {},
      { kind: 'listening', paused: false, line: 'Pastes in Mail when you stop' },
    ],
    [
      'paused, text kept',
      { phase: 'recording', paused: true, deliver: 'keep' },
      {},
      { kind: 'listening', paused: true, line: 'The text comes back to this phone' },
    ],
    ['no listening line when compact', { phase: 'recording' }, { compact: true }, null],
    [
      'approval',
      { phase: 'sending', stage: 'approval' },
      {},
      { kind: 'approval', title: 'Allow this phone on Studio' },
    ],
    [
      'cancelling the approval',
      { phase: 'sending', stage: 'approval', cancelling: true },
      {},
      { kind: 'sending', text: 'Cancelling…', cancelling: true },
    ],
    [
      'pasting',
      { phase: 'sending', stage: 'pasting' },
      {},
      { kind: 'sending', text: 'Pasting on Studio…', cancelling: false },
    ],
    [
      'transcribing',
      { phase: 'sending', stage: 'transcribing' },
      {},
      { kind: 'sending', text: 'Transcribing on Studio…', cancelling: false },
    ],
    [
      'a kept recording can be tried again',
      { outcome: failed, kept: true },
      {},
      { kind: 'failed', cancelled: false, action: 'retry' },
    ],
    [
      'no retry without the dictate ability',
      { outcome: failed, kept: true },
      { canDictate: false },
      { kind: 'failed', action: undefined },
    ],
    [
      'a lost window is chosen again',
      { outcome: failed, kept: true, windowLost: true },
      {},
      { kind: 'failed', action: 'chooseWindow' },
    ],
    [
      'a lost window without windows',
      { outcome: failed, kept: true, windowLost: true },
      { windows: false },
      { kind: 'failed', action: undefined },
    ],
    [
      'a cancel is neutral',
      { outcome: { kind: 'failed', error: 'cancelled' } },
      {},
      { kind: 'failed', cancelled: true },
    ],
    ['the success line', { outcome: pasted }, {}, { kind: 'success', text: 'Pasted on Laptop' }],
    ['a settled success is the hint', { outcome: pasted, settled: true }, {}, { kind: 'hint' }],
    ['the text that came back', { outcome: returned }, {}, { kind: 'returned', name: 'Laptop', note: true }],
  ])('%s', (_label, facts, v, expected) => {
    // The row's values are spread last so that they win. An expected null needs its own check, and
    // the other rows compare only the properties they name, so a failed row says nothing about its
    // message.
    const status = dictateStatus({ ...idle, ...facts }, { ...view, ...v });
    if (expected === null) expect(status).toBeNull();
    else expect(status).toMatchObject(expected as object);
  });

  // The two outcomes are separate copies with equal contents, so a key built from the text alone
  // would fail here. The page relies on the difference to fade in a repeated result.
  it('gives each new outcome a new key, even with the same text', () => {
    const a = dictateStatus({ ...idle, outcome: { ...pasted } }, view)!;
    const b = dictateStatus({ ...idle, outcome: { ...pasted } }, view)!;
    expect(statusKey(a)).not.toBe(statusKey(b));
    expect(statusKey(dictateStatus({ ...idle, outcome: failed }, view)!)).toMatch(/^error-/);
  });
});

// Every text a computer sends is bounded where it is read, so no sink can be
// handed more than its limit however much the computer sends.
import { describe, expect, it } from 'vitest';
import { AssistantAction, AssistantPending, actionsOf } from '../assistant/assistant_turn.ts';
import { CommandResult } from './command_result.ts';
import { tryParse as windowOf, windowsOf } from './remote_windows.ts';
import { RemoteScreen } from './live_protocol.ts';
import { WatchedTarget } from '../screen/rtc_link.ts';

/**
 * Each of these emoji takes two UTF-16 units, so a cut that counted units could split one in half.
 */
const huge = '🙂'.repeat(300_000);
/**
 * Spreading a string counts code points, not units. A reader that returned nothing counts as 0 and
 * so fails the length check below.
 */
const points = (s: string | undefined) => [...(s ?? '')].length;

describe('texts from a computer', () => {
  it.each([
    ['a window title', () => windowOf({ id: 'w', title: huge, app: 'A' })?.title, 200],
    ['a window app', () => windowOf({ id: 'w', title: 'T', app: huge })?.app, 200],
    ['a screen name', () => RemoteScreen.tryParse({ id: 's', name: huge, width: 1, height: 1 })?.name, 200],
    ['a watched title', () => WatchedTarget.fromJson({ title: huge }).title, 200],
    ['a command feedback', () => CommandResult.parse({ feedback: huge }).feedback, 4000],
    ['a command question', () => CommandResult.parse({ question: huge }).question, 1000],
    ['a command transcript', () => CommandResult.parse({ transcript: huge }).transcript, 4000],
    ['a pending step', () => CommandResult.parse({ pending: huge }).pending, 1000],
    ['a choice', () => CommandResult.parse({ choices: [huge] }).choices[0], 200],
    ['an action label', () => AssistantAction.tryParse({ label: huge })?.label, 500],
    ['an approval summary', () => AssistantPending.tryParse({ id: 1, summary: huge })?.summary, 1000],
  ])('%s is cut to its limit', (_name, read, limit) => {
    const text = read();
    // The limit counts the kept text only, and the "…" comes on top: a title limited to 200 is 201
    // points long.
    expect(points(text)).toBe(limit + 1);
    // The last kept emoji must be whole; half a pair before the "…" would not match.
    expect(text!.endsWith('🙂…')).toBe(true);
  });

  // One list serves all three readers: each entry carries the id, title and app of a window as
  // well as the label of an action. All 5000 entries are usable, so the shorter results come from
  // the caps and not from rejected entries.
  it('bounds how many windows, choices and actions are listed', () => {
    const many = Array.from({ length: 5000 }, (_, i) => ({ id: `w${i}`, title: `W${i}`, app: 'A', label: `L${i}` }));
    expect(windowsOf({ windows: many })).toHaveLength(1000);
    expect(CommandResult.parse({ choices: many.map((m) => m.title) }).choices).toHaveLength(12);
    expect(actionsOf(many)).toHaveLength(50);
  });
});

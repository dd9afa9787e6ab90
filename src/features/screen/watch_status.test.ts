/*
 * Runs the small pure functions behind watching a computer's screen as tables of inputs and
 * expected results: status words, message texts, the target to show, the dock's aspect ratio, the
 * cut of typed text and the mapping of hardware keys. Nothing is shared or changed between cases,
 * so they can run in any order. In several tables undefined is itself the expected answer: no
 * message, no target, or a key the page leaves alone.
 */
import { describe, expect, it } from 'vitest';
import { InputResult } from './rtc_link.ts';
import { RemoteScreen } from '../shared/live_protocol.ts';
import { ScreenStrings } from './strings.ts';
import { limitCodePoints } from './watch_controls.tsx';
import { hardwareKey, type KeyLike } from './watch_keys.ts';
import { outcomeText } from './watch_feedback.ts';
import { canWatch, dockAspect, viewScreenTarget, watchStatus } from './watch_status.ts';
import type { WatchPhase } from './watch_controller.ts';
import { computer } from '../shared/testing/fake_relay.ts';

describe('watchStatus', () => {
  // The reconnecting flag changes the word only in the live phase, so that phase alone has a row
  // for each value.
  it.each<[WatchPhase, boolean, string]>([
    ['starting', false, 'Starting…'],
    ['approval', false, 'Allow on computer'],
    ['connecting', false, 'Connecting…'],
    ['live', true, 'Reconnecting…'],
    ['live', false, 'Live'],
    ['ended', false, 'Ended'],
  ])('%s (reconnecting %s) reads "%s"', (phase, reconnecting, text) => {
    expect(watchStatus({ phase, reconnecting })).toBe(text);
  });
});

describe('screen texts', () => {
  // The texts are built while the table is, and each one also serves as its row's title. An empty
  // label and a missing one must both give the general question, never a pair of empty quotes.
  it.each([
    [ScreenStrings.typeHint('Notes'), 'Type into Notes'],
    [ScreenStrings.watchItem('Notes'), 'Watch Notes'],
    [ScreenStrings.confirmTitle('Delete all'), 'Press "Delete all" on the computer?'],
    [ScreenStrings.confirmTitle(''), 'Press this on the computer?'],
    [ScreenStrings.confirmTitle(undefined), 'Press this on the computer?'],
    [ScreenStrings.noWindows('Studio'), 'No windows are open on Studio.'],
    [ScreenStrings.updateBody('Studio'), 'Update Pexora on Studio to see its screen from your phone.'],
    [ScreenStrings.turnOnTitle('Studio'), "See Studio's screen here"],
    [ScreenStrings.waitingBody('Studio'), 'Connecting to Studio…'],
    [ScreenStrings.offlineBody('Studio'), 'Open Pexora on Studio to see its screen.'],
  ])('%s', (text, expected) => {
    expect(text).toBe(expected);
  });

  // The first four outcomes must stay silent: undefined here means that no message is shown, not
  // that one is unknown.
  it.each([
    [undefined, undefined],
    ['cancelled', undefined],
    ['confirm', undefined],
    ['busy', undefined],
    ['tap_failed', "Couldn't click there on Studio. Try again."],
    ['not_live', 'Not connected to the window yet. Try again in a moment.'],
  ])('an input ending with %s shows %s', (code, text) => {
    expect(outcomeText(new InputResult(code), 'Studio')).toBe(text);
  });
});

describe('what to watch', () => {
  // Every screen gets the same size, since the choice rests on the primary flag and the order
  // alone.
  const screen = (id: string, name: string, primary: boolean) => new RemoteScreen(id, name, 1920, 1080, primary);
  const window = (id: string, app: string, front = false) => ({ id, title: '', app, front });

  // The flagged entry stands second in its rows, so taking simply the first would fail them. A
  // screen with an empty name still needs a label, here "Screen".
  it.each([
    [
      'the primary screen first',
      [screen('s1', 'Left', false), screen('s2', 'Main', true)],
      [],
      { target: 's2', label: 'Main' },
    ],
    [
      'else the first screen',
      [screen('s1', '', false), screen('s2', 'B', false)],
      [],
      { target: 's1', label: 'Screen' },
    ],
    [
      'with no screens, the window in front',
      [],
      [window('w1', 'Mail'), window('w2', 'Notes', true)],
      { target: 'w2', label: 'Notes' },
    ],
    ['else the first window', [], [window('w1', 'Mail'), window('w2', 'Notes')], { target: 'w1', label: 'Mail' }],
    ['with neither, none', [], [], undefined],
  ])('%s', (_name, screens, windows, target) => {
    expect(viewScreenTarget(screens, windows)).toEqual(target);
  });

  // Both capabilities and being online are needed; each of the last three rows takes away exactly
  // one of them.
  it.each([
    [['windows', 'screen'], true, true],
    [['windows'], true, false],
    [['screen'], true, false],
    [['windows', 'screen'], false, false],
  ])('capabilities %j, online %s: can watch %s', (capabilities, online, can) => {
    expect(canWatch(computer('c', { capabilities, online }))).toBe(can);
  });
  it('cannot watch without a computer', () => expect(canWatch(undefined)).toBe(false));

  // 100 by 1000 gives 0.1 and is raised to 0.6; 3000 by 1000 gives 3 and is lowered to 2.4. A
  // target of width 0 is passed over before any division, which leaves 16:9.
  it.each([
    [{ width: 1920, height: 1080 }, undefined, 1920 / 1080],
    [{ width: 100, height: 1000 }, undefined, 0.6],
    [{ width: 3000, height: 1000 }, undefined, 2.4],
    [undefined, { width: 800, height: 600 }, 800 / 600],
    [undefined, { width: 0, height: 600 }, 16 / 9],
    [undefined, undefined, 16 / 9],
  ])('the dock picture of video %j and target %j is %f wide per high', (video, target, aspect) => {
    // The ratios are fractions such as 800 / 600, so they are compared to within rounding.
    expect(dockAspect(video, target)).toBeCloseTo(aspect);
  });
});

describe('typed text', () => {
  // The emoji takes two UTF-16 units, so 10,000 of them have a length of 20,000 and must still
  // pass whole. A cut by string length would keep only half. For plain letters length and code
  // points agree, so the last check can use the length.
  it('is cut at 10000 code points, counting a surrogate pair as one', () => {
    expect(limitCodePoints('😀'.repeat(10_000))).toBe('😀'.repeat(10_000));
    expect(limitCodePoints('😀'.repeat(10_001))).toBe('😀'.repeat(10_000));
    expect(limitCodePoints('a'.repeat(12_000))).toHaveLength(10_000);
  });
});

describe('a hardware keyboard in Control', () => {
  // A key press with no modifier held; `mods` is spread last so that a row names only what
  // differs.
  const key = (k: string, mods: Partial<KeyLike> = {}): KeyLike => ({
    key: k,
    shiftKey: false,
    ctrlKey: false,
    metaKey: false,
    altKey: false,
    ...mods,
  });
  // Text and named keys give different actions: `text` is typed as it is, `keys` holds combos such
  // as "shift+enter". The emoji row has a key two UTF-16 units long, so a check for length 1 would
  // not recognise it as text.
  it.each<[string, KeyLike, string | undefined, unknown]>([
    ['a letter is typed', key('h'), 'linux', { text: 'h' }],
    ['an emoji is typed', key('😀'), 'linux', { text: '😀' }],
    ['Enter is pressed', key('Enter'), 'linux', { keys: ['enter'] }],
    ['Shift and Enter make a new line', key('Enter', { shiftKey: true }), 'linux', { keys: ['shift+enter'] }],
    ['arrows are pressed', key('ArrowLeft'), 'linux', { keys: ['left'] }],
    ['Backspace is pressed', key('Backspace'), 'linux', { keys: ['backspace'] }],
    ['Tab is left to move the focus', key('Tab'), 'linux', undefined],
    ['Ctrl and C copy', key('c', { ctrlKey: true }), 'windows', { keys: ['ctrl+c'] }],
    ['Cmd and V paste on a Mac', key('v', { metaKey: true }), 'macos', { keys: ['cmd+v'] }],
    ['other combos are left alone', key('w', { ctrlKey: true }), 'linux', undefined],
    ['function keys are left alone', key('F5'), 'linux', undefined],
    ['a key while composing is left alone', key('a', { isComposing: true }), 'linux', undefined],
  ])('%s', (_name, e, platform, action) => {
    expect(hardwareKey(e, platform)).toEqual(action);
  });
});

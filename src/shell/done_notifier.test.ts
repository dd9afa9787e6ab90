/*
 * Checks the wording of done notices, the conditions under which DoneNotifier shows one, and how
 * an answer to the permission question is stored. The fakes keep plain fields and notify from
 * `set`, so a test drives a request by moving `phase` to 'sending' and then to 'idle', and reads
 * the result from the `shown` list right after. The step through 'sending' matters: the notifier
 * records the start and its account there, and reports no finish without that record.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../core/observable.ts';
import { AssistantTurn } from '../features/assistant/assistant_turn.ts';
import type { CommandOutcome } from '../features/command/command_controller.ts';
import { CommandResult } from '../features/shared/command_result.ts';
import { DoneNoticeChoice, doneNoticeKey, noticeWords, plainLines } from '../features/shared/done_notice.ts';
import { FakePreferences } from '../platform/testing/fake_preferences.ts';
import type { NoticePermission, SystemNotice, SystemNotices } from '../platform/notifications.ts';
import { DoneNotifier, commandSaid, noticeOf, turnSaid } from './done_notifier.ts';

/**
 * Records what would have been shown. `granted` is the permission now, and `answer` is what it
 * becomes once `request` is called, so a test can start at 'default' and have the browser agree or
 * refuse.
 */
class FakeNotices implements SystemNotices {
  shown: SystemNotice[] = [];
  requests = 0;
  clears = 0;
  constructor(
    public granted: NoticePermission = 'granted',
    private readonly answer: NoticePermission = 'granted',
  ) {}
  permission(): NoticePermission {
    return this.granted;
  }
  async request(): Promise<NoticePermission> {
    this.requests += 1;
    this.granted = this.answer;
    return this.answer;
  }
  async show(notice: SystemNotice): Promise<boolean> {
    this.shown.push(notice);
    return true;
  }
  async clear(): Promise<void> {
    this.clears += 1;
  }
}

/**
 * Stands in for both the Do and the Ask controller, as the notifier reads just `phase` with
 * `outcome` from one and `phase` with `turns` from the other.
 */
class Feature extends ChangeNotifier {
  phase = 'idle';
  outcome: CommandOutcome | undefined;
  turns: AssistantTurn[] = [];
  set(change: Partial<Pick<Feature, 'phase' | 'outcome' | 'turns'>>): void {
    // The fields change before `notify`, because the notifier's listeners read them during that
    // call. Fields left out keep their values, and an empty change still notifies, which announces
    // a turn that was altered in place.
    Object.assign(this, change);
    this.notify();
  }
}

/**
 * Starts signed in as u1, so the notifier's constructor sees a session and a later
 * `set(undefined)` counts as a sign-out.
 */
class Session extends ChangeNotifier {
  session: { user: { id: string } } | undefined = { user: { id: 'u1' } };
  set(id: string | undefined): void {
    this.session = id === undefined ? undefined : { user: { id } };
    this.notify();
  }
}

/**
 * `extra` is spread last and can replace the status as well as add fields.
 */
const done = (feedback: string, extra: Record<string, unknown> = {}): CommandOutcome => ({
  result: CommandResult.parse({ status: 'done', feedback, ...extra }),
  computerName: 'Studio desk',
});

/**
 * The defaults are a hidden page, a granted permission and no stored choice. That last one keeps
 * notices off, so a test that expects a notice passes `choice: 'on'`.
 */
function world(options: { hidden?: boolean; choice?: string; permission?: NoticePermission } = {}) {
  const preferences = new FakePreferences(options.choice === undefined ? {} : { [doneNoticeKey]: options.choice });
  const notices = new FakeNotices(options.permission ?? 'granted');
  const choice = DoneNoticeChoice.of(preferences, notices);
  const commands = new Feature();
  const assistant = new Feature();
  const session = new Session();
  let hidden = options.hidden ?? true;
  // A fixed clock makes `runningSince` exact: a request started here has 1000.
  let now = 1000;
  const notifier = new DoneNotifier({
    commands,
    assistant,
    session,
    choice,
    hidden: () => hidden,
    now: () => now,
  });
  return {
    notices,
    choice,
    commands,
    assistant,
    session,
    notifier,
    preferences,
    setHidden: (h: boolean) => (hidden = h),
    advance: (ms: number) => (now += ms),
  };
}

describe('the words of a notification', () => {
  // Each row gives an outcome with its expected title and body. The first line of the text goes
  // into the title and the remaining lines are joined with spaces into the body, so "To: Alex" and
  // "Subject: Lunch" become one line.
  it.each<[string, CommandOutcome, string, string | undefined]>([
    ['done', done('Playing Focus.'), 'Done on Studio desk: Playing Focus.', undefined],
    ['done without words', done(''), 'Done on Studio desk.', undefined],
    [
      'done on several lines',
      done('Sent the email.\n\nTo: Alex\nSubject: Lunch'),
      'Done on Studio desk: Sent the email.',
      'To: Alex Subject: Lunch',
    ],
    [
      'a question',
      {
        result: CommandResult.parse({ status: 'needs_answer', id: 4, question: 'Which playlist?' }),
        computerName: 'Studio desk',
      },
      'Studio desk asks: Which playlist?',
      undefined,
    ],
    [
      'a confirmation',
      {
        result: CommandResult.parse({ status: 'awaiting_confirmation', id: 5, pending: 'Send the email to Alex' }),
        computerName: 'Studio desk',
      },
      'Studio desk asks: Send the email to Alex',
      undefined,
    ],
    [
      'a failure the computer reported',
      {
        result: CommandResult.parse({ status: 'failed', feedback: 'Spotify is not installed.' }),
        computerName: 'Studio desk',
      },
      "Couldn't do that on Studio desk: Spotify is not installed.",
      undefined,
    ],
    [
      'an error code',
      { error: 'busy', computerName: 'Studio desk' },
      'Studio desk is busy with another command or request. Try again in a moment.',
      undefined,
    ],
  ])('a Do command: %s', (_name, outcome, title, body) => {
    // The `!` holds because no row is a cancel, the case tested separately below.
    const notice = noticeOf(commandSaid(outcome)!, 'do');
    expect(notice).toEqual({ title, ...(body === undefined ? {} : { body }), tag: 'pexora-do', open: 'do' });
  });

  it('says nothing of a cancelled command', () => {
    // A cancel arrives in two shapes, as an error code without a result or as a result whose
    // status is 'cancelled', and each has its own branch in `commandSaid`.
    expect(commandSaid({ error: 'cancelled', computerName: 'Studio desk' })).toBeUndefined();
    expect(commandSaid(done('', { status: 'cancelled' }))).toBeUndefined();
  });

  it("takes an Ask answer's first line without its Markdown, and a pending action as a question", () => {
    const turn = new AssistantTurn({ computerId: 'c1', computerName: 'Studio desk', question: 'Weather?' });
    turn.done = true;
    turn.answer = '## **Sunny**, 21 °C\n\n- light wind from the [west](https://example.com)';
    expect(noticeOf(turnSaid(turn)!, 'ask')).toEqual({
      title: 'Done on Studio desk: Sunny, 21 °C',
      body: 'light wind from the west',
      tag: 'pexora-ask',
      open: 'ask',
    });
    // The answer is still set here, so this also checks that `turnSaid` looks at the pending
    // action first.
    turn.pending = { id: 3, summary: 'Close all windows' };
    expect(noticeOf(turnSaid(turn)!, 'ask').title).toBe('Studio desk asks: Close all windows');
  });

  it('bounds a long first line and a long rest, whole characters kept', () => {
    // The emoji is two code points, a thumb and a skin tone, so the first line has 400 of them and
    // the rest about 500 characters, both well over the limits. `Array.from` counts code points,
    // where `length` would count each of these emoji as four.
    const words = noticeWords('done', 'Studio desk', `${'👍🏽'.repeat(200)}\n${'word '.repeat(100)}`);
    expect(Array.from(words.title).length).toBeLessThanOrEqual(120);
    expect(words.title.endsWith('…')).toBe(true);
    expect(Array.from(words.body!).length).toBeLessThanOrEqual(240);
    expect(plainLines('  \n> quoted\n1. first\n')).toEqual(['quoted', 'first']);
  });
});

describe('DoneNotifier', () => {
  it('tells of a command that finishes while the page is hidden, and names the tab to open', async () => {
    const w = world({ choice: 'on' });
    w.commands.set({ phase: 'sending' });
    expect(w.notifier.running).toBe(true);
    expect(w.notifier.runningSince).toBe(1000);
    // The outcome comes in the same change as the phase, since the notifier reads it at the moment
    // the phase leaves 'sending'.
    w.commands.set({ phase: 'idle', outcome: done('Playing Focus.') });
    expect(w.notifier.running).toBe(false);
    expect(w.notices.shown).toEqual([{ title: 'Done on Studio desk: Playing Focus.', tag: 'pexora-do', open: 'do' }]);
  });

  // Each row spoils one condition of the successful case above. The first four do it through the
  // options, the last two by changing the session between start and finish, so that the current
  // account is missing or is u2 where the request was started by u1.
  it.each<[string, Parameters<typeof world>[0], (w: ReturnType<typeof world>) => void]>([
    ['the page is visible', { choice: 'on', hidden: false }, () => {}],
    ['the user said "Not now"', { choice: 'off' }, () => {}],
    ['the user was never asked', {}, () => {}],
    ['the browser refused', { choice: 'on', permission: 'denied' }, () => {}],
    ['the user signed out meanwhile', { choice: 'on' }, (w) => w.session.set(undefined)],
    ['another account signed in meanwhile', { choice: 'on' }, (w) => w.session.set('u2')],
  ])('shows nothing when %s', (_name, options, meanwhile) => {
    const w = world(options);
    w.commands.set({ phase: 'sending' });
    meanwhile(w);
    w.commands.set({ phase: 'idle', outcome: done('Playing Focus.') });
    expect(w.notices.shown).toEqual([]);
  });

  it('takes back what it showed when the user signs out', () => {
    const w = world({ choice: 'on' });
    // No request has to run for this: going from signed in to signed out is enough to clear.
    w.session.set(undefined);
    expect(w.notices.clears).toBe(1);
  });

  it("tells of an Ask answer and of a confirmed action's result", () => {
    const w = world({ choice: 'on' });
    const turn = new AssistantTurn({ computerId: 'c1', computerName: 'Studio desk', question: 'Tidy up' });
    w.assistant.set({ phase: 'sending', turns: [turn] });
    // The notifier holds this same turn object, so these edits go unnoticed until the next `set`.
    // `done` must be true by then, or the finished phase would give no notice.
    turn.done = true;
    turn.answer = 'I can close 4 windows.';
    turn.pending = { id: 9, summary: 'Close 4 windows' };
    w.assistant.set({ phase: 'idle' });
    expect(w.notices.shown.map((n) => n.title)).toEqual(['Studio desk asks: Close 4 windows']);

    // The phase stays 'idle' from here on. A confirmation is tracked per turn, and `running` is
    // true because of that entry alone.
    turn.confirming = true;
    w.assistant.set({});
    expect(w.notifier.running).toBe(true);
    turn.confirming = false;
    // `pending` is still set, but `confirmSaid` uses it only while there is no status, so the
    // second notice reports the result instead of asking again.
    turn.confirmStatus = 'done';
    turn.confirmFeedback = 'Closed 4 windows.';
    w.assistant.set({});
    expect(w.notices.shown.map((n) => [n.title, n.open])).toEqual([
      ['Studio desk asks: Close 4 windows', 'ask'],
      ['Done on Studio desk: Closed 4 windows.', 'ask'],
    ]);
  });

  it('hears nothing after it is disposed', () => {
    const w = world({ choice: 'on' });
    // The same two changes produce a notice in the first test of this group, so the empty list
    // shows that the subscriptions are gone.
    w.notifier.dispose();
    w.commands.set({ phase: 'sending' });
    w.commands.set({ phase: 'idle', outcome: done('Playing Focus.') });
    expect(w.notices.shown).toEqual([]);
  });
});

describe('DoneNoticeChoice', () => {
  // The columns are the permission before, the browser's answer, the value stored afterwards and
  // the number of times the browser was asked.
  it.each<[string, NoticePermission, NoticePermission, string, number]>([
    ['asks the browser and keeps "on" when it agrees', 'default', 'granted', 'on', 1],
    ['keeps "off" when the browser refuses', 'default', 'denied', 'off', 1],
    ['does not ask again where the browser already agreed', 'granted', 'granted', 'on', 0],
  ])('Allow %s', async (_name, before, answer, state, requests) => {
    const preferences = new FakePreferences();
    const notices = new FakeNotices(before, answer);
    const choice = DoneNoticeChoice.of(preferences, notices);
    // True even in the row where the permission is already granted: the browser's consent does not
    // replace the user's own answer.
    expect(choice.mayAsk).toBe(true);
    await choice.allow();
    expect(preferences.getString(doneNoticeKey)).toBe(state);
    expect(notices.requests).toBe(requests);
    expect(choice.mayAsk).toBe(false);
  });

  it('never asks where the browser refused or has no notifications, and remembers "Not now"', async () => {
    // The preferences are empty in both checks, so the permission alone rules out asking.
    expect(DoneNoticeChoice.of(new FakePreferences(), new FakeNotices('denied')).mayAsk).toBe(false);
    expect(DoneNoticeChoice.of(new FakePreferences(), new FakeNotices('unsupported')).mayAsk).toBe(false);
    const preferences = new FakePreferences();
    await DoneNoticeChoice.of(preferences, new FakeNotices('default')).decline();
    expect(preferences.getString(doneNoticeKey)).toBe('off');
    expect(DoneNoticeChoice.of(preferences, new FakeNotices('default')).mayAsk).toBe(false);
    // A stored value that is not a known answer counts as no answer.
    expect(
      DoneNoticeChoice.of(new FakePreferences({ [doneNoticeKey]: 'maybe' }), new FakeNotices('default')).state,
    ).toBe('unasked');
  });
});

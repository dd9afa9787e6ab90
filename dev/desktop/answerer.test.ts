/*
 * Exercises the desktop's answering logic without a socket or real time: bodies go in through
 * `receive`, and the bodies it sends back are collected with the fake time at which they left.
 * Each test builds its own answerer, clock and simulated desktop through `setup`, so approvals,
 * open questions and conversations never carry over between tests. A request moves only as far as
 * the test moves the clock, which is how tests act in the middle of a stage, such as cancelling,
 * approving or releasing a hold. Checks then look at the stages and results sent for one request
 * id and at the text left in the desktop's windows.
 */
import { describe, expect, it } from 'vitest';
import { DesktopAnswerer, SAMPLE_TRANSCRIPT, streamPieces } from './answerer.ts';
import { FakeClock } from './fake_clock.ts';
import type { DesktopScript } from './script.ts';
import { SimulatedDesktop } from './simulated_desktop.ts';
import { silenceWav, speechWav, toBase64 } from './test_audio.ts';

type Obj = Record<string, unknown>;
/**
 * One envelope the answerer sent. `at` is the fake clock's reading at that moment, so tests can
 * check timing to the millisecond, and `frameId` exists only for requests the desktop itself asks
 * of a phone.
 */
interface Sent {
  to: string;
  body: Obj;
  frameId?: string;
  at: number;
}

const SPEECH = toBase64(speechWav());
const SILENCE = toBase64(silenceWav());
/**
 * This is valid Base64, so it gets past decoding and fails at the WAV check instead. The "not
 * base64!" case covers the earlier of the two failures.
 */
const BROKEN = toBase64(new TextEncoder().encode('RIFF....WAVEjunk'));

/**
 * The spread of `script` is shallow: a test that passes its own `approval` replaces the whole
 * default object, mode included. Leaving out `capabilities` gives the answerer its default list,
 * which has no "screen".
 */
function setup(script: DesktopScript = {}, capabilities?: string[]) {
  const clock = new FakeClock();
  const desktop = new SimulatedDesktop('linux');
  const sent: Sent[] = [];
  const answerer = new DesktopAnswerer({
    desktop,
    clock,
    // Phones are trusted unless a test is about approval.
    script: { approval: { mode: 'trust' }, ...script },
    ...(capabilities ? { capabilities } : {}),
    // The frame id is left out rather than stored as undefined, so its presence shows that the
    // answerer passed one.
    send: (to, body, frameId) => sent.push({ to, body, at: clock.now(), ...(frameId ? { frameId } : {}) }),
  });
  // Shared by `ask` and `start`, so ids are unique within one setup even across phones, and
  // `framesOf` can filter by id alone. The first request is "req-1", which several exact
  // comparisons below rely on.
  let n = 0;
  const framesOf = (requestId: string) => sent.filter((s) => s.body.requestId === requestId);
  /** Sends a request and lets every timer run; returns what came back for it. */
  const ask = async (body: Obj, from = 'phone-1') => {
    const requestId = `req-${++n}`;
    answerer.receive(from, { ...body, requestId });
    await clock.runAll();
    return view(framesOf(requestId));
  };
  // Unlike `ask`, this leaves the clock alone, so the caller decides how far the request gets.
  // `frames` filters again on each call; a view taken earlier does not grow.
  const start = (body: Obj, from = 'phone-1') => {
    const requestId = `req-${++n}`;
    answerer.receive(from, { ...body, requestId });
    return { requestId, frames: () => view(framesOf(requestId)) };
  };
  return { clock, desktop, sent, answerer, ask, start };
}

/**
 * Splits the frames of one request into progress and results, in sending order. `result` is merely
 * the first one, so tests that must rule out a second answer check `results` or the length of
 * `frames`.
 */
function view(frames: Sent[]) {
  const progress = frames.filter((f) => f.body.kind === 'progress');
  const results = frames.filter((f) => f.body.kind === 'result');
  return {
    frames,
    stages: progress.map((f) => f.body.stage),
    progress: progress.map((f) => f.body),
    results: results.map((f) => f.body),
    result: results[0]?.body,
  };
}

describe('request kinds', () => {
  it('lists the windows, front one first, with screens only for the "screen" capability', async () => {
    const plain = setup();
    const { result, stages } = await plain.ask({ kind: 'windows.list' });
    expect(stages).toEqual([]);
    expect(result).toEqual({
      kind: 'result',
      requestId: 'req-1',
      ok: true,
      windows: [
        { id: 'w-notes', title: 'Shopping list', app: 'Notes', front: true },
        { id: 'w-mail', title: 'Inbox', app: 'Mail', front: false },
        { id: 'w-terminal', title: '~/projects', app: 'Terminal', front: false },
      ],
    });

    const withScreen = setup({}, ['windows', 'screen']);
    // The front window is the first in the desktop's list, so focusing the mail window must move
    // the `front` flag to it and take it off the notes window.
    withScreen.desktop.focus('w-mail');
    const listed = (await withScreen.ask({ kind: 'windows.list' })).result!;
    expect((listed.windows as Obj[]).filter((w) => w.front).map((w) => w.id)).toEqual(['w-mail']);
    expect(listed.screens).toEqual([
      { id: 'screen-1', name: 'Built-in display', width: 1920, height: 1080, primary: true },
      { id: 'screen-2', name: 'External monitor', width: 2560, height: 1440, primary: false },
    ]);
  });

  it('presses keys in the target window and goes back to the front one', async () => {
    const { ask, desktop } = setup();
    // With `stay` false the keys go to the mail window, and focus then returns to the window that
    // was in front. "enter" arrives in the field as a line break, hence "hi\n".
    const { result } = await ask({ kind: 'windows.keys', keys: ['h', 'i', 'enter'], target: 'w-mail', stay: false });
    expect(result).toMatchObject({ ok: true });
    expect(desktop.window('w-mail')?.field.text).toBe('hi\n');
    expect(desktop.front?.id).toBe('w-notes');
  });

  it.each<[string, Obj, Obj]>([
    ['paste into the focused field', { deliver: 'paste' }, { text: SAMPLE_TRANSCRIPT, pasted: true }],
    ['return without pasting', { deliver: 'return' }, { text: SAMPLE_TRANSCRIPT, pasted: false }],
  ])('dictates: %s', async (_name, extra, expected) => {
    const { ask, desktop } = setup();
    const { result, stages } = await ask({ kind: 'dictate', audio: SPEECH, ...extra });
    expect(result).toMatchObject({ ok: true, ...expected });
    // With "return" the answerer replies straight after checking the audio and never enters the
    // paste step, so "pasting" must not be reported and the focused field stays empty.
    expect(stages).toEqual(extra.deliver === 'return' ? ['transcribing'] : ['transcribing', 'pasting']);
    expect(desktop.focusedField?.text).toBe(expected.pasted ? SAMPLE_TRANSCRIPT : '');
  });

  it('dictates the scripted transcript into a chosen window', async () => {
    const { ask, desktop } = setup({ dictate: { transcript: 'Call me back.' } });
    const { result } = await ask({
      kind: 'dictate',
      audio: SPEECH,
      deliver: 'paste',
      target: 'w-terminal',
      stay: false,
    });
    expect(result).toMatchObject({ ok: true, text: 'Call me back.', pasted: true });
    expect(desktop.window('w-terminal')?.field.text).toBe('Call me back.');
    expect(desktop.window('w-notes')?.field.text).toBe('');
  });

  it.each<[string, string | undefined, string]>([
    ['silence', SILENCE, 'no_speech'],
    ['a broken file', BROKEN, 'bad_audio'],
    ['text that is not Base64', 'not base64!', 'bad_audio'],
    ['no audio at all', undefined, 'bad_audio'],
  ])('answers a dictation of %s with %s and pastes nothing', async (_name, audio, code) => {
    const { ask, desktop } = setup();
    // Missing audio is left out of the body and is refused before any stage. The other three cases
    // are found only after "transcribing" has been reported and its time spent, yet each must
    // still end in exactly one result.
    const { result, results } = await ask({ kind: 'dictate', deliver: 'paste', ...(audio ? { audio } : {}) });
    expect(results).toHaveLength(1);
    expect(result).toMatchObject({ ok: false, error: code });
    expect(desktop.focusedField?.text).toBe('');
  });

  it('pastes typed text unchanged', async () => {
    const { ask, desktop } = setup();
    // Leading, doubled and trailing whitespace and an emoji must survive, because text to paste is
    // not trimmed, whereas the text of a command is.
    const text = '  two  spaces 👍\n';
    const { result, stages } = await ask({ kind: 'text', text });
    expect(stages).toEqual(['pasting']);
    expect(result).toMatchObject({ ok: true, text, pasted: true });
    expect(desktop.focusedField?.text).toBe(text);
  });

  // The third column is a function that returns the preparation step, so the test calls it once to
  // get that step and then hands it the desktop. Rows that need no special window return a step
  // that does nothing.
  it.each<[string, Obj, () => (d: SimulatedDesktop) => void, string]>([
    ['a closed target', { kind: 'text', text: 'x', target: 'w-gone', stay: false }, () => () => {}, 'target_gone'],
    [
      'a frozen target',
      { kind: 'text', text: 'x', target: 'w-frozen', stay: false },
      () => (d) => d.addWindow({ id: 'w-frozen', app: 'App', title: 'Busy', responding: false }, false),
      'focus_failed',
    ],
    [
      'no text field in front',
      { kind: 'dictate', audio: SPEECH, deliver: 'paste' },
      () => (d) => d.addWindow({ id: 'w-photo', app: 'Photos', title: 'Cat', editable: false }),
      'paste_failed',
    ],
    ['a key that closes windows', { kind: 'windows.keys', keys: ['alt+f4'] }, () => () => {}, 'key_refused'],
    ['an unknown key', { kind: 'windows.keys', keys: ['hyperdrive'] }, () => () => {}, 'keys_failed'],
    ['no keys', { kind: 'windows.keys', keys: [] }, () => () => {}, 'bad_request'],
    ['text that is not a string', { kind: 'text', text: 42 }, () => () => {}, 'bad_request'],
    ['a target that is not a string', { kind: 'text', text: 'x', target: 7 }, () => () => {}, 'bad_request'],
  ])('fails on %s', async (_name, body, prepare, code) => {
    const { ask, desktop } = setup();
    prepare()(desktop);
    const { result } = await ask(body);
    expect(result).toMatchObject({ ok: false, error: code });
  });

  it('spreads the stages over the scripted delays', async () => {
    const { ask } = setup({ dictate: { delays: { transcribing: 300, pasting: 100 } } });
    const { frames } = await ask({ kind: 'dictate', audio: SPEECH, deliver: 'paste' });
    // Each stage is reported first and its time spent afterwards: transcribing goes out at 0 and
    // takes 300, pasting goes out at 300 and takes 100, so the result leaves at 400. Dictation has
    // no default "result" delay that would add to this.
    expect(frames.map((f) => [f.body.stage ?? f.body.kind, f.at])).toEqual([
      ['transcribing', 0],
      ['pasting', 300],
      ['result', 400],
    ]);
  });

  it.each([
    ['dictate', { audio: SPEECH, deliver: 'paste' }, 'remote_input_off'],
    ['text', { text: 'x' }, 'paste_off'],
    ['windows.list', {}, 'remote_windows_off'],
    ['windows.keys', { keys: ['a'] }, 'keys_failed'],
    ['command', { text: 'x' }, 'command_mode_off'],
    ['assistant.ask', { text: 'x' }, 'assistant_off'],
  ])('answers %s with the scripted error and its message', async (kind, extra, code) => {
    // The computed key puts the error under the script of the kind being asked. A scripted error
    // is answered after approval but before the kind's own handler runs, so no stage is reported
    // and nothing reaches the desktop.
    const { ask, desktop } = setup({ [kind]: { error: { code, message: 'Scripted.' } } });
    const { result, stages } = await ask({ kind, ...extra });
    expect(stages).toEqual([]);
    expect(result).toEqual({ kind: 'result', requestId: 'req-1', ok: false, error: code, message: 'Scripted.' });
    expect(desktop.focusedField?.text).toBe('');
  });
});

describe('unsupported kinds', () => {
  it.each<[string, string[]]>([
    ['screen.watch', ['dictate', 'text', 'windows', 'screen', 'command', 'assistant']],
    ['files.send', ['dictate']],
    ['dictate', ['text']],
    ['text', ['dictate']],
    ['windows.list', ['dictate']],
    ['windows.keys', ['dictate']],
    ['command', ['assistant']],
    ['command.answer', ['assistant']],
    ['assistant.ask', ['command']],
    ['command.confirm', ['dictate']],
  ])('answers %s with "unsupported" when it has only %j', async (kind, caps) => {
    // Manual approval makes the order of checks visible. Capabilities are checked in `receive`
    // before the request is registered; if approval came first, an "approval" frame would go out
    // and the request would wait for a decision nobody makes.
    const { ask } = setup({ approval: { mode: 'manual' } }, caps);
    const { frames, result } = await ask({ kind, text: 'x', keys: ['a'], audio: SPEECH });
    // No approval prompt either: nothing is asked of the user for a kind the desktop lacks.
    expect(frames).toHaveLength(1);
    expect(result).toEqual({ kind: 'result', requestId: 'req-1', ok: false, error: 'unsupported' });
  });
});

describe('malformed envelopes', () => {
  // Without a string `requestId` there is nothing to address an answer to, so these are dropped
  // instead of failing with "bad_request". The array row matters because an array is also an
  // object to `typeof`.
  it.each<[string, unknown]>([
    ['an array', [{ kind: 'text', requestId: 'x' }]],
    ['no requestId', { kind: 'text', text: 'x' }],
    ['a numeric requestId', { kind: 'text', text: 'x', requestId: 5 }],
    ['a numeric kind', { kind: 5, requestId: 'x' }],
    ['null', null],
  ])('drops %s without an answer', async (_name, body) => {
    const { answerer, clock, sent, desktop } = setup();
    answerer.receive('phone-1', body);
    await clock.runAll();
    expect(sent).toEqual([]);
    expect(desktop.focusedField?.text).toBe('');
  });

  it('ignores a repeated request id while the first is running', async () => {
    const { answerer, clock, sent, desktop } = setup();
    answerer.receive('phone-1', { kind: 'text', text: 'once', requestId: 'same' });
    // A running request is keyed by phone and request id, so this body finds the first run. It is
    // treated as a follow-up to that run, and a text request takes none, so "twice" is never
    // pasted.
    answerer.receive('phone-1', { kind: 'text', text: 'twice', requestId: 'same' });
    await clock.runAll();
    expect(sent.filter((s) => s.body.kind === 'result')).toHaveLength(1);
    expect(desktop.focusedField?.text).toBe('once');
  });
});

describe('approval of a phone it has not seen', () => {
  it('asks once, allows after the delay and then stops asking', async () => {
    const { ask, start, clock, desktop } = setup({ approval: { mode: 'auto', delayMs: 2000 } });
    const first = start({ kind: 'text', text: 'hi' });
    // One millisecond short of the scripted 2000, so the prompt has been reported but the request
    // must not have touched the desktop yet.
    await clock.advance(1999);
    expect(first.frames().stages).toEqual(['approval']);
    expect(desktop.focusedField?.text).toBe('');
    await clock.runAll();
    expect(first.frames().stages).toEqual(['approval', 'pasting']);
    expect(first.frames().result).toMatchObject({ ok: true });

    expect((await ask({ kind: 'text', text: '!' })).stages).toEqual(['pasting']);
    // A different phone is asked about on its own.
    expect((await ask({ kind: 'windows.list' }, 'phone-2')).stages).toEqual(['approval']);
  });

  it('refuses with "not_approved" when the user denies, and asks again next time', async () => {
    const { ask, desktop } = setup({ approval: { mode: 'deny', delayMs: 10 } });
    // A denial is not remembered: it settles the open prompt and leaves the phone unapproved. The
    // second pass must therefore report "approval" again instead of failing straight away.
    for (let i = 0; i < 2; i++) {
      const { stages, result } = await ask({ kind: 'text', text: 'hi' });
      expect(stages).toEqual(['approval']);
      expect(result).toMatchObject({ ok: false, error: 'not_approved' });
    }
    expect(desktop.focusedField?.text).toBe('');
  });

  it('waits for a manual decision that releases every waiting request of that phone', async () => {
    const { start, answerer, clock } = setup({ approval: { mode: 'manual' } });
    const a = start({ kind: 'text', text: 'a' });
    const b = start({ kind: 'windows.list' });
    const other = start({ kind: 'windows.list' }, 'phone-2');
    // Manual mode sets no timer, so even ten minutes of fake time must settle nothing. The two
    // requests of phone-1 share one open decision, which is why it is listed once below.
    await clock.advance(600_000);
    expect(answerer.pendingApprovals.sort()).toEqual(['phone-1', 'phone-2']);
    expect(a.frames().result).toBeUndefined();

    answerer.approve('phone-1');
    answerer.deny('phone-2');
    await clock.runAll();
    expect(a.frames().result).toMatchObject({ ok: true });
    expect(b.frames().result).toMatchObject({ ok: true });
    expect(other.frames().result).toMatchObject({ ok: false, error: 'not_approved' });
    expect(answerer.pendingApprovals).toEqual([]);
  });

  // Each row has the user choose the opposite of what the timer would do. `next` holds the stages
  // of the following request: an approval is remembered and skips the prompt, while a denial leads
  // to a new one.
  it.each([
    { mode: 'deny' as const, decide: 'approve' as const, next: [] as string[] },
    { mode: 'auto' as const, decide: 'deny' as const, next: ['approval'] },
  ])(
    'keeps a $decide by the user when the $mode timer of that prompt runs out later',
    async ({ mode, decide, next }) => {
      const { start, answerer, clock } = setup({ approval: { mode, delayMs: 2000 } });
      const first = start({ kind: 'windows.list' });
      await clock.advance(100);
      answerer[decide]('phone-1');
      // Takes the clock to 3100, past the 2000 at which the prompt's timer was due. If the user's
      // decision had not cancelled that timer, it would now overwrite the choice.
      await clock.advance(3000);
      expect(first.frames().result).toMatchObject(decide === 'approve' ? { ok: true } : { error: 'not_approved' });
      expect(clock.pending).toBe(0);

      // The next request is decided by what the user chose, not by the old timer.
      const second = start({ kind: 'windows.list' });
      // Long enough for a prompt to be reported, but far below the 2000 ms after which the timer
      // would settle it.
      await clock.advance(10);
      expect(second.frames().stages).toEqual(next);
    },
  );

  it('leaves no approval timer behind when disposed', async () => {
    const { start, answerer, clock } = setup({ approval: { mode: 'auto', delayMs: 60_000 } });
    start({ kind: 'windows.list' });
    await clock.advance(10);
    // Disposing settles each open decision as refused, which cancels its timer, and stops the
    // running requests. A timer left behind would show up in `clock.pending`.
    answerer.dispose();
    expect(clock.pending).toBe(0);
  });

  it('lets a phone allowed beforehand skip the prompt', async () => {
    const { ask, answerer } = setup({ approval: { mode: 'manual' } });
    // No prompt is open yet, so this only records the phone as approved. With manual mode a prompt
    // would otherwise be reported and stay open.
    answerer.approve('phone-1');
    expect((await ask({ kind: 'windows.list' })).stages).toEqual([]);
  });
});

describe('cancel', () => {
  it('ends a running dictation with "cancelled" before anything is pasted', async () => {
    const { start, answerer, clock, desktop } = setup({ dictate: { delays: { transcribing: 5000 } } });
    const run = start({ kind: 'dictate', audio: SPEECH, deliver: 'paste' });
    await clock.advance(1000);
    // Arrives at 1000 of the 5000 ms of transcribing. It cancels the stage's timer and rejects the
    // wait, so the code after it, including the paste, is never reached.
    answerer.receive('phone-1', { kind: 'cancel', requestId: run.requestId });
    await clock.runAll();
    expect(run.frames().stages).toEqual(['transcribing']);
    // Comparing the whole list also proves that the cancelled request is answered once, with no
    // late success following it.
    expect(run.frames().results).toEqual([{ kind: 'result', requestId: run.requestId, ok: false, error: 'cancelled' }]);
    expect(desktop.focusedField?.text).toBe('');
    expect(answerer.running).toEqual([]);
  });

  it('ends a request that waits for approval', async () => {
    const { start, answerer, clock } = setup({ approval: { mode: 'manual' } });
    const run = start({ kind: 'text', text: 'x' });
    await clock.advance(10);
    answerer.receive('phone-1', { kind: 'cancel', requestId: run.requestId });
    await clock.runAll();
    expect(run.frames().result).toMatchObject({ ok: false, error: 'cancelled' });
  });

  it('takes a cancel only from the phone that asked', async () => {
    const { start, answerer, clock } = setup({ text: { delays: { pasting: 1000 } } });
    const run = start({ kind: 'text', text: 'x' });
    // The id is right but the sender is not. Running requests are looked up by phone and id
    // together, so this finds nothing and the paste completes.
    answerer.receive('phone-2', { kind: 'cancel', requestId: run.requestId });
    await clock.runAll();
    expect(run.frames().result).toMatchObject({ ok: true });
  });

  it('answers nothing to a cancel for a request that already ended', async () => {
    const { ask, answerer, clock, sent } = setup();
    await ask({ kind: 'windows.list' });
    // A request is removed from the running ones before its result is sent, so a late cancel finds
    // nothing. Counting all sent frames catches an answer to the cancel under any id.
    const before = sent.length;
    answerer.receive('phone-1', { kind: 'cancel', requestId: 'req-1' });
    await clock.runAll();
    expect(sent.length).toBe(before);
  });

  it('stops an assistant answer in the middle of streaming', async () => {
    const { start, answerer, clock } = setup({
      'assistant.ask': { answer: 'one two three four', pieces: 4, tools: [], delays: { answer: 100, thinking: 0 } },
    });
    const run = start({ kind: 'assistant.ask', text: 'count' });
    // With no thinking time and an empty tool list, the pieces go out at 0, 100, 200 and 300.
    // Stopping at 150 leaves exactly two of the four sent.
    await clock.advance(150);
    answerer.receive('phone-1', { kind: 'cancel', requestId: run.requestId });
    await clock.runAll();
    expect(run.frames().stages).toEqual(['thinking', 'answer', 'answer']);
    expect(run.frames().result).toMatchObject({ ok: false, error: 'cancelled' });
  });
});

describe('held results', () => {
  it('reports the stages as scripted and sends each result once its time is up and the hold is over', async () => {
    const { start, answerer, clock } = setup({ command: { feedback: 'Done.', delays: { working: 3000 } } });
    const release = answerer.hold();
    const held = start({ kind: 'command', text: 'Play music' });
    // The command's own 3000 ms are long over, so at this point only the hold keeps the result
    // back, and the request still counts as running.
    await clock.advance(10_000);
    expect(held.frames().stages).toEqual(['working']);
    expect(held.frames().result).toBeUndefined();
    expect(answerer.running).toEqual([`phone-1/${held.requestId}`]);

    const late = start({ kind: 'command', text: 'Play it again' });
    await clock.advance(1000);
    // Happens at 11000, so the held result leaves then. The later command started at 10000 and
    // needs its 3000 ms, so it ends at 13000, and one started after that ends at 16000 because the
    // released hold no longer applies.
    release();
    await clock.runAll();
    expect(held.frames().results).toEqual([expect.objectContaining({ ok: true, feedback: 'Done.' })]);
    expect(held.frames().frames.at(-1)!.at).toBe(11_000);
    // Released before its own time was up, the later one still takes that time.
    expect(late.frames().frames.at(-1)!.at).toBe(13_000);

    const free = start({ kind: 'command', text: 'Once more' });
    await clock.runAll();
    expect(free.frames().frames.at(-1)!.at).toBe(16_000);
  });

  it('lets a cancel end a held request at once, and a second hold keep the results after the first is over', async () => {
    const { start, answerer, clock } = setup({ command: { delays: { working: 100 } } });
    const first = answerer.hold();
    const second = answerer.hold();
    const cancelled = start({ kind: 'command', text: 'Play music' });
    const kept = start({ kind: 'command', text: 'Play it again' });
    await clock.advance(500);
    answerer.receive('phone-1', { kind: 'cancel', requestId: cancelled.requestId });
    // The cancelled result is sent from promise callbacks that run after `receive` returns, so the
    // test has to await something before it can see the frame.
    await clock.advance(10);
    expect(cancelled.frames().result).toMatchObject({ ok: false, error: 'cancelled' });

    // By now the kept request is waiting for both holds together, so releasing one of them must
    // not let its result out.
    first();
    await clock.runAll();
    expect(kept.frames().result).toBeUndefined();
    second();
    await clock.runAll();
    expect(kept.frames().result).toMatchObject({ ok: true });
    expect(answerer.running).toEqual([]);
  });
});

describe('commands', () => {
  it('runs a typed command with "working" progress', async () => {
    const { ask } = setup({ command: { feedback: 'Music paused.' } });
    // The command text is trimmed before use. The result carries an integer id even though no
    // follow-up is expected, and `transcript` is added only when the command was spoken.
    const { stages, result } = await ask({ kind: 'command', text: '  Pause the music ' });
    expect(stages).toEqual(['working']);
    expect(result).toMatchObject({ ok: true, status: 'done', feedback: 'Music paused.' });
    expect(Number.isInteger(result!.id)).toBe(true);
    expect(result).not.toHaveProperty('transcript');
  });

  it('transcribes a spoken command and refuses a silent one', async () => {
    const { ask } = setup({ command: { transcript: 'Open mail' } });
    const spoken = await ask({ kind: 'command', audio: SPEECH });
    expect(spoken.stages).toEqual(['transcribing', 'working']);
    expect(spoken.result).toMatchObject({ ok: true, transcript: 'Open mail', feedback: 'Done: Open mail.' });
    expect((await ask({ kind: 'command', audio: SILENCE })).result).toMatchObject({ ok: false, error: 'no_speech' });
  });

  // One id runs through the whole exchange. With both a question and a confirmation scripted, the
  // question comes first, the answer moves the same flow on to confirmation, and accepting
  // finishes and removes it.
  it('asks a question, takes the answer, asks for confirmation and carries it out', async () => {
    const { ask } = setup({
      command: {
        question: { text: 'Which playlist?', choices: ['Focus', 'Jazz'] },
        confirm: { summary: 'Replace the current queue' },
        feedback: 'Playing.',
      },
    });
    const first = (await ask({ kind: 'command', text: 'Play music' })).result!;
    expect(first).toMatchObject({
      ok: true,
      status: 'needs_answer',
      question: 'Which playlist?',
      choices: ['Focus', 'Jazz'],
    });

    const answered = await ask({ kind: 'command.answer', id: first.id, answer: 'Jazz' });
    expect(answered.stages).toEqual(['working']);
    expect(answered.result).toMatchObject({
      ok: true,
      status: 'awaiting_confirmation',
      id: first.id,
      pending: 'Replace the current queue',
    });

    const confirmed = await ask({ kind: 'command.confirm', id: first.id, accept: true });
    expect(confirmed.stages).toEqual(['working']);
    expect(confirmed.result).toMatchObject({ ok: true, status: 'done', feedback: 'Playing.' });

    // The flow is over: a second confirmation names nothing.
    expect((await ask({ kind: 'command.confirm', id: first.id, accept: true })).result).toMatchObject({
      ok: false,
      error: 'not_found',
    });
  });

  // Declining is a successful request whose `status` is "cancelled", unlike a cancel envelope,
  // which ends a request with `ok: false`. It returns before the "working" stage and removes the
  // flow.
  it('reports a refused confirmation as cancelled without working', async () => {
    const { ask } = setup({ command: { confirm: { summary: 'Delete 3 files' } } });
    const first = (await ask({ kind: 'command', text: 'Clean up' })).result!;
    expect(first).toMatchObject({ status: 'awaiting_confirmation', pending: 'Delete 3 files' });
    const refused = await ask({ kind: 'command.confirm', id: first.id, accept: false });
    expect(refused.stages).toEqual([]);
    expect(refused.result).toMatchObject({ ok: true, status: 'cancelled', id: first.id });
  });

  // The body is checked before the flow is looked up. That is why a confirmation without "accept"
  // gives "bad_request" while a well-formed one, sent while a question is open, gives "not_found".
  it.each<[string, (id: number) => Obj, string | undefined, string]>([
    ['an unknown id', () => ({ kind: 'command.answer', id: 999, answer: 'x' }), undefined, 'not_found'],
    ['a string id', (id) => ({ kind: 'command.answer', id: String(id), answer: 'x' }), undefined, 'not_found'],
    ['another phone', (id) => ({ kind: 'command.answer', id, answer: 'x' }), 'phone-2', 'not_found'],
    ['a blank answer', (id) => ({ kind: 'command.answer', id, answer: '  ' }), undefined, 'bad_request'],
    ['a confirmation of a question', (id) => ({ kind: 'command.confirm', id, accept: true }), undefined, 'not_found'],
    ['a confirmation without "accept"', (id) => ({ kind: 'command.confirm', id }), undefined, 'bad_request'],
  ])('refuses a follow-up with %s and keeps the question open', async (_name, followUp, from, code) => {
    const { ask } = setup({ command: { question: { text: 'Which one?' } } });
    const first = (await ask({ kind: 'command', text: 'Open it' })).result!;
    // An undefined `from` falls back to the default "phone-1". The valid answer sent next proves
    // that the refused one neither used up the question nor changed its step.
    expect((await ask(followUp(first.id as number), from)).result).toMatchObject({ ok: false, error: code });
    expect((await ask({ kind: 'command.answer', id: first.id, answer: 'This one' })).result).toMatchObject({
      ok: true,
      status: 'done',
    });
  });

  it('keeps the question open when the answer is cancelled', async () => {
    const { ask, start, answerer, clock } = setup({
      command: { question: { text: 'Which one?' } },
      'command.answer': { delays: { working: 1000 } },
    });
    const first = (await ask({ kind: 'command', text: 'Open it' })).result!;
    // While an answer is being worked on, its flow is marked busy. The cancel must set it back to
    // waiting for an answer, or answer "B" below would get "not_found".
    const run = start({ kind: 'command.answer', id: first.id, answer: 'A' });
    await clock.advance(10);
    answerer.receive('phone-1', { kind: 'cancel', requestId: run.requestId });
    await clock.runAll();
    expect(run.frames().result).toMatchObject({ error: 'cancelled' });
    expect((await ask({ kind: 'command.answer', id: first.id, answer: 'B' })).result).toMatchObject({ ok: true });
  });
});

describe('assistant', () => {
  it('streams thinking, tools and the growing answer, then the whole result', async () => {
    const answer = 'The **front** window is Notes.';
    const { ask } = setup({
      'assistant.ask': {
        answer,
        pieces: 3,
        tools: ['Reading the screen', 'Checking windows'],
        actions: [{ label: 'Opened Notes', status: 'done' }],
      },
    });
    const { stages, progress, result } = await ask({ kind: 'assistant.ask', text: 'What is in front?' });
    expect(stages).toEqual(['thinking', 'tool', 'tool', 'answer', 'answer', 'answer']);
    expect(progress.filter((p) => p.stage === 'tool').map((p) => p.label)).toEqual([
      'Reading the screen',
      'Checking windows',
    ]);
    // The answer has 30 characters, so three pieces end after 10, 20 and 30. Each frame carries
    // the whole text so far, beginning with "The **fron", not just the new part.
    const texts = progress.filter((p) => p.stage === 'answer').map((p) => p.text as string);
    expect(texts.at(-1)).toBe(answer);
    // `slice(1)` shifts the index by one, so `texts[i]` is the piece before `t`. Each piece must
    // extend the previous one and be strictly longer.
    texts.slice(1).forEach((t, i) => expect(t.startsWith(texts[i]!) && t.length > texts[i]!.length).toBe(true));
    expect(result).toMatchObject({ ok: true, answer, actions: [{ label: 'Opened Notes', status: 'done' }] });
    expect(typeof result!.conversation).toBe('string');
    expect(result).not.toHaveProperty('pending');
  });

  it('keeps a conversation it started and starts a new one for an id it does not know', async () => {
    const { ask } = setup();
    const first = (await ask({ kind: 'assistant.ask', text: 'Hi' })).result!;
    const again = (await ask({ kind: 'assistant.ask', text: 'And now?', conversation: first.conversation })).result!;
    expect(again.conversation).toBe(first.conversation);
    // An unknown conversation id is not an error and is not adopted either: the answerer makes a
    // fresh id, so a phone has to continue with the id in the result.
    const stranger = (await ask({ kind: 'assistant.ask', text: 'Hm', conversation: 'conv-elsewhere' })).result!;
    expect(stranger.conversation).not.toBe('conv-elsewhere');
    expect(stranger.conversation).not.toBe(first.conversation);
  });

  it('sends the transcript of a spoken question with "thinking" and in the result', async () => {
    const { ask } = setup({ 'assistant.ask': { transcript: 'What time is it?' } });
    const { stages, progress, result } = await ask({ kind: 'assistant.ask', audio: SPEECH });
    expect(stages.slice(0, 2)).toEqual(['transcribing', 'thinking']);
    // Index 1 is the "thinking" frame, as "transcribing" comes first. The phone thus learns what
    // was heard before any answer text arrives.
    expect(progress[1]).toMatchObject({ stage: 'thinking', transcript: 'What time is it?' });
    expect(result).toMatchObject({ ok: true, transcript: 'What time is it?' });
    expect((await ask({ kind: 'assistant.ask', audio: BROKEN })).result).toMatchObject({ error: 'bad_audio' });
  });

  // Only "assistant" is offered here. "command.confirm" must still work, since either "command" or
  // "assistant" is enough for it; otherwise the pending action could never be confirmed.
  it('leaves an action pending that "command.confirm" carries out', async () => {
    const { ask } = setup(
      { 'assistant.ask': { pending: { summary: 'Send the draft to Sam' }, confirmedFeedback: 'Sent.' } },
      ['assistant'],
    );
    const { result } = await ask({ kind: 'assistant.ask', text: 'Send it' });
    const pending = result!.pending as Obj;
    expect(pending).toEqual({ id: expect.any(Number), summary: 'Send the draft to Sam' });
    const confirmed = await ask({ kind: 'command.confirm', id: pending.id, accept: true });
    expect(confirmed.stages).toEqual(['working']);
    expect(confirmed.result).toMatchObject({ ok: true, status: 'done', feedback: 'Sent.', id: pending.id });
  });

  // The piece count is kept between 1 and the number of characters: an empty answer still gives
  // one empty piece, and 10 pieces of "ab" become 2. Characters are counted by code point, so each
  // thumbs-up is one unit although it takes two places in a JavaScript string.
  it.each([
    ['an empty answer', '', 3, ['']],
    ['more pieces than characters', 'ab', 10, ['a', 'ab']],
    ['one piece', 'hello', 1, ['hello']],
    ['an emoji is never split', '👍👍', 2, ['👍', '👍👍']],
  ])('splits %s into growing pieces', (_name, answer, pieces, expected) => {
    expect(streamPieces(answer, pieces)).toEqual(expected);
  });
});

describe('asking a phone', () => {
  it('resolves with the result from the phone it asked, using the request id as frame id', async () => {
    const { answerer, sent } = setup();
    const answer = answerer.askPhone('phone-1', { kind: 'files.send' });
    // `askPhone` sends before it returns its promise, so the request can be read here without
    // moving the clock.
    const asked = sent[0]!;
    expect(asked.frameId).toBe(asked.body.requestId);
    expect(asked.body).toMatchObject({ kind: 'files.send' });
    // A result with the right id from the wrong phone must be ignored. Had it been accepted, the
    // promise would resolve with `ok: true` and the check below would fail.
    answerer.receive('phone-2', { kind: 'result', requestId: asked.body.requestId, ok: true });
    answerer.receive('phone-1', { kind: 'result', requestId: asked.body.requestId, ok: false, error: 'unsupported' });
    // A phone's refusal still resolves the promise. It rejects only when no answer can come, as
    // the next test shows.
    await expect(answer).resolves.toMatchObject({ ok: false, error: 'unsupported' });
  });

  it('fails with "offline" when the server cannot forward the request, and with "timeout" on silence', async () => {
    const { answerer, sent, clock } = setup();
    const offline = answerer.askPhone('phone-1', { kind: 'x' });
    // The server's failure notice names only the frame, so using the request id as frame id is
    // what lets the answerer find the waiting request.
    answerer.relayFailed(sent[0]!.frameId!);
    await expect(offline).rejects.toThrow('offline');
    const silent = answerer.askPhone('phone-1', { kind: 'x' }, 1000);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the timeout fires and is not reported as unhandled.
    const check = expect(silent).rejects.toThrow('timeout');
    await clock.advance(1000);
    await check;
  });
});

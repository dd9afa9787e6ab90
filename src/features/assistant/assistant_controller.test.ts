/*
 * Drives an AssistantController through fakes of the relay, the microphone, the temporary files
 * and the preferences, with the clock under the tests' control. A test asks or records, picks the
 * request out of the relay and answers it with progress, a result or an error, then flushes so
 * that promise callbacks run before it looks at the turns and the stored chat. The dictation,
 * command and assistant controllers share one relay, one store and one computer choice, so
 * choosing a computer or sending through dictation affects the assistant too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FakeAudioCapture,
  gate,
  FakeRecordingReader,
  FakeTempFiles,
  sentAudio,
} from '../../platform/testing/fake_audio.ts';
import { CommandController } from '../command/command_controller.ts';
import { DictateController } from '../dictate/dictate_controller.ts';
import { VoiceRecorder } from '../shared/voice_recorder.ts';
import { computer, FakeRelay, flush } from '../shared/testing/fake_relay.ts';
import { FakePreferences } from '../../platform/testing/fake_preferences.ts';
import { AssistantController } from './assistant_controller.ts';
import { chatKey, storedAnswerLimit } from './assistant_turn.ts';

function setup(prefs = new FakePreferences()) {
  const relay = new FakeRelay();
  const files = new FakeTempFiles();
  // Only the assistant records through this instance, so a test can set its permission or read its
  // path; the other two controllers get a new capture each time.
  const capture = new FakeAudioCapture(files);
  const reader = new FakeRecordingReader(files);
  const dictation = new DictateController({
    relay,
    preferences: prefs,
    reader,
    recorderPlatform: { files, createCapture: () => new FakeAudioCapture(files) },
  });
  const commands = new CommandController({
    choice: dictation.choice,
    relay,
    preferences: prefs,
    reader,
    recorderPlatform: { files, createCapture: () => new FakeAudioCapture(files) },
  });
  // Another call builds a second controller over the same preferences, which is how the tests
  // imitate a restart of the app.
  const make = () =>
    new AssistantController({
      relay,
      preferences: prefs,
      choice: dictation.choice,
      reader,
      recorderPlatform: { files, createCapture: () => capture },
    });
  relay.devices.value = [computer('a', { name: 'Studio' }), computer('b', { name: 'Laptop' })];
  // The computers are listed before one is chosen, and the assistant is built after both, in the
  // return below.
  dictation.choose('a');
  return { relay, prefs, files, capture, reader, dictation, commands, assistant: make(), make };
}

let w: ReturnType<typeof setup>;
beforeEach(() => {
  // The fake clock goes in before the controllers exist, so any timer they start is under its
  // control.
  vi.useFakeTimers();
  w = setup();
});
// Some tests have disposed the assistant themselves by now, so `dispose` has to bear a second
// call.
afterEach(() => {
  w.assistant.dispose();
  w.commands.dispose();
  w.dictation.dispose();
  vi.useRealTimers();
  // The recorder's holder is static and outlives a test: a recording left open would carry over
  // into the next one.
  expect(VoiceRecorder.holder.value).toBeNull();
});

/**
 * Throws when nothing is stored, as `JSON.parse` rejects undefined, so it is for use after a save
 * only.
 */
const storedChat = () => JSON.parse(w.prefs.getString(chatKey)!) as Record<string, unknown>;

describe('asking', () => {
  it('streams progress into the turn, then takes the result and stores the chat', async () => {
    expect(w.assistant.ask('  What is on my calendar?  ')).toBe(true);
    const request = w.relay.last('assistant.ask');
    expect(request.body).toEqual({ kind: 'assistant.ask', text: 'What is on my calendar?' });
    const turn = w.assistant.turns[0]!;
    w.relay.progress(request, 'thinking');
    w.relay.progress(request, 'tool', { label: '  Reading calendar ' });
    expect(turn).toMatchObject({ stage: 'tool', toolLabel: 'Reading calendar' });
    w.relay.progress(request, 'answer', { text: 'You have' });
    // Each answer progress carries the whole text so far and replaces the last one; appending
    // would give "You haveYou have two meetings".
    w.relay.progress(request, 'answer', { text: 'You have two meetings' });
    expect(turn.answer).toBe('You have two meetings');
    expect(w.prefs.getString(chatKey)).toBeUndefined();
    // The result overrides the streamed text. The answer is trimmed, and the action with the blank
    // label is dropped.
    w.relay.succeed(request, {
      answer: ' You have **two** meetings. ',
      actions: [{ label: 'Read calendar', status: 'done' }, { label: ' ' }],
      pending: { id: 5, summary: 'Decline the 3 pm' },
      conversation: 'conv-1',
    });
    await flush();
    expect(turn).toMatchObject({
      done: true,
      stage: undefined,
      toolLabel: undefined,
      answer: 'You have **two** meetings.',
      actions: [{ label: 'Read calendar', status: 'done' }],
      pending: { id: 5, summary: 'Decline the 3 pm' },
      newConversation: false,
    });
    expect(storedChat()).toMatchObject({ conversation: 'conv-1', conversationComputer: 'a' });
    expect(w.assistant.phase).toBe('idle');
  });

  it('keeps a question that timed out on the screen but never in storage, and a restart drops it', async () => {
    w.assistant.ask('first');
    w.relay.succeed(w.relay.last(), { answer: 'one' });
    await flush();
    w.assistant.ask('second');
    // Reaches the question's time limit without real waiting; the flush then lets the failure
    // arrive in the turn.
    vi.advanceTimersByTime(60_000);
    await flush();
    expect(w.assistant.turns.map((t) => t.error)).toEqual([undefined, 'timeout']);
    expect(w.relay.last().cancels).toBe(1);
    // Reads the chat back from storage, where only the answered question is. The teardown knows
    // only `w.assistant`, so this one is disposed here.
    const restarted = w.make();
    expect(restarted.turns.map((t) => t.question)).toEqual(['first']);
    restarted.dispose();
  });

  it('sends the conversation only to its own computer; a reply without one clears it', async () => {
    w.assistant.ask('q1');
    w.relay.succeed(w.relay.last(), { answer: 'a', conversation: 'c1' });
    await flush();
    w.assistant.ask('q2');
    expect(w.relay.last().body.conversation).toBe('c1');
    w.relay.succeed(w.relay.last(), { answer: 'a', conversation: 'c2' });
    await flush();
    // The reply named c2 although c1 was sent, so the computer has started a new conversation and
    // the turn is marked.
    expect(w.assistant.turns[1]!.newConversation).toBe(true);
    w.dictation.choose('b');
    w.assistant.ask('q3');
    // The conversation belongs to computer a and would mean nothing to b.
    expect(w.relay.last().body).not.toHaveProperty('conversation');
    w.relay.succeed(w.relay.last(), { answer: 'a' });
    await flush();
    expect(w.assistant.conversation).toBeUndefined();
    // Going back to a does not revive c2: the reply from b, which named no conversation, has
    // cleared it.
    w.dictation.choose('a');
    w.assistant.ask('q4');
    expect(w.relay.last().body).not.toHaveProperty('conversation');
  });

  it('refuses a blank question or a busy dictation', () => {
    expect(w.assistant.ask('   ')).toBe(false);
    // Left unanswered on purpose: the open dictation request is what makes the assistant refuse.
    void w.dictation.sendText('x');
    expect(w.assistant.ask('question')).toBe(false);
    expect(w.assistant.turns).toHaveLength(0);
  });

  it('keeps the newest 50 turns', async () => {
    // One question more than the limit, each answered before the next, so q1 falls out and q2
    // becomes the oldest.
    for (let i = 1; i <= 51; i++) {
      w.assistant.ask(`q${i}`);
      w.relay.succeed(w.relay.last(), { answer: 'ok' });
      await flush();
    }
    expect(w.assistant.turns).toHaveLength(50);
    expect(w.assistant.turns[0]!.question).toBe('q2');
  });
});

describe('a recording on its way to the computer', () => {
  it.each([
    ['dictation', true],
    ['commands', true],
    ['assistant', true],
    ['dictation', false],
    ['assistant', false],
  ] as const)(
    'counts as an open request from the stop until its request has ended (%s, read: %s)',
    async (feature, readable) => {
      const controller = w[feature];
      const read = gate();
      // Taken before the spy goes on, and bound so that the real method keeps its `this`.
      const load = w.reader.load.bind(w.reader);
      // Holds the reading of the recording at the gate, which opens the gap between the stop and
      // the request that this test looks at. A failed gate makes the read itself fail.
      vi.spyOn(w.reader, 'load').mockImplementationOnce(async (path) => {
        await read.promise;
        return load(path);
      });
      await controller.startRecording();
      vi.advanceTimersByTime(1000);
      const sent = controller.stopAndSend();
      await flush();
      // Still being read: nothing has gone out, yet the relay must stay for it if the page is hidden now.
      expect(w.relay.requests).toHaveLength(0);
      // The count of preparations stands in for the request that does not exist yet.
      expect(w.relay.preparations).toBe(1);
      if (readable) {
        read.open();
        await flush();
        // One reply serves all three features, as it has a text, an answer and a feedback.
        w.relay.succeed(w.relay.last(), { text: 'Hello', answer: 'Hello', feedback: 'Done.' });
      } else read.fail(new Error('gone'));
      // Resolves even when the read failed: `stopAndSend` handles the error and does not reject.
      await sent;
      expect(w.relay.requests).toHaveLength(readable ? 1 : 0);
      // Has to return to 0 on both paths, or the relay would be held for a request that never
      // comes.
      expect(w.relay.preparations).toBe(0);
    },
  );
});

describe('spoken questions', () => {
  async function speak(bytes = new Uint8Array([1, 2])) {
    await w.assistant.startRecording();
    // The path exists only once the recording has started, so the fake file gets its bytes here
    // and not earlier.
    w.files.files.set(w.capture.path!, bytes);
    vi.advanceTimersByTime(1000);
    const sent = w.assistant.stopAndSend();
    await flush();
    // Wrapped in an object because an async function that returns a promise waits for it: `await
    // speak()` would then hang until the request was answered, which the caller does only
    // afterwards.
    return { sent };
  }

  it('sends the audio to the computer pinned at the start, and takes the transcript', async () => {
    await w.assistant.startRecording();
    // Changing the choice in the middle of a recording must not redirect it: the request below
    // still goes to a.
    w.dictation.choose('b');
    w.files.files.set(w.capture.path!, new Uint8Array([1, 2]));
    const sent = w.assistant.stopAndSend();
    await flush();
    const request = w.relay.last('assistant.ask');
    expect(request.to).toBe('a');
    expect(request.body).toEqual({ kind: 'assistant.ask', audio: expect.any(Blob) });
    // The Base64 form of the bytes 1 and 2.
    expect(await sentAudio(request.body.audio)).toBe('AQI=');
    expect(w.assistant.turns[0]).toMatchObject({ spoken: true, stage: 'transcribing' });
    // The temporary file is already gone while the request is still open.
    expect(w.files.files.size).toBe(0);
    // The transcript, trimmed, becomes the question of a turn that began without a text.
    w.relay.progress(request, 'thinking', { transcript: ' Is it raining? ' });
    expect(w.assistant.turns[0]!.question).toBe('Is it raining?');
    w.relay.succeed(request, { answer: 'No.' });
    await sent;
  });

  it.each([
    ['no_speech', false],
    ['timeout', true],
  ])('after "%s" a retry is offered: %s', async (error, offered) => {
    const { sent } = await speak();
    w.relay.failWith(w.relay.last(), error);
    await sent;
    expect(w.assistant.canRetry).toBe(offered);
    if (!offered) return;
    // Puts the new attempt in place of the failed turn, so there is still one turn, and sends the
    // same audio again.
    w.assistant.retry();
    expect(w.assistant.turns).toHaveLength(1);
    expect(w.relay.last().body).toEqual({ kind: 'assistant.ask', audio: expect.any(Blob) });
    expect(await sentAudio(w.relay.last().body.audio)).toBe('AQI=');
  });

  it('no question goes out while the microphone is still being opened', async () => {
    w.assistant.ask('first');
    // A failure that allows a retry, so that the retry below is held back by the opening
    // microphone and by nothing else.
    w.relay.failWith(w.relay.last(), 'busy');
    await flush();
    expect(w.assistant.canRetry).toBe(true);
    const permission = gate();
    // Keeps `startRecording` waiting for the permission until the gate opens.
    w.capture.permissionGate = permission;
    const started = w.assistant.startRecording();
    await flush();
    expect(w.assistant.ask('second')).toBe(false);
    w.assistant.retry();
    expect(w.relay.requests).toHaveLength(1);
    expect(w.assistant.turns).toHaveLength(1);
    permission.open();
    await started;
    expect(w.assistant.phase).toBe('recording');
    // Gives the microphone back, which the teardown insists on.
    await w.assistant.discardRecording();
  });

  it('a refused microphone adds a failed spoken turn', async () => {
    w.capture.permission = false;
    // Resolves despite the refusal; the error is told in a turn, which also names the computer it
    // was meant for.
    await w.assistant.startRecording();
    expect(w.assistant.turns[0]).toMatchObject({ spoken: true, error: 'mic_denied', done: true, computerId: 'a' });
    expect(w.assistant.phase).toBe('idle');
  });
});

describe('confirmations', () => {
  // Asks and answers one question, and returns its turn with an action waiting for a yes or no.
  async function answered(pending = { id: 5, summary: 'Delete it' }) {
    w.assistant.ask('clean up');
    w.relay.succeed(w.relay.last(), { answer: 'Shall I?', pending });
    await flush();
    return w.assistant.turns.at(-1)!;
  }

  it('run beside a new question, and store the computer’s answer', async () => {
    const turn = await answered();
    const confirming = w.assistant.confirm(turn, true);
    expect(turn.confirming).toBe(true);
    expect(w.relay.last().body).toEqual({ kind: 'command.confirm', id: 5, accept: true });
    // Kept before the next question is asked, since `last()` would then return that question's
    // request.
    const confirmRequest = w.relay.last();
    expect(w.assistant.ask('next question')).toBe(true);
    w.relay.succeed(confirmRequest, { status: 'done', feedback: 'Deleted.' });
    await confirming;
    expect(turn).toMatchObject({ confirming: false, confirmStatus: 'done', confirmFeedback: 'Deleted.' });
    // The confirmation saves the chat by itself: the second question is still open at this point.
    expect((storedChat().turns as object[])[0]).toMatchObject({ confirmStatus: 'done', confirmFeedback: 'Deleted.' });
  });

  it('a second request for confirmation replaces the pending action', async () => {
    const turn = await answered();
    const confirming = w.assistant.confirm(turn, true);
    // The reply has a new id but no summary, so the old summary stays with id 6. With no final
    // status set, the turn can be confirmed again.
    w.relay.succeed(w.relay.last(), { status: 'awaiting_confirmation', id: 6 });
    await confirming;
    expect(turn.pending).toEqual({ id: 6, summary: 'Delete it' });
    expect(turn.confirmStatus).toBeUndefined();
  });

  it('a failure leaves the pending action for another try', async () => {
    const turn = await answered();
    // A "no" is sent to the computer as well, so it can fail like a "yes".
    const confirming = w.assistant.confirm(turn, false);
    w.relay.failWith(w.relay.last(), 'busy');
    await confirming;
    expect(turn).toMatchObject({ confirmError: 'busy', pending: { id: 5 }, confirming: false });
  });

  it('does nothing for a turn whose computer left the account', async () => {
    const turn = await answered();
    // The new list lacks computer a, which asked for the confirmation.
    w.relay.devices.value = [computer('b')];
    const before = w.relay.requests.length;
    await w.assistant.confirm(turn, true);
    expect(w.relay.requests).toHaveLength(before);
  });
});

describe('cancelling, new chats and disposal', () => {
  it('sends one cancel however often it is pressed, and new chat waits until the answer', async () => {
    w.assistant.ask('long one');
    w.assistant.cancelRequest();
    w.assistant.cancelRequest();
    expect(w.relay.last().cancels).toBe(1);
    // Ignored while the request is open: a cancel only asks, and the turn stays until the relay
    // has answered.
    w.assistant.newChat();
    expect(w.assistant.turns).toHaveLength(1);
    w.relay.failWith(w.relay.last(), 'cancelled');
    await flush();
    w.assistant.newChat();
    expect(w.assistant.turns).toHaveLength(0);
    expect(w.prefs.getString(chatKey)).toBeUndefined();
  });

  it('undoes a new chat, stored again, until something is asked', async () => {
    w.assistant.ask('first');
    w.relay.succeed(w.relay.last(), { answer: 'one', conversation: 'c1' });
    await flush();
    const stored = w.prefs.getString(chatKey);
    w.assistant.newChat();
    expect(w.prefs.getString(chatKey)).toBeUndefined();
    expect(w.assistant.undoNewChat()).toBe(true);
    expect(w.assistant.turns.map((t) => t.answer)).toEqual(['one']);
    expect(w.assistant.conversation).toBe('c1');
    // Compares the whole stored string, so the undo has to restore the chat exactly, conversation
    // included.
    expect(w.prefs.getString(chatKey)).toBe(stored);
    // Only once, and not after a new question.
    expect(w.assistant.undoNewChat()).toBe(false);
    w.assistant.newChat();
    // A new question settles the matter: from here the old chat cannot come back over the new one.
    w.assistant.ask('second');
    expect(w.assistant.canUndoNewChat).toBe(false);
    expect(w.assistant.undoNewChat()).toBe(false);
    expect(w.assistant.turns.map((t) => t.question)).toEqual(['second']);
  });

  it('a result after dispose changes nothing', async () => {
    w.assistant.ask('q');
    const turn = w.assistant.turns[0]!;
    // The request is still open here, so its result arrives at a disposed controller, which must
    // neither fill the turn nor write the chat.
    w.assistant.dispose();
    w.relay.succeed(w.relay.last(), { answer: 'late' });
    await flush();
    expect(turn.answer).toBe('');
    expect(w.prefs.getString(chatKey)).toBeUndefined();
  });
});

describe('a chat too big for the storage', () => {
  // Repeats five characters, so n should be a multiple of 5: 40,000 gives 8,000 words. Trimming
  // the answer then takes off the last space.
  const answerOf = (n: number) => 'word '.repeat(n / 5);

  it('keeps an answer past the stored limit cut, with the turn marked', async () => {
    w.assistant.ask('Long?');
    w.relay.succeed(w.relay.last('assistant.ask'), { answer: answerOf(storedAnswerLimit + 5000) });
    await flush();
    const stored = storedChat().turns as { answer: string; kept?: string }[];
    expect(stored[0]!.kept).toBe('cut');
    expect(stored[0]!.answer.length).toBeLessThanOrEqual(storedAnswerLimit);
    expect(w.assistant.turns[0]!.kept).toBe('cut');
    // A restarted controller has only the cut text, and the mark comes back with it.
    expect(w.make().turns[0]).toMatchObject({ kept: 'cut', answer: stored[0]!.answer });
  });

  it('leaves out the turn that does not fit, still stores the later ones, and says it once', async () => {
    // Set before the first question, so that the very first save runs into the limit.
    w.prefs.quota = 15_000;
    w.assistant.ask('Big?');
    w.relay.succeed(w.relay.last('assistant.ask'), { answer: answerOf(40_000) });
    await flush();
    const big = w.assistant.turns[0]!;
    expect(big.kept).toBe('not_kept');
    expect(w.assistant.storageFull).toBe(true);
    // Confirms that the message was shown. The later saves leave out the same big turn without
    // raising it again.
    w.assistant.storageTold();
    w.assistant.ask('Small?');
    w.relay.succeed(w.relay.last('assistant.ask'), { answer: 'A small answer' });
    await flush();
    expect((storedChat().turns as { question: string }[]).map((t) => t.question)).toEqual(['Small?']);
    expect(w.assistant.storageFull).toBe(false);
    // Later saves do not try the big turn again, and still store every new turn.
    w.assistant.ask('Another?');
    w.relay.succeed(w.relay.last('assistant.ask'), { answer: 'Another answer' });
    await flush();
    expect((storedChat().turns as { question: string }[]).map((t) => t.question)).toEqual(['Small?', 'Another?']);
    // Only the storage goes without the big turn; on the screen its answer is still complete.
    expect(big.answer.length).toBeGreaterThan(15_000);
  });
});

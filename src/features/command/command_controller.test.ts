/*
 * Drives a real command controller beside a real dictation controller, over a fake relay,
 * microphone and file store. Most tests start a command without awaiting it, take the request from
 * the relay, answer or fail it, and only then await the command and look at the outcome, the
 * stored recent commands and the requests sent. Fake timers stand in for the waiting. Both
 * controllers share one computer choice, which is how each learns that the other is busy.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FakeAudioCapture,
  gate,
  FakeRecordingReader,
  FakeTempFiles,
  sentAudio,
} from '../../platform/testing/fake_audio.ts';
import { DictateController } from '../dictate/dictate_controller.ts';
import { VoiceRecorder } from '../shared/voice_recorder.ts';
import { computer, FakeRelay, flush } from '../shared/testing/fake_relay.ts';
import { FakePreferences } from '../../platform/testing/fake_preferences.ts';
import { CommandController } from './command_controller.ts';
import { recentCommandsKey } from './recent_commands.ts';

/**
 * Builds one phone with a single computer on the relay. Being the only one, "Studio" is the
 * current computer without a test having to choose it.
 */
function setup() {
  const relay = new FakeRelay();
  const prefs = new FakePreferences();
  const files = new FakeTempFiles();
  const capture = new FakeAudioCapture(files);
  const reader = new FakeRecordingReader(files);
  const dictation = new DictateController({
    relay,
    preferences: prefs,
    reader,
    recorderPlatform: { files, createCapture: () => new FakeAudioCapture(files) },
  });
  // Takes its choice from the dictation controller; with a separate one, neither would see the
  // other as busy. Its capture is the one returned by setup, so breaking or gating that microphone
  // leaves dictation's own untouched.
  const commands = new CommandController({
    choice: dictation.choice,
    relay,
    preferences: prefs,
    reader,
    recorderPlatform: { files, createCapture: () => capture },
  });
  relay.devices.value = [computer('a', { name: 'Studio' })];
  return { relay, prefs, files, capture, dictation, commands };
}

let w: ReturnType<typeof setup>;
beforeEach(() => {
  // Faked before setup, so that the controllers are built while the timers are already under the
  // test's control.
  vi.useFakeTimers();
  w = setup();
});
afterEach(() => {
  w.commands.dispose();
  w.dictation.dispose();
  vi.useRealTimers();
  // The microphone holder is static and outlives a test, so a recording left open would leak into
  // the next one. The check comes last, after the real timers are back, so a failure here can't
  // leave fake timers behind.
  expect(VoiceRecorder.holder.value).toBeNull();
});

/**
 * Reads the saved list straight from the preferences rather than through the controller, which
 * proves that the entries were really written. Newest first.
 */
const stored = () => JSON.parse(w.prefs.getString(recentCommandsKey) ?? '[]') as Record<string, unknown>[];

describe('typed commands', () => {
  it('sends the first 2000 code points but shows and stores the full text until a transcript replaces it', async () => {
    // Each emoji is one code point but two UTF-16 units, so a cut by string length would keep only
    // 1000 of them.
    const text = '😀'.repeat(2500);
    // The request is on the relay as soon as this call returns its promise, because nothing in the
    // sending path waits before it. The outer spaces are trimmed and don't appear in the outcome.
    const sent = w.commands.sendText(`  ${text}  `);
    const request = w.relay.last('command');
    expect(Array.from(request.body.text as string)).toHaveLength(2000);
    // Typed text needs no transcription, so there is no stage until the computer reports one.
    expect(w.commands.stage).toBeUndefined();
    w.relay.succeed(request, { status: 'done', feedback: 'Done.' });
    expect(await sent).toBe(true);
    expect(w.commands.outcome).toMatchObject({ computerName: 'Studio', said: text });
    expect(stored()[0]).toMatchObject({ said: text, feedback: 'Done.', status: 'done' });

    // The computer's transcript wins over the typed words, both on screen and in the list.
    const again = w.commands.sendText('pause music');
    w.relay.succeed(w.relay.last(), { transcript: 'Pause the music', id: 4 });
    await again;
    expect(w.commands.outcome?.said).toBe('Pause the music');
    expect(stored()[0]).toMatchObject({ said: 'Pause the music', id: 4 });
  });

  it('refuses blank text, no computer, and a busy dictation', async () => {
    expect(await w.commands.sendText('   ')).toBe(false);
    // Left unanswered on purpose: dictation stays busy for the rest of the test.
    void w.dictation.sendText('dictating');
    expect(w.commands.idle).toBe(false);
    expect(await w.commands.sendText('open mail')).toBe(false);
    await w.commands.startRecording();
    expect(w.commands.phase).toBe('idle');
    // Only the dictation's own request went out; none of the refused commands reached the relay.
    expect(w.relay.requests.map((r) => r.body.kind)).toEqual(['text']);
  });

  it('lets the computer work for 600 s between messages while "working", otherwise 45 s', async () => {
    const sent = w.commands.sendText('rename the files');
    const request = w.relay.last();
    w.relay.progress(request, 'working');
    // One second short of the 600 s allowed while working.
    vi.advanceTimersByTime(599_000);
    expect(request.cancels).toBe(0);
    // A message without a stage restarts the wait and drops it back to the normal 45 s, which then
    // runs out.
    w.relay.progress(request);
    vi.advanceTimersByTime(45_000);
    await sent;
    expect(request.cancels).toBe(1);
    expect(w.commands.outcome?.error).toBe('timeout');
  });
});

describe('spoken commands', () => {
  it('sends the audio with the recording length plus 45 s, and deletes the file once read', async () => {
    await w.commands.startRecording();
    expect(w.commands.phase).toBe('recording');
    // The fake microphone writes no audio itself, so the test puts one byte into the file the
    // recorder opened.
    w.files.files.set(w.capture.path!, new Uint8Array([7]));
    vi.advanceTimersByTime(2000);
    const sent = w.commands.stopAndSend();
    // Stopping and reading the file are asynchronous, so the request doesn't exist until they have
    // run.
    await flush();
    const request = w.relay.last('command');
    expect(request.body).toEqual({ kind: 'command', audio: expect.any(Blob) });
    expect(await sentAudio(request.body.audio)).toBe('Bw==');
    expect(w.commands.stage).toBe('transcribing');
    expect(w.files.files.size).toBe(0);
    // The limit is 2 s of recording plus 45 s, 47 s in all. At 46 s the request must still be
    // alive, which it would not be with the plain 45 s.
    vi.advanceTimersByTime(2000 + 44_000);
    expect(request.cancels).toBe(0);
    // A command the computer refused is still a delivered result, so it appears under
    // result.status and not as an error.
    w.relay.succeed(request, { transcript: 'lock the screen', status: 'failed', feedback: 'Not allowed.' });
    await sent;
    expect(w.commands.outcome).toMatchObject({ said: 'lock the screen', result: { status: 'failed' } });
  });
});

describe('follow-ups', () => {
  it('answers a question, updates the recent entry and keeps the earlier said text', async () => {
    const sent = w.commands.sendText('play something');
    w.relay.succeed(w.relay.last(), { status: 'needs_answer', id: 9, question: 'Which album?', choices: ['A', 'B'] });
    await sent;
    const answered = w.commands.answer('  B  ');
    expect(w.relay.last('command.answer').body).toEqual({ kind: 'command.answer', id: 9, answer: 'B' });
    w.relay.succeed(w.relay.last(), { status: 'done', feedback: 'Playing B.', id: 10 });
    await answered;
    expect(w.commands.outcome).toMatchObject({ said: 'play something', result: { feedback: 'Playing B.' } });
    // Still one entry: the follow-up changed the entry with id 9 in place and gave it the new id
    // 10, which a further follow-up would have to use.
    expect(stored()).toEqual([
      expect.objectContaining({ said: 'play something', status: 'done', feedback: 'Playing B.', id: 10 }),
    ]);
  });

  it('confirms, and a failed confirmation shows the said text and offers no retry', async () => {
    const sent = w.commands.sendText('empty the bin');
    w.relay.succeed(w.relay.last(), { status: 'awaiting_confirmation', id: 3, pending: 'Delete 40 files' });
    await sent;
    const confirmed = w.commands.confirm(true);
    expect(w.relay.last().body).toEqual({ kind: 'command.confirm', id: 3, accept: true });
    w.relay.failWith(w.relay.last(), 'busy');
    await confirmed;
    expect(w.commands.outcome).toEqual({
      error: 'busy',
      computerName: 'Studio',
      computerId: 'a',
      said: 'empty the bin',
    });
    // The code busy does allow a retry for an ordinary command. Here nothing is kept to repeat,
    // since follow-ups don't record a last request.
    expect(w.commands.canRetry).toBe(false);
  });

  it('does not answer a result without an integer id', async () => {
    const sent = w.commands.sendText('play');
    // The id is a string, so the question is shown but can't be answered.
    w.relay.succeed(w.relay.last(), { status: 'needs_answer', id: '9', question: 'Which?' });
    await sent;
    await w.commands.answer('B');
    expect(w.relay.requests).toHaveLength(1);
  });
});

describe('retries', () => {
  // Each row fails a command that was really sent, so there is something to repeat and the code
  // alone decides.
  it.each([
    ['busy', true],
    ['offline', true],
    ['timeout', false],
    ['interrupted', false],
    ['no_speech', false],
    ['unsupported', false],
  ])('after "%s" a retry is offered: %s', async (error, offered) => {
    const sent = w.commands.sendText('open mail');
    w.relay.failWith(w.relay.last(), error);
    await sent;
    expect(w.commands.canRetry).toBe(offered);
  });

  // The second column holds functions because w is only assigned in beforeEach, after this table
  // has been built.
  it.each([
    ['mic_denied', () => (w.capture.permission = false)],
    ['mic_failed', () => (w.capture.startError = new Error('no input'))],
  ])('a recording that fails to start with "%s" forgets the command that failed before', async (code, breakMic) => {
    const sent = w.commands.sendText('open mail');
    w.relay.failWith(w.relay.last(), 'busy');
    await sent;
    breakMic();
    await w.commands.startRecording();
    expect(w.commands.outcome?.error).toBe(code);
    expect(w.commands.canRetry).toBe(false);
    // Neither microphone code is on the no-retry list. If the old request were still kept, this
    // would send "open mail" again although the user had moved on to a recording.
    await w.commands.retry();
    expect(w.relay.requests).toHaveLength(1);
  });

  it('a retry sends the same payload again, and dismissing forgets it', async () => {
    const sent = w.commands.sendText('open mail');
    w.relay.failWith(w.relay.last(), 'busy');
    await sent;
    const retried = w.commands.retry();
    expect(w.relay.requests).toHaveLength(2);
    expect(w.relay.last().body).toEqual({ kind: 'command', text: 'open mail' });
    w.relay.failWith(w.relay.last(), 'busy');
    await retried;
    w.commands.dismissOutcome();
    expect(w.commands.canRetry).toBe(false);
    await w.commands.retry();
    expect(w.relay.requests).toHaveLength(2);
  });
});

it('sends no command while the microphone is still being opened', async () => {
  const failed = w.commands.sendText('open mail');
  w.relay.failWith(w.relay.last(), 'busy');
  await failed;
  // Holds the microphone permission open, so the test can act between the tap and the start of the
  // recording.
  const permission = gate();
  w.capture.permissionGate = permission;
  const started = w.commands.startRecording();
  await flush();
  // Refused because the recorder is starting. Sending now would leave a command and a recording
  // running at once.
  expect(await w.commands.sendText('close mail')).toBe(false);
  await w.commands.retry();
  expect(w.relay.requests).toHaveLength(1);
  permission.open();
  await started;
  expect(w.commands.phase).toBe('recording');
  await w.commands.discardRecording();
});

it('passes on the dictation controller’s changes and notifies no one after dispose', () => {
  let heard = 0;
  w.commands.addListener(() => (heard += 1));
  // Choosing a computer through dictation changes the shared choice, and the command controller
  // passes that on exactly once.
  w.dictation.choose('a');
  expect(heard).toBe(1);
  // The afterEach hook disposes the same controller again, so dispose has to tolerate a second
  // call.
  w.commands.dispose();
  w.dictation.choose('a');
  expect(heard).toBe(1);
});

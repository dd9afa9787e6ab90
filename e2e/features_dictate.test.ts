// Dictation end to end: speech played by Chromium's fake microphone is
// recorded by the dictate controller, read and encoded by the Base64 worker,
// sent over the relay to the stand-in desktop, which checks the WAV and pastes
// the scripted transcript into its focused text field.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { run, speechWav, startWorld, type World } from './world.ts';

/**
 * Ends in a full stop that the spoken text below lacks, so a match shows the pasted text is the
 * scripted transcript and not something derived from the audio.
 */
const transcript = 'Buy milk, eggs and a loaf of bread.';
const work = mkdtempSync(join(tmpdir(), 'pexora-dictate-'));
const speech = join(work, 'speech.wav');
/**
 * Stays 0 until beforeAll has measured the speech, so it must be read inside a test and not while
 * a describe body is being collected.
 */
let speechMs = 0;

const silence = join(work, 'silence.wav');
/**
 * The base script for both worlds. Tests that need something else spread it and replace one part,
 * leaving this object unchanged so that it can be set again later.
 */
const script = {
  approval: { mode: 'auto' as const, delayMs: 200 },
  dictate: { transcript, delays: { transcribing: 150, pasting: 150 } },
};

let world: World;

// This file-level hook runs before the beforeAll of each describe, so both sound files exist when
// a world is started with one of them.
beforeAll(() => {
  speechWav('Buy milk, eggs and a loaf of bread', speech);
  // soxi -D prints the length in seconds, which becomes whole milliseconds: 2.3456 gives 2346.
  speechMs = Math.round(Number(run('soxi', ['-D', speech])) * 1000);
  // Generates three seconds of silence as 16 kHz, mono, 16-bit audio, with no input file.
  run('sox', ['-n', '-r', '16000', '-c', '1', '-b', '16', silence, 'trim', '0', '3']);
});

afterAll(() => rmSync(work, { recursive: true, force: true }));

interface Dictated {
  startPhase: string;
  computer: string | undefined;
  stages: string[];
  outcome: unknown;
  phase: string;
  kept: boolean;
  recent: string[];
  files: string[];
}

/** Records until `ms` of audio are in, stops and sends, and reports what the controller went through. */
function dictate(deliverAs: 'paste' | 'keep', ms: number): Promise<Dictated> {
  return world.inPage(
    async (phone, { deliverAs, ms }, helpers) => {
      const d = phone.dictation;
      const stages: string[] = [];
      const onChange = () => {
        if (d.stage !== undefined && stages[stages.length - 1] !== d.stage) stages.push(d.stage);
      };
      // Attached before recording starts, unlike a listener for the sending alone, so a stage
      // shown too early would also land in the list and fail the comparison.
      d.addListener(onChange);
      await d.startRecording();
      const startPhase = d.phase;
      const computer = d.computer?.name;
      // The time limit grows with the requested length, so a longer speech file leaves the same
      // ten seconds of slack.
      await helpers.until(d.elapsed, () => d.elapsed.value >= ms, ms + 10_000, 'the recording clock');
      await d.stopAndSend(deliverAs);
      d.removeListener(onChange);
      return {
        startPhase,
        computer,
        stages,
        outcome: d.outcome,
        phase: d.phase,
        kept: d.kept !== undefined,
        recent: d.recent.items.map((i) => i.text),
        files: (await helpers.tempFileNames()).filter((n) => n.startsWith('dictation-')),
      };
    },
    { deliverAs, ms },
  );
}

describe('a spoken dictation', () => {
  // One world serves the three tests below, and they depend on their order: the phone's approval,
  // the recent list and the text in the desktop's field all carry over from one to the next.
  beforeAll(async () => {
    world = await startWorld({ fakeAudioFile: speech, script });
  });
  afterAll(() => world?.close());

  it('pastes the transcript of a recorded dictation on the desktop', async () => {
    const field = world.desktop.state.focusedField!;
    expect(field.text).toBe('');

    // The extra 300 ms make the recording a little longer than the speech file.
    const result = await dictate('paste', speechMs + 300);

    expect(result.startPhase).toBe('recording');
    expect(result.computer).toBe('Studio desk');
    // The desktop asks its user about a new phone first, then transcribes and pastes.
    expect(result.stages).toEqual(['transcribing', 'approval', 'transcribing', 'pasting']);
    expect(result.outcome).toEqual({
      kind: 'pasted',
      computerName: 'Studio desk',
      text: transcript,
      typed: false,
    });
    expect(result.phase).toBe('idle');
    expect(world.desktop.state.focusedField?.text).toBe(transcript);
    expect(result.recent).toEqual([transcript]);
    // A success forgets the recording and deletes its file.
    expect(result.kept).toBe(false);
    expect(result.files).toEqual([]);
  });

  it('brings the transcript back without pasting when asked to keep it', async () => {
    const before = world.desktop.state.focusedField?.text;

    const result = await dictate('keep', speechMs + 300);

    // The phone is allowed now, and nothing is pasted, so only the phone's own stage shows.
    expect(result.stages).toEqual(['transcribing']);
    expect(result.outcome).toEqual({
      kind: 'returned',
      computerName: 'Studio desk',
      text: transcript,
      askedToPaste: false,
    });
    expect(world.desktop.state.focusedField?.text).toBe(before);
    // The same text appears twice, once from each test so far: repeated transcripts are not
    // merged, and one that was only brought back is listed too.
    expect(result.recent).toEqual([transcript, transcript]);
    expect(result.files).toEqual([]);
  });

  it('keeps a cancelled recording, and "Try again" sends the same file', async () => {
    const before = world.desktop.state.focusedField!.text;
    // Slow enough that the cancel reaches the desktop while it transcribes.
    world.desktop.setScript({ ...script, dictate: { transcript, delays: { transcribing: 30_000 } } });

    // Does not use dictate, because that helper waits for the sending to finish, while here the
    // cancel has to happen during it.
    const cancelled = await world.inPage(async (phone, ms, helpers) => {
      const d = phone.dictation;
      await d.startRecording();
      await helpers.until(d.elapsed, () => d.elapsed.value >= ms, ms + 10_000, 'the recording clock');
      // Deliberately not awaited yet, so the loop below can run while the sending is in progress.
      const sending = d.stopAndSend('paste');
      // The request opens once the recorder has stopped and the worker has encoded the file.
      for (let i = 0; i < 500 && !d.cancelling && d.phase !== 'idle'; i++) {
        // Asked again every 20 ms because an early call may come before there is a request to
        // cancel. The loop ends once the controller is cancelling or idle, and after 500 rounds,
        // about ten seconds, at the latest.
        d.cancelRequest();
        await new Promise((r) => setTimeout(r, 20));
      }
      await sending;
      return {
        outcome: d.outcome,
        kept: d.kept?.path ?? null,
        files: (await helpers.tempFileNames()).filter((n) => n.startsWith('dictation-')),
      };
    }, speechMs + 300);
    expect(cancelled.outcome).toEqual({
      kind: 'failed',
      computerName: 'Studio desk',
      error: 'cancelled',
    });
    expect(cancelled.kept).toMatch(/^tmp\/dictation-\d+\.wav$/);
    // The listing has bare names while the kept path includes its folder, so 'tmp/dictation-7.wav'
    // is compared as 'dictation-7.wav'. It also shows that no other dictation file is left over.
    expect(cancelled.files).toEqual([cancelled.kept!.slice('tmp/'.length)]);
    expect(world.desktop.state.focusedField?.text).toBe(before);

    // Must come before the retry, which would otherwise meet the 30-second transcribing delay
    // again.
    world.desktop.setScript(script);
    const retried = await world.inPage(async (phone, _arg, helpers) => {
      const d = phone.dictation;
      await d.retry();
      return {
        outcome: d.outcome,
        kept: d.kept !== undefined,
        files: (await helpers.tempFileNames()).filter((n) => n.startsWith('dictation-')),
      };
    }, null);
    expect(retried.outcome).toMatchObject({ kind: 'pasted', text: transcript });
    // toMatchObject ignores extra properties, so an error left from the cancelled attempt needs a
    // check of its own.
    expect(retried.outcome).not.toHaveProperty('error');
    // Pasting adds to the field's text. It held the transcript from the first test, so it now
    // holds it twice.
    expect(world.desktop.state.focusedField?.text).toBe(before + transcript);
    expect(retried.kept).toBe(false);
    expect(retried.files).toEqual([]);
  });
});

describe('a silent recording', () => {
  beforeAll(async () => {
    // A fresh world, so the field and the recent list start empty. The script still has a
    // transcript to paste, so the empty field below shows that the silence itself was refused.
    world = await startWorld({ fakeAudioFile: silence, script: { ...script, approval: { mode: 'trust' } } });
  });
  afterAll(() => world?.close());

  it('is refused as no speech, pastes nothing and is not kept for a retry', async () => {
    const result = await dictate('paste', 1500);

    expect(result.outcome).toEqual({
      kind: 'failed',
      computerName: 'Studio desk',
      error: 'no_speech',
    });
    expect(world.desktop.state.focusedField?.text).toBe('');
    // Unlike the cancelled recording above, this one is dropped along with its file.
    expect(result.kept).toBe(false);
    expect(result.files).toEqual([]);
    expect(result.recent).toEqual([]);
  });
});

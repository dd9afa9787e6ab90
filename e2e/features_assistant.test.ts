// The assistant end to end: a typed question goes to the stand-in desktop,
// whose answer streams in as "answer" progress, ends with a pending action
// that the phone confirms, and carries a conversation that the next question
// continues. The chat is stored in the page's preferences. A spoken question
// is recorded on the fake microphone and shown as the computer transcribed it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { speechWav, startWorld, type World } from './world.ts';

/**
 * The script gives this text to the desktop and the checks compare against the same constant, so
 * the bold marks and the blank line must survive streaming unchanged.
 */
const answer = 'Mail has **three** unread messages.\n\nThe newest is a draft to Alex, ready to send.';

/**
 * Each describe's beforeAll replaces this and its afterAll closes it. ask() reads it when called,
 * so it works against whichever world is current.
 */
let world: World;

interface Asked {
  accepted: boolean;
  /** The turn's answer at each "answer" progress, in order. */
  streamed: string[];
  /**
   * Consecutive repeats are collapsed: thinking, thinking, tool, answer, answer is kept as
   * thinking, tool, answer.
   */
  stages: string[];
  toolLabels: string[];
  /**
   * The turn's toJson() fields plus done, error and stage, with null where error or stage is
   * undefined.
   */
  turn: Record<string, unknown>;
  turns: number;
  conversation: string | undefined;
  conversationComputer: string | undefined;
}

/**
 * Asks in the page and samples the newest turn on each change until the assistant is idle again,
 * then returns the samples with the finished turn.
 */
function ask(question: string): Promise<Asked> {
  return world.inPage(async (phone, question, helpers) => {
    const a = phone.assistant;
    const streamed: string[] = [];
    const stages: string[] = [];
    const toolLabels: string[] = [];
    const onChange = () => {
      const turn = a.turns[a.turns.length - 1];
      // Until the new turn is added, the last one may be the finished turn of an earlier question,
      // whose answer must not be counted here.
      if (!turn || turn.done) return;
      if (turn.stage !== undefined && stages[stages.length - 1] !== turn.stage) stages.push(turn.stage);
      if (turn.toolLabel !== undefined && !toolLabels.includes(turn.toolLabel)) toolLabels.push(turn.toolLabel);
      // A change that leaves the answer's text as it was is skipped, which the strictly growing
      // lengths checked later depend on.
      if (turn.stage === 'answer' && streamed[streamed.length - 1] !== turn.answer) streamed.push(turn.answer);
    };
    // Listening starts before the question is asked, so that the earliest stage is not missed.
    a.addListener(onChange);
    const accepted = a.ask(question);
    await helpers.until(a, () => a.phase === 'idle', 20_000, 'the answer');
    a.removeListener(onChange);
    const turn = a.turns[a.turns.length - 1]!;
    return {
      accepted,
      streamed,
      stages,
      toolLabels,
      turn: { ...turn.toJson(), done: turn.done, error: turn.error ?? null, stage: turn.stage ?? null },
      turns: a.turns.length,
      conversation: a.conversation,
      conversationComputer: a.conversationComputer,
    };
  }, question);
}

describe('a typed question', () => {
  beforeAll(async () => {
    // One world serves both tests of this block, because the second continues the conversation
    // that the first one starts.
    world = await startWorld({
      script: {
        approval: { mode: 'trust' },
        'assistant.ask': {
          answer,
          pieces: 5,
          tools: ['Reading the inbox'],
          actions: [{ label: 'Opened Mail', status: 'done' }],
          pending: { summary: 'Send the draft to Alex' },
          confirmedFeedback: 'Sent the draft.',
          delays: { answer: 60 },
        },
        'command.confirm': { delays: { working: 60 } },
      },
    });
  });

  afterAll(() => world?.close());

  it('streams its answer in, then confirms the pending action', async () => {
    // The spaces around the question are deliberate: the turn is expected to hold it trimmed.
    const asked = await ask('  Anything new in my mail?  ');

    expect(asked.accepted).toBe(true);
    expect(asked.stages).toEqual(['thinking', 'tool', 'answer']);
    expect(asked.toolLabels).toEqual(['Reading the inbox']);
    // Each progress carries the answer written so far, growing to the whole answer.
    expect(asked.streamed.length).toBeGreaterThanOrEqual(3);
    // Each sample must be a prefix of the whole answer and longer than the one before, so a piece
    // sent alone, a repeat or a rewrite would fail.
    asked.streamed.forEach((soFar, i) => {
      expect(answer.startsWith(soFar)).toBe(true);
      if (i > 0) expect(soFar.length).toBeGreaterThan(asked.streamed[i - 1]!.length);
    });
    expect(asked.streamed[asked.streamed.length - 1]).toBe(answer);

    const desktopId = world.desktop.deviceId;
    const pendingId = (asked.turn.pending as { id: number } | undefined)?.id;
    // The id is only known at run time, so the expected turn below borrows it from the actual one.
    // Without this check a missing id would match itself, since toEqual treats an undefined field
    // as absent.
    expect(Number.isInteger(pendingId)).toBe(true);
    expect(asked.turn).toEqual({
      computerId: desktopId,
      computerName: 'Studio desk',
      spoken: false,
      question: 'Anything new in my mail?',
      answer,
      actions: [{ label: 'Opened Mail', status: 'done' }],
      pending: { id: pendingId, summary: 'Send the draft to Alex' },
      done: true,
      error: null,
      stage: null,
    });
    expect(asked.conversation).toMatch(/\S/);
    expect(asked.conversationComputer).toBe(desktopId);

    // A separate call into the page, so the turn is looked up again as the last one of the same
    // assistant.
    const confirmed = await world.inPage(async (phone, _arg, helpers) => {
      const a = phone.assistant;
      const turn = a.turns[a.turns.length - 1]!;
      const seen: boolean[] = [];
      const onChange = () => seen.push(turn.confirming);
      a.addListener(onChange);
      // Not awaited yet, so that the phase can be read while the confirmation is still under way.
      const done = a.confirm(turn, true);
      // Confirming leaves the phase alone, so the next question could be typed meanwhile.
      const phaseWhileConfirming = a.phase;
      await done;
      // The listener stays on until confirming is false again, so that the closing false can be
      // the last entry in seen.
      await helpers.until(a, () => !turn.confirming, 10_000, 'the confirmation');
      a.removeListener(onChange);
      // Read straight from storage to show that the confirmation's outcome was saved, not just
      // held in memory. With no stored chat the result is undefined and the comparison fails.
      const stored = JSON.parse(localStorage.getItem('pexora.account.assistant.chat') ?? 'null') as {
        turns?: { confirmStatus?: string; confirmFeedback?: string }[];
      } | null;
      return {
        seen,
        phaseWhileConfirming,
        confirmStatus: turn.confirmStatus,
        confirmFeedback: turn.confirmFeedback,
        confirmError: turn.confirmError ?? null,
        stored: stored?.turns?.map((t) => ({ confirmStatus: t.confirmStatus, confirmFeedback: t.confirmFeedback })),
      };
    }, null);

    expect(confirmed.seen[0]).toBe(true);
    expect(confirmed.seen[confirmed.seen.length - 1]).toBe(false);
    expect(confirmed.phaseWhileConfirming).toBe('idle');
    expect(confirmed).toMatchObject({ confirmStatus: 'done', confirmFeedback: 'Sent the draft.', confirmError: null });
    expect(confirmed.stored).toEqual([{ confirmStatus: 'done', confirmFeedback: 'Sent the draft.' }]);
  });

  // Needs the test above to have run in the same world: the count of 2 is its turn plus this one.
  it('continues the same conversation with the next question', async () => {
    const before = await world.inPage((phone) => phone.assistant.conversation, null);
    const asked = await ask('And the one before?');

    expect(asked.turns).toBe(2);
    expect(asked.turn).toMatchObject({ question: 'And the one before?', answer, done: true, error: null });
    // The desktop knows the conversation the phone sent, so it goes on and the turn is not marked new.
    expect(asked.turn.newConversation).toBeUndefined();
    expect(asked.conversation).toBe(before);
  });
});

describe('a spoken question', () => {
  const work = mkdtempSync(join(tmpdir(), 'pexora-assistant-'));
  const speech = join(work, 'speech.wav');
  // The script supplies this text. Its question mark is not in the words given to speechWav, so
  // the text shown must be the desktop's transcript.
  const transcript = 'What is open on my desk?';

  beforeAll(async () => {
    // The speech file is written first because startWorld is given its path for the fake
    // microphone.
    speechWav('What is open on my desk', speech);
    world = await startWorld({
      fakeAudioFile: speech,
      script: { approval: { mode: 'trust' }, 'assistant.ask': { transcript, answer: 'Mail and Notes.', pieces: 2 } },
    });
  });
  afterAll(async () => {
    // The world closes before the folder with its audio file is removed. The optional call lets
    // the removal go ahead even when startWorld failed.
    await world?.close();
    rmSync(work, { recursive: true, force: true });
  });

  it('is recorded, transcribed by the computer and answered; the recording is deleted', async () => {
    const result = await world.inPage(async (phone, _arg, helpers) => {
      const a = phone.assistant;
      const questions: (string | null)[] = [];
      const onChange = () => {
        const turn = a.turns[a.turns.length - 1];
        // A question not yet set is noted as null, so the first entry tells whether the transcript
        // was already there when thinking was first seen.
        if (turn && turn.stage === 'thinking') questions.push(turn.question ?? null);
      };
      await a.startRecording();
      const phase = a.phase;
      // The clock has its own listeners, so the wait is on elapsed and not on the assistant.
      // Stopping at 1500 or later leaves some speech to send.
      await helpers.until(a.elapsed, () => a.elapsed.value >= 1500, 10_000, 'the recording clock');
      a.addListener(onChange);
      await a.stopAndSend();
      await helpers.until(a, () => a.phase === 'idle', 20_000, 'the answer');
      a.removeListener(onChange);
      const turn = a.turns[a.turns.length - 1]!;
      return {
        phase,
        questions,
        turn: { spoken: turn.spoken, question: turn.question, answer: turn.answer, error: turn.error ?? null },
        files: (await helpers.tempFileNames()).filter((n) => n.startsWith('assistant-')),
      };
    }, null);

    expect(result.phase).toBe('recording');
    // The computer's transcript replaces the question as soon as it starts thinking.
    expect(result.questions[0]).toBe(transcript);
    expect(result.turn).toEqual({ spoken: true, question: transcript, answer: 'Mail and Notes.', error: null });
    expect(result.files).toEqual([]);
  });
});

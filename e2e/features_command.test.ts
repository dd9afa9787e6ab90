// Commands end to end: a typed command goes over the relay to the stand-in
// desktop, which asks a question with choices and then for a confirmation;
// the phone answers both and the recent commands follow the flow to its end.
// A spoken command is recorded on the fake microphone and run as transcribed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { speechWav, startWorld, type World } from './world.ts';

/**
 * Set by each describe's beforeAll, so it has a value only inside hooks and tests. The two
 * describes use it one after the other, each closing its own world in afterAll.
 */
let world: World;

/**
 * Scripts one question and one confirmation for every command in this world. The middle choice is
 * blank on purpose, so the first test can check that the phone shows two choices out of three.
 */
const startTyped = async () => {
  world = await startWorld({
    script: {
      approval: { mode: 'auto', delayMs: 200 },
      command: {
        question: { text: 'Which playlist?', choices: ['Focus', '  ', 'Late night'] },
        confirm: { summary: 'Replace the current queue' },
      },
      delays: { working: 100 },
    },
  });
};

/**
 * What one action left behind, as plain data that can leave the page. The stages cover that action
 * alone, while the recent and stored lists also carry entries from earlier commands in the same
 * world.
 */
interface Step {
  sent: boolean;
  stages: string[];
  phase: string;
  outcome: unknown;
  canRetry: boolean;
  recent: unknown[];
  stored: unknown;
}

/**
 * Each member has a single key of its own, and step picks the controller call by which key is
 * present. The confirm case is the fallback, so a new kind of action needs its own branch before
 * it.
 */
type Action = { send: string } | { answer: string } | { confirm: boolean };

/** Runs one action on the command controller and reports the state it ends in. */
function step(action: Action): Promise<Step> {
  // The action goes in as an argument and comes back as the callback's second parameter, which
  // hides the outer name. Code run in the page cannot rely on variables of the test process.
  return world.inPage(async (phone, action) => {
    const c = phone.commands;
    const stages: string[] = [];
    const onChange = () => {
      // Records a stage only when it differs from the last one noted, since a change notice may
      // come without a new stage. Notices at approval, approval, working give ['approval',
      // 'working'], but a stage that returns later is noted again.
      if (c.stage !== undefined && stages[stages.length - 1] !== c.stage) stages.push(c.stage);
    };
    // Listening starts before the call and ends once it has resolved, so the list holds every
    // stage change the controller announced during this action and none from the next one.
    c.addListener(onChange);
    // Only sendText reports whether it sent. For an answer or a confirmation the value stays true
    // and says nothing about the result.
    let sent = true;
    if ('send' in action) sent = await c.sendText(action.send);
    else if ('answer' in action) await c.answer(action.answer);
    else await c.confirm(action.confirm);
    c.removeListener(onChange);
    const stored = localStorage.getItem('pexora.account.command.recent');
    return {
      sent,
      stages,
      phase: c.phase,
      // Through JSON, as the page would keep it: the time becomes text.
      outcome: JSON.parse(JSON.stringify(c.outcome ?? null)),
      canRetry: c.canRetry,
      recent: c.recent.items.map((i) => ({ said: i.said, feedback: i.feedback, status: i.status, id: i.id })),
      stored: stored === null ? null : JSON.parse(stored),
    };
  }, action);
}

describe('a typed command with a question and a confirmation', () => {
  beforeAll(startTyped);
  afterAll(() => world?.close());

  it('asks, takes the answer, asks to confirm and ends done', async () => {
    // The spaces around the text test trimming: the outcome and the recent entry below both carry
    // 'Play some jazz' without them.
    const asked = await step({ send: '  Play some jazz  ' });
    expect(asked.sent).toBe(true);
    expect(asked.stages).toEqual(['approval', 'working']);
    expect(asked.phase).toBe('idle');
    // The id is not known beforehand, so it is read from the first outcome. Every later step must
    // show the same one, which ties the answer and the confirmation to this command.
    const id = (asked.outcome as { result: { id: number } }).result.id;
    expect(Number.isInteger(id)).toBe(true);
    expect(asked.outcome).toEqual({
      computerName: 'Studio desk',
      computerId: world.desktop.deviceId,
      said: 'Play some jazz',
      result: {
        status: 'needs_answer',
        feedback: '',
        id,
        question: 'Which playlist?',
        // The blank choice is dropped, the order kept.
        choices: ['Focus', 'Late night'],
      },
    });
    expect(asked.canRetry).toBe(false);
    expect(asked.recent).toEqual([{ said: 'Play some jazz', feedback: '', status: 'needs_answer', id }]);

    // The padded answer must reach the desktop trimmed, which shows in the last feedback as
    // "(Focus)". No approval stage appears this time, because the phone was allowed during the
    // first send.
    const confirmable = await step({ answer: ' Focus ' });
    expect(confirmable.stages).toEqual(['working']);
    expect(confirmable.outcome).toEqual({
      computerName: 'Studio desk',
      computerId: world.desktop.deviceId,
      said: 'Play some jazz',
      result: {
        status: 'awaiting_confirmation',
        feedback: 'Replace the current queue',
        id,
        pending: 'Replace the current queue',
        choices: [],
      },
    });
    // Still a single entry: the flow updates the one it added on sending, matched by the same id,
    // instead of adding one per step.
    expect(confirmable.recent).toEqual([
      { said: 'Play some jazz', feedback: 'Replace the current queue', status: 'awaiting_confirmation', id },
    ]);

    const done = await step({ confirm: true });
    // The desktop's feedback names the command and the answer it was given.
    expect(done.outcome).toEqual({
      computerName: 'Studio desk',
      computerId: world.desktop.deviceId,
      said: 'Play some jazz',
      result: { status: 'done', feedback: 'Done: Play some jazz (Focus).', id, choices: [] },
    });
    expect(done.phase).toBe('idle');
    expect(done.canRetry).toBe(false);
    expect(done.recent).toEqual([
      { said: 'Play some jazz', feedback: 'Done: Play some jazz (Focus).', status: 'done', id },
    ]);
    // One entry in the stored list, holding the final state.
    expect(done.stored).toEqual([
      expect.objectContaining({
        said: 'Play some jazz',
        feedback: 'Done: Play some jazz (Focus).',
        status: 'done',
        id,
      }),
    ]);
  });

  // Runs in the same world after the test above, so the phone is already approved and the recent
  // list already holds one finished command.
  it('ends as cancelled when the confirmation is refused; confirming again changes nothing', async () => {
    const asked = await step({ send: 'Play some jazz' });
    // This outcome is not checked, but the step is needed: the scripted confirmation comes only
    // after the question has been answered.
    await step({ answer: 'Late night' });
    const refused = await step({ confirm: false });
    expect(refused.outcome).toEqual({
      computerName: 'Studio desk',
      computerId: world.desktop.deviceId,
      said: 'Play some jazz',
      result: expect.objectContaining({
        status: 'cancelled',
        id: (asked.outcome as { result: { id: number } }).result.id,
      }),
    });
    // A finished flow has no pending confirmation left to answer.
    const again = await step({ confirm: true });
    expect(again.outcome).toEqual(refused.outcome);
    // Two entries are the done command of the first test and this cancelled one. The extra
    // confirmation added none, and the newest entry stands first.
    expect(again.recent).toHaveLength(2);
    expect(again.recent[0]).toEqual(expect.objectContaining({ status: 'cancelled' }));
  });
});

describe('a spoken command', () => {
  // Created while the describe body is collected, before any hook runs, so both the path and the
  // directory are ready for beforeAll.
  const work = mkdtempSync(join(tmpdir(), 'pexora-command-'));
  const speech = join(work, 'speech.wav');

  // The WAV is written first because the world is started with its path as the microphone's sound.
  beforeAll(async () => {
    speechWav('Pause the music', speech);
    world = await startWorld({
      fakeAudioFile: speech,
      script: { approval: { mode: 'trust' }, command: { transcript: 'Pause the music', feedback: 'Paused.' } },
    });
  });
  afterAll(async () => {
    await world?.close();
    rmSync(work, { recursive: true, force: true });
  });

  it("is recorded, run with the computer's transcript as said text, and its recording deleted", async () => {
    const result = await world.inPage(async (phone, _arg, helpers) => {
      const c = phone.commands;
      const stages: string[] = [];
      const onChange = () => {
        if (c.stage !== undefined && stages[stages.length - 1] !== c.stage) stages.push(c.stage);
      };
      await c.startRecording();
      // Read between start and stop, since the phase moves on once the recording is sent.
      const phase = c.phase;
      // Waits on the controller's own clock, so at least 1200 ms count as recorded before the
      // stop, however slowly the page runs.
      await helpers.until(c.elapsed, () => c.elapsed.value >= 1200, 10_000, 'the recording clock');
      // Added only after recording, so the stages describe just the sending.
      c.addListener(onChange);
      await c.stopAndSend();
      c.removeListener(onChange);
      return {
        phase,
        stages,
        outcome: JSON.parse(JSON.stringify(c.outcome ?? null)),
        recent: c.recent.items.map((i) => ({ said: i.said, feedback: i.feedback, status: i.status })),
        files: (await helpers.tempFileNames()).filter((n) => n.startsWith('command-')),
      };
    }, null);

    expect(result.phase).toBe('recording');
    // With approval mode 'trust' the approval stage seen in the typed flow is absent, and with no
    // question scripted the command goes straight to done.
    expect(result.stages).toEqual(['transcribing', 'working']);
    expect(result.outcome).toEqual({
      computerName: 'Studio desk',
      computerId: world.desktop.deviceId,
      said: 'Pause the music',
      result: expect.objectContaining({ status: 'done', feedback: 'Paused.', transcript: 'Pause the music' }),
    });
    expect(result.recent).toEqual([{ said: 'Pause the music', feedback: 'Paused.', status: 'done' }]);
    expect(result.files).toEqual([]);
  });
});

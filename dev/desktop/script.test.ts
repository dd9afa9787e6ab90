/*
 * Checks the script parser on decoded values and then on real files. One object with every
 * top-level setting filled in has to come back equal, an empty one has to pass, and a table of
 * single mistakes has to be refused with a message that names the faulty key. The file cases write
 * into one temporary directory, made when the module loads and removed after the last test. They
 * tell apart the three ways loading can fail: reading, decoding and checking.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadScriptFile, parseScript, type DesktopScript } from './script.ts';

/**
 * Made at module level because the tests below build their paths from it; mkdtemp adds a random
 * suffix, so parallel runs do not share files.
 */
const dir = mkdtempSync(join(tmpdir(), 'pexora-script-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const full: DesktopScript = {
  approval: { mode: 'auto', delayMs: 250 },
  delays: { '*': 5 },
  windows: [
    { id: 'w1', title: 'Draft', app: 'Editor', editable: true, text: 'Hello' },
    { id: 'w2', title: 'Player', app: 'Music', responding: false },
  ],
  screens: [{ id: 's1', name: 'Main', width: 1280, height: 800, primary: true }],
  dictate: { transcript: 'Buy milk', delays: { transcribing: 100, pasting: 0 } },
  text: { error: { code: 'paste_off' } },
  'windows.list': { error: { code: 'remote_windows_off', message: 'Off in settings' } },
  'windows.keys': { delays: { result: 10 } },
  command: {
    transcript: 'Play',
    question: { text: 'Which?', choices: ['A', 'B'] },
    confirm: { summary: 'Replace the queue' },
    status: 'done',
    feedback: 'Playing.',
  },
  'command.answer': { delays: { working: 1 } },
  'command.confirm': { error: { code: 'busy' } },
  'assistant.ask': {
    transcript: 'Hi',
    answer: '**Hello**',
    pieces: 2,
    tools: ['Searching'],
    actions: [{ label: 'Opened mail', status: 'done' }],
    pending: { summary: 'Send it' },
    conversation: 'c-1',
    confirmedFeedback: 'Sent.',
  },
};

describe('parseScript', () => {
  it('accepts every setting and gives it back unchanged', () => {
    // The round trip through JSON hands the parser a separate plain object, as a real file would,
    // and shows that every setting in the sample survives encoding.
    expect(parseScript(JSON.parse(JSON.stringify(full)))).toEqual({ ok: true, script: full });
  });

  it('accepts the empty script', () => {
    expect(parseScript({})).toEqual({ ok: true, script: {} });
  });

  // Each row holds a test name, the bad value and a part of the expected message. The value is
  // typed unknown so that wrong shapes compile.
  it.each<[string, unknown, string]>([
    ['not an object', [], 'script must be an object'],
    ['a misspelt kind', { dictation: {} }, 'script.dictation is not a known key'],
    ['a misspelt setting', { dictate: { transcipt: 'x' } }, 'dictate.transcipt is not a known key'],
    ['a negative delay', { dictate: { delays: { transcribing: -1 } } }, 'dictate.delays.transcribing must be a number'],
    ['a delay given as text', { delays: { '*': '5' } }, 'delays.* must be a number'],
    ['an unknown approval mode', { approval: { mode: 'sometimes' } }, 'approval.mode must be'],
    ['an error without a code', { text: { error: { message: 'x' } } }, 'text.error.code is required'],
    ['an empty error code', { text: { error: { code: '' } } }, 'text.error.code must not be empty'],
    ['a numeric transcript', { dictate: { transcript: 3 } }, 'dictate.transcript must be a string'],
    [
      'choices that are not strings',
      { command: { question: { text: 'Q', choices: [1] } } },
      'command.question.choices',
    ],
    ['a question without text', { command: { question: {} } }, 'command.question.text is required'],
    ['zero pieces', { 'assistant.ask': { pieces: 0 } }, 'assistant.ask.pieces must be an integer'],
    [
      'an action without a label',
      { 'assistant.ask': { actions: [{ status: 'done' }] } },
      'assistant.ask.actions[0].label',
    ],
    ['a window without an app', { windows: [{ id: 'w', title: 't' }] }, 'windows[0].app is required'],
    [
      'two windows with one id',
      {
        windows: [
          { id: 'w', title: '', app: '' },
          { id: 'w', title: '', app: '' },
        ],
      },
      'windows[1].id is used twice',
    ],
    [
      'a window id of 65 characters',
      { windows: [{ id: 'x'.repeat(65), title: '', app: '' }] },
      'windows[0].id must have at most 64',
    ],
    [
      'a screen of width 0',
      { screens: [{ id: 's', name: 'n', width: 0, height: 1 }] },
      'screens[0].width must be a positive integer',
    ],
  ])('refuses %s, naming the key', (_name, value, message) => {
    const parsed = parseScript(value);
    expect(parsed.ok).toBe(false);
    // The expect above does not narrow the union for TypeScript, so this check is needed to reach
    // parsed.error. A substring is enough, which lets rows leave out the list of allowed values or
    // the range.
    if (!parsed.ok) expect(parsed.error).toContain(message);
  });
});

describe('loadScriptFile', () => {
  it('reads a valid file', () => {
    const file = join(dir, 'good.json');
    writeFileSync(file, JSON.stringify({ dictate: { transcript: 'Hello there' } }));
    expect(loadScriptFile(file)).toEqual({ dictate: { transcript: 'Hello there' } });
  });

  // Undefined content means that the file is never written, so reading it fails.
  it.each<[string, string | undefined, RegExp]>([
    ['a missing file', undefined, /Cannot read the script/],
    ['a file that is not JSON', '{"dictate": ', /is not valid JSON/],
    ['a file with a bad setting', '{"approval": {"mode": "maybe"}}', /is not usable: approval\.mode/],
  ])('fails clearly on %s', (name, content, message) => {
    // Runs of non-word characters become a hyphen, so "a missing file" gives a-missing-file.json
    // and each row gets its own file.
    const file = join(dir, `${name.replace(/\W+/g, '-')}.json`);
    if (content !== undefined) writeFileSync(file, content);
    // The call is wrapped in a function so that expect can catch the error; the pattern may match
    // anywhere, so the path inside the message does not matter.
    expect(() => loadScriptFile(file)).toThrow(message);
  });
});

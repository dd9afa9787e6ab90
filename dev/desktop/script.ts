// The stand-in desktop's script: a JSON object that decides, per request kind,
// how long each stage takes, which error to answer with, and what the
// transcripts, command flows and assistant answers are. Everything is optional;
// an empty script gives the demo behaviour.
import { readFileSync } from 'node:fs';
import type { ScreenSpec, WindowSpec } from './simulated_desktop.ts';

/**
 * The parser insists on a non-empty code, while the message may be left out.
 */
export interface ScriptError {
  code: string;
  message?: string;
}

/** Milliseconds per stage name; "result" is the wait before the final result, "*" any stage not listed. */
export type Delays = Record<string, number>;

/**
 * The settings shared by all request kinds. Kinds with more settings extend it with optional
 * fields only, which lets the parser start from kindBase's result and fill in the rest.
 */
export interface KindScript {
  delays?: Delays;
  /** Answer every request of this kind with this error (after approval). */
  error?: ScriptError;
}

export interface DictateScript extends KindScript {
  transcript?: string;
}

export interface CommandScript extends KindScript {
  /** The transcript of a spoken command. */
  transcript?: string;
  /** Ask this question first; the phone answers with "command.answer". */
  question?: { text: string; choices?: string[] };
  /** Ask for approval before the last step; the phone answers with "command.confirm". */
  confirm?: { summary: string };
  /** The final status and feedback. */
  status?: string;
  feedback?: string;
}

export interface AssistantScript extends KindScript {
  transcript?: string;
  answer?: string;
  /** Number of pieces the answer is streamed in. */
  pieces?: number;
  /** One "tool" stage per label, before the answer. */
  tools?: string[];
  actions?: { label: string; status: string }[];
  pending?: { summary: string };
  /** The conversation id to answer with; by default a known one is kept and a new one made otherwise. */
  conversation?: string;
  /** Feedback after the user approves the pending action. */
  confirmedFeedback?: string;
}

export interface ApprovalScript {
  /** "auto": allowed after `delayMs`; "deny": refused after `delayMs`; "manual": waits for the test; "trust": no prompt. */
  mode: 'auto' | 'deny' | 'manual' | 'trust';
  delayMs?: number;
}

export interface DesktopScript {
  approval?: ApprovalScript;
  /** Delays for every kind; a kind's own delays win. */
  delays?: Delays;
  windows?: WindowSpec[];
  screens?: ScreenSpec[];
  dictate?: DictateScript;
  text?: KindScript;
  'windows.list'?: KindScript;
  'windows.keys'?: KindScript;
  command?: CommandScript;
  'command.answer'?: KindScript;
  'command.confirm'?: KindScript;
  'assistant.ask'?: AssistantScript;
}

/**
 * Testing ok tells TypeScript which of script and error is present.
 */
export type ScriptParse = { ok: true; script: DesktopScript } | { ok: false; error: string };

/**
 * Marks a fault in the script itself, so that parseScript can turn it into a result and let other
 * exceptions through.
 */
class ScriptProblem extends Error {}

type Obj = Record<string, unknown>;

/**
 * Null and arrays also have typeof "object", so both are excluded by hand.
 */
function isObject(value: unknown): value is Obj {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The never return type lets TypeScript narrow a value after a failed check, so callers need no
 * return or else after calling this.
 */
function fail(path: string, what: string): never {
  throw new ScriptProblem(`${path} ${what}`);
}

/**
 * Refuses unknown keys as well as non-objects, so a misspelt setting is reported instead of
 * ignored: transcipt inside dictate gives "dictate.transcipt is not a known key".
 */
function object(value: unknown, path: string, keys: readonly string[]): Obj {
  if (!isObject(value)) fail(path, 'must be an object');
  for (const key of Object.keys(value)) if (!keys.includes(key)) fail(`${path}.${key}`, 'is not a known key');
  return value;
}

/**
 * Only undefined counts as absent. A null from JSON is not a string and fails.
 */
function optString(o: Obj, key: string, path: string): string | undefined {
  const v = o[key];
  if (v === undefined) return undefined;
  if (typeof v !== 'string') fail(`${path}.${key}`, 'must be a string');
  return v;
}

/**
 * Builds on optString, so a value of the wrong type is reported as such and only an absent one as
 * required. Empty text passes unless nonEmpty is set, which is how a window may have an empty
 * title.
 */
function string(o: Obj, key: string, path: string, nonEmpty = false): string {
  const v = optString(o, key, path);
  if (v === undefined) fail(`${path}.${key}`, 'is required');
  if (nonEmpty && v.length === 0) fail(`${path}.${key}`, 'must not be empty');
  return v;
}

function optBool(o: Obj, key: string, path: string): boolean | undefined {
  const v = o[key];
  if (v === undefined) return undefined;
  if (typeof v !== 'boolean') fail(`${path}.${key}`, 'must be true or false');
  return v;
}

/**
 * Both ends of the range are allowed. The finite check is what stops NaN, since NaN compares false
 * with both bounds.
 */
function delayValue(v: unknown, path: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0 || v > 3_600_000) {
    fail(path, 'must be a number of milliseconds from 0 to 3600000');
  }
  return v;
}

/**
 * Stage names are not checked against a list, so an unknown stage is accepted as long as its value
 * is a valid delay. Returns a new object, or undefined when the setting is absent so that the
 * caller can leave the key out.
 */
function delays(v: unknown, path: string): Delays | undefined {
  if (v === undefined) return undefined;
  if (!isObject(v)) fail(path, 'must be an object of stage names to milliseconds');
  const out: Delays = {};
  for (const [stage, ms] of Object.entries(v)) out[stage] = delayValue(ms, `${path}.${stage}`);
  return out;
}

/**
 * An empty array is valid and is returned as such, distinct from undefined for an absent setting.
 * The array is handed back without copying.
 */
function strings(v: unknown, path: string): string[] | undefined {
  if (v === undefined) return undefined;
  if (!Array.isArray(v) || !v.every((x) => typeof x === 'string')) fail(path, 'must be an array of strings');
  return v as string[];
}

/**
 * Reads only delays and error. The caller must already have passed the object through object()
 * with the full key list of its kind, because other keys are not looked at here.
 */
function kindBase(o: Obj, path: string): KindScript {
  const out: KindScript = {};
  const d = delays(o.delays, `${path}.delays`);
  if (d) out.delays = d;
  if (o.error !== undefined) {
    const e = object(o.error, `${path}.error`, ['code', 'message']);
    const code = string(e, 'code', `${path}.error`, true);
    const message = optString(e, 'message', `${path}.error`);
    // The message key is left out when absent, not stored as undefined.
    out.error = message === undefined ? { code } : { code, message };
  }
  return out;
}

/**
 * The key type limits callers to fields of the target, but TypeScript cannot tell that those
 * fields hold strings, hence the cast. Absent settings stay absent, and empty strings are copied.
 */
function copyStrings<T extends object>(target: T, o: Obj, keys: readonly (keyof T & string)[], path: string): void {
  for (const key of keys) {
    const v = optString(o, key, path);
    if (v !== undefined) (target as Record<string, unknown>)[key] = v;
  }
}

/**
 * Ids must be unique within the list; the result keeps the order of the input.
 */
function windowsOf(v: unknown, path: string): WindowSpec[] {
  if (!Array.isArray(v)) fail(path, 'must be an array');
  const seen = new Set<string>();
  return v.map((item, i) => {
    const p = `${path}[${i}]`;
    const o = object(item, p, ['id', 'title', 'app', 'editable', 'responding', 'text']);
    const id = string(o, 'id', p, true);
    // Counts UTF-16 units: 64 pass, 65 fail.
    if (id.length > 64) fail(`${p}.id`, 'must have at most 64 characters');
    // The later of two equal ids is the one reported, so two windows called "w" give
    // "windows[1].id is used twice".
    if (seen.has(id)) fail(`${p}.id`, 'is used twice');
    seen.add(id);
    const w: WindowSpec = { id, title: string(o, 'title', p), app: string(o, 'app', p) };
    const editable = optBool(o, 'editable', p);
    const responding = optBool(o, 'responding', p);
    const text = optString(o, 'text', p);
    // Compared with undefined and not tested for truth, so an explicit false is kept.
    if (editable !== undefined) w.editable = editable;
    if (responding !== undefined) w.responding = responding;
    if (text !== undefined) w.text = text;
    return w;
  });
}

function screensOf(v: unknown, path: string): ScreenSpec[] {
  if (!Array.isArray(v)) fail(path, 'must be an array');
  return v.map((item, i) => {
    const p = `${path}[${i}]`;
    const o = object(item, p, ['id', 'name', 'width', 'height', 'primary']);
    // Returns the narrowed number for one side of the screen. Zero, fractions and numbers given as
    // text such as "1280" all fail.
    const size = (key: 'width' | 'height') => {
      const n = o[key];
      if (typeof n !== 'number' || !Number.isInteger(n) || n <= 0) fail(`${p}.${key}`, 'must be a positive integer');
      return n;
    };
    const s: ScreenSpec = {
      id: string(o, 'id', p, true),
      name: string(o, 'name', p),
      width: size('width'),
      height: size('height'),
    };
    const primary = optBool(o, 'primary', p);
    if (primary !== undefined) s.primary = primary;
    return s;
  });
}

/**
 * The accepted top-level keys. A new one needs an entry here and a branch in parse: without the
 * entry it is refused, and without the branch it is accepted but missing from the result.
 */
const TOP_KEYS = [
  'approval',
  'delays',
  'windows',
  'screens',
  'dictate',
  'text',
  'windows.list',
  'windows.keys',
  'command',
  'command.answer',
  'command.confirm',
  'assistant.ask',
] as const;

/**
 * Stops at the first fault, in the order of the steps here and not in the order of the input.
 * Unknown top-level keys come first, so a script with both a bad transcript in dictate and a bad
 * approval mode reports approval.mode.
 */
function parse(value: unknown): DesktopScript {
  const root = object(value, 'script', TOP_KEYS);
  const script: DesktopScript = {};
  if (root.approval !== undefined) {
    const a = object(root.approval, 'approval', ['mode', 'delayMs']);
    const mode = a.mode;
    // Comparing with each literal narrows mode from unknown to the union that ApprovalScript
    // needs.
    if (mode !== 'auto' && mode !== 'deny' && mode !== 'manual' && mode !== 'trust') {
      fail('approval.mode', 'must be "auto", "deny", "manual" or "trust"');
    }
    script.approval = a.delayMs === undefined ? { mode } : { mode, delayMs: delayValue(a.delayMs, 'approval.delayMs') };
  }
  const d = delays(root.delays, 'delays');
  if (d) script.delays = d;
  if (root.windows !== undefined) script.windows = windowsOf(root.windows, 'windows');
  if (root.screens !== undefined) script.screens = screensOf(root.screens, 'screens');

  // These kinds have no settings beyond delays and error, so one loop handles them.
  for (const kind of ['text', 'windows.list', 'windows.keys', 'command.answer', 'command.confirm'] as const) {
    if (root[kind] !== undefined) script[kind] = kindBase(object(root[kind], kind, ['delays', 'error']), kind);
  }
  if (root.dictate !== undefined) {
    const o = object(root.dictate, 'dictate', ['delays', 'error', 'transcript']);
    const k: DictateScript = kindBase(o, 'dictate');
    copyStrings(k, o, ['transcript'], 'dictate');
    script.dictate = k;
  }
  if (root.command !== undefined) {
    const p = 'command';
    const o = object(root.command, p, ['delays', 'error', 'transcript', 'question', 'confirm', 'status', 'feedback']);
    const k: CommandScript = kindBase(o, p);
    copyStrings(k, o, ['transcript', 'status', 'feedback'], p);
    if (o.question !== undefined) {
      const q = object(o.question, `${p}.question`, ['text', 'choices']);
      // Choices are checked before the text, so a question with both wrong reports the choices.
      // The spread below leaves the key out when no choices were given.
      const choices = strings(q.choices, `${p}.question.choices`);
      k.question = { text: string(q, 'text', `${p}.question`, true), ...(choices ? { choices } : {}) };
    }
    if (o.confirm !== undefined) {
      const c = object(o.confirm, `${p}.confirm`, ['summary']);
      k.confirm = { summary: string(c, 'summary', `${p}.confirm`, true) };
    }
    script.command = k;
  }
  if (root['assistant.ask'] !== undefined) {
    const p = 'assistant.ask';
    const o = object(root[p], p, [
      'delays',
      'error',
      'transcript',
      'answer',
      'pieces',
      'tools',
      'actions',
      'pending',
      'conversation',
      'confirmedFeedback',
    ]);
    const k: AssistantScript = kindBase(o, p);
    copyStrings(k, o, ['transcript', 'answer', 'conversation', 'confirmedFeedback'], p);
    if (o.pieces !== undefined) {
      // Whole numbers from 1 to 1000 pass; 0 and 2.5 do not.
      if (typeof o.pieces !== 'number' || !Number.isInteger(o.pieces) || o.pieces < 1 || o.pieces > 1000) {
        fail(`${p}.pieces`, 'must be an integer from 1 to 1000');
      }
      k.pieces = o.pieces;
    }
    const tools = strings(o.tools, `${p}.tools`);
    if (tools) k.tools = tools;
    if (o.actions !== undefined) {
      if (!Array.isArray(o.actions)) fail(`${p}.actions`, 'must be an array');
      // The index goes into the path, so a first action without a label is reported as
      // "assistant.ask.actions[0].label is required".
      k.actions = o.actions.map((a, i) => {
        const ap = `${p}.actions[${i}]`;
        const ao = object(a, ap, ['label', 'status']);
        return { label: string(ao, 'label', ap, true), status: string(ao, 'status', ap, true) };
      });
    }
    if (o.pending !== undefined) {
      // The summary has to be present but may be empty, unlike the one under command.confirm.
      const po = object(o.pending, `${p}.pending`, ['summary']);
      k.pending = { summary: string(po, 'summary', `${p}.pending`) };
    }
    script[p] = k;
  }
  return script;
}

/** Checks a decoded JSON value; the error names the first bad key. */
export function parseScript(value: unknown): ScriptParse {
  try {
    return { ok: true, script: parse(value) };
  } catch (e) {
    // Only script faults become a result. Anything else is rethrown, so a programming error is not
    // mistaken for a bad script.
    if (e instanceof ScriptProblem) return { ok: false, error: e.message };
    throw e;
  }
}

/** Reads and checks a script file; throws an Error with a clear message when it is unusable. */
export function loadScriptFile(path: string): DesktopScript {
  // Declared outside the try so that each try covers a single step and its message names the step
  // that failed.
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (e) {
    throw new Error(`Cannot read the script ${path}: ${(e as Error).message}`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    throw new Error(`The script ${path} is not valid JSON: ${(e as Error).message}`);
  }
  // The parser reports faults as a result, so they are turned into an exception here, with the
  // file path added.
  const parsed = parseScript(value);
  if (!parsed.ok) throw new Error(`The script ${path} is not usable: ${parsed.error}`);
  return parsed.script;
}

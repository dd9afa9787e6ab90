// The desktop's answering logic, without any socket: envelopes from phones go
// in through `receive`, envelopes for phones come out through `send`, spread
// over time by the injected clock. The connection wraps them in relay frames.
import { randomUUID } from 'node:crypto';
import type { Clock, TimerHandle } from '../../src/platform/timers.ts';
import type { AssistantScript, CommandScript, DesktopScript, KindScript } from './script.ts';
import type { ScreenWatcher } from './screen/screen_host.ts';
import type { SimulatedDesktop } from './simulated_desktop.ts';
import { checkWav, decodeBase64 } from './wav.ts';

type Obj = Record<string, unknown>;

export const ALL_CAPABILITIES = ['dictate', 'text', 'windows', 'screen', 'command', 'assistant'] as const;
/** "screen" needs a browser runtime for the stream (see screen/), so it is offered only when asked for. */
export const DEFAULT_CAPABILITIES: readonly string[] = ['dictate', 'text', 'windows', 'command', 'assistant'];

/** The capabilities that let a phone use each request kind (any one of them is enough). */
const KIND_CAPABILITIES: Record<string, readonly string[]> = {
  dictate: ['dictate'],
  text: ['text'],
  'windows.list': ['windows'],
  'windows.keys': ['windows'],
  command: ['command'],
  'command.answer': ['command'],
  // Assistant answers can leave an action waiting, confirmed the same way as a command's.
  'command.confirm': ['command', 'assistant'],
  'assistant.ask': ['assistant'],
};

export const SAMPLE_TRANSCRIPT = 'The quick brown fox jumps over the lazy dog.';
export const SAMPLE_COMMAND = 'Open the shopping list';
export const SAMPLE_QUESTION = 'What is open on my computer?';

const DEFAULT_APPROVAL_MS = 1200;
const DEFAULT_DELAYS: Record<string, Record<string, number>> = {
  dictate: { transcribing: 600, pasting: 200 },
  text: { pasting: 150 },
  'windows.list': { result: 50 },
  'windows.keys': { result: 50 },
  command: { transcribing: 500, working: 700 },
  'command.answer': { working: 500 },
  'command.confirm': { working: 600 },
  'assistant.ask': { transcribing: 500, thinking: 600, tool: 500, answer: 80 },
};
const MAX_KEYS = 100;

export interface AnswererOptions {
  desktop: SimulatedDesktop;
  capabilities?: readonly string[];
  script?: DesktopScript;
  clock: Clock;
  /** Sends one envelope to a phone; `frameId` is set only for requests this desktop asks. */
  send(to: string, body: Obj, frameId?: string): void;
  log?: (line: string) => void;
  newId?: () => string;
  /** Serves "screen.watch" when the desktop can stream its screen. */
  screen?: ScreenWatcher;
}

type Outcome = { ok: true; fields: Obj } | { ok: false; error: string; message?: string };

const success = (fields: Obj = {}): Outcome => ({ ok: true, fields });
const failure = (error: string, message?: string): Outcome =>
  message === undefined ? { ok: false, error } : { ok: false, error, message };

class Cancelled extends Error {}

function isObject(value: unknown): value is Obj {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One request being answered. */
class Run {
  cancelled = false;
  /** Takes the follow-ups the phone sends inside this request (a watch's "rtc.answer", "rtc.ice"). */
  followUp: ((body: Obj) => void) | undefined;
  private _stops = new Set<() => void>();

  constructor(
    readonly from: string,
    readonly requestId: string,
    readonly kind: string,
    readonly body: Obj,
  ) {}

  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    for (const stop of [...this._stops]) stop();
    this._stops.clear();
  }

  /** Waits for `promise`, or rejects with `Cancelled` as soon as the phone cancels. */
  guard<T>(promise: Promise<T>, onStop?: () => void): Promise<T> {
    if (this.cancelled) {
      onStop?.();
      return Promise.reject(new Cancelled());
    }
    return new Promise<T>((resolve, reject) => {
      const stop = () => {
        onStop?.();
        reject(new Cancelled());
      };
      this._stops.add(stop);
      promise.then(
        (v) => {
          this._stops.delete(stop);
          resolve(v);
        },
        (e: unknown) => {
          this._stops.delete(stop);
          reject(e instanceof Error ? e : new Error(String(e)));
        },
      );
    });
  }

  wait(clock: Clock, ms: number): Promise<void> {
    let handle: TimerHandle | undefined;
    const elapsed = new Promise<void>((resolve) => {
      if (ms <= 0) resolve();
      else handle = clock.setTimeout(resolve, ms);
    });
    return this.guard(elapsed, () => handle?.cancel());
  }
}

/** A command or assistant action waiting for the phone's answer or confirmation, by its integer id. */
interface Flow {
  phone: string;
  origin: 'command' | 'assistant';
  step: 'question' | 'confirm' | 'busy';
  said: string;
  answer?: string;
  summary: string;
  command?: CommandScript;
  confirmedFeedback?: string;
}

interface Decision {
  promise: Promise<boolean>;
  resolve(allowed: boolean): void;
  /** The scripted answer of this prompt; a decision made before it runs out cancels it. */
  timer?: TimerHandle;
}

interface PhoneAsk {
  to: string;
  resolve(result: Obj): void;
  reject(error: Error): void;
  timer: TimerHandle;
}

export class DesktopAnswerer {
  private readonly _desktop: SimulatedDesktop;
  private readonly _capabilities: ReadonlySet<string>;
  private readonly _clock: Clock;
  private readonly _send: AnswererOptions['send'];
  private readonly _log: (line: string) => void;
  private readonly _newId: () => string;
  private _script: DesktopScript;
  private _disposed = false;
  private readonly _runs = new Map<string, Run>();
  private readonly _approved = new Set<string>();
  private readonly _decisions = new Map<string, Decision>();
  private readonly _flows = new Map<number, Flow>();
  private readonly _conversations = new Set<string>();
  private readonly _asks = new Map<string, PhoneAsk>();
  private _nextFlowId = 1;
  private readonly _screen: ScreenWatcher | undefined;
  /** Every result waits for these before it goes out. */
  private readonly _holds = new Set<Promise<void>>();

  constructor(options: AnswererOptions) {
    this._desktop = options.desktop;
    this._capabilities = new Set(options.capabilities ?? DEFAULT_CAPABILITIES);
    this._clock = options.clock;
    this._send = options.send;
    this._log = options.log ?? (() => {});
    this._newId = options.newId ?? randomUUID;
    this._screen = options.screen;
    this._script = {};
    this.setScript(options.script ?? {});
  }

  get capabilities(): string[] {
    return [...this._capabilities];
  }

  /** Phones waiting for the user of this desktop to allow them. */
  get pendingApprovals(): string[] {
    return [...this._decisions.keys()];
  }

  /** Requests still being answered, as "phone/requestId". */
  get running(): string[] {
    return [...this._runs.keys()];
  }

  setScript(script: DesktopScript): void {
    this._script = script;
    if (script.windows || script.screens) {
      this._desktop.reset(script.windows ?? [...this._desktop.windows], script.screens ?? this._desktop.screens);
    }
  }

  /** Allows a phone: its waiting requests go on, and later ones are not asked about. */
  approve(phoneId: string): void {
    this._approved.add(phoneId);
    this._decide(phoneId, true);
  }

  /** Refuses a phone's waiting requests with "not_approved"; it will be asked about again next time. */
  deny(phoneId: string): void {
    this._approved.delete(phoneId);
    this._decide(phoneId, false);
  }

  /**
   * Holds every result back until the returned function is called: requests
   * still report their stages as scripted, and each result goes out once its
   * own time is up and the hold is over (a cancel still ends a request at
   * once). Tests use it to keep a request open until the phone is where they
   * want it, whatever the machine's speed.
   */
  hold(): () => void {
    let release: () => void = () => {};
    const hold = new Promise<void>((resolve) => (release = resolve));
    this._holds.add(hold);
    return () => {
      this._holds.delete(hold);
      release();
    };
  }

  /** Takes one envelope a phone sent. Anything malformed is dropped without an answer. */
  receive(from: string, body: unknown): void {
    if (this._disposed || !isObject(body)) return;
    const { kind, requestId } = body;
    if (typeof kind !== 'string' || typeof requestId !== 'string') return;
    if (kind === 'progress' || kind === 'result') {
      this._phoneAnswered(from, requestId, kind, body);
      return;
    }
    const key = `${from}/${requestId}`;
    if (kind === 'cancel') {
      // Keyed by sender, so only the phone that asked can cancel.
      this._runs.get(key)?.cancel();
      return;
    }
    const running = this._runs.get(key);
    if (running) {
      running.followUp?.(body);
      return;
    }
    const allowed = kind === 'screen.watch' && this._screen ? ['screen'] : KIND_CAPABILITIES[kind];
    if (!allowed || !allowed.some((c) => this._capabilities.has(c))) {
      this._log(`Pexora: ${kind} from ${from}: unsupported`);
      this._result(from, requestId, failure('unsupported'));
      return;
    }
    const run = new Run(from, requestId, kind, body);
    this._runs.set(key, run);
    void this._serve(run, key);
  }

  /** The server could not forward a frame; only the requests this desktop asked care. */
  relayFailed(frameId: string): void {
    const ask = this._asks.get(frameId);
    if (!ask) return;
    this._asks.delete(frameId);
    ask.timer.cancel();
    ask.reject(new Error('offline'));
  }

  /**
   * Sends a phone a request and resolves with its result envelope. Computers
   * send phones nothing in normal use; tests use this to check that a phone
   * answers "unsupported".
   */
  askPhone(to: string, body: Obj, timeoutMs = 15_000): Promise<Obj> {
    const requestId = this._newId();
    return new Promise<Obj>((resolve, reject) => {
      const timer = this._clock.setTimeout(() => {
        this._asks.delete(requestId);
        reject(new Error('timeout'));
      }, timeoutMs);
      this._asks.set(requestId, { to, resolve, reject, timer });
      this._send(to, { ...body, requestId }, requestId);
    });
  }

  /** Stops every running request without answering (the connection is going away). */
  dispose(): void {
    this._disposed = true;
    for (const run of this._runs.values()) run.cancel();
    this._runs.clear();
    for (const ask of this._asks.values()) {
      ask.timer.cancel();
      ask.reject(new Error('closed'));
    }
    this._asks.clear();
    for (const phone of [...this._decisions.keys()]) this._decide(phone, false);
  }

  private _phoneAnswered(from: string, requestId: string, kind: string, body: Obj): void {
    const ask = this._asks.get(requestId);
    if (!ask || ask.to !== from || kind !== 'result') return;
    this._asks.delete(requestId);
    ask.timer.cancel();
    ask.resolve(body);
  }

  private _decide(phoneId: string, allowed: boolean): void {
    const decision = this._decisions.get(phoneId);
    if (!decision) return;
    this._decisions.delete(phoneId);
    decision.timer?.cancel();
    decision.resolve(allowed);
  }

  private _kindScript(kind: string): KindScript {
    return (this._script as Record<string, KindScript | undefined>)[kind] ?? {};
  }

  private _delay(kind: string, stage: string): number {
    const own = this._kindScript(kind).delays;
    const all = this._script.delays;
    return own?.[stage] ?? own?.['*'] ?? all?.[stage] ?? all?.['*'] ?? DEFAULT_DELAYS[kind]?.[stage] ?? 0;
  }

  private _progress(run: Run, stage: string, extra: Obj = {}): void {
    if (this._disposed || run.cancelled) return;
    this._send(run.from, { kind: 'progress', requestId: run.requestId, stage, ...extra });
  }

  /** Reports a stage, then spends that stage's time on it. */
  private async _stage(run: Run, stage: string, extra: Obj = {}): Promise<void> {
    this._progress(run, stage, extra);
    await run.wait(this._clock, this._delay(run.kind, stage));
  }

  private _result(to: string, requestId: string, outcome: Outcome): void {
    if (this._disposed) return;
    const body: Obj = { kind: 'result', requestId, ok: outcome.ok };
    if (outcome.ok) Object.assign(body, outcome.fields);
    else {
      body.error = outcome.error;
      if (outcome.message !== undefined) body.message = outcome.message;
    }
    this._send(to, body);
  }

  private async _serve(run: Run, key: string): Promise<void> {
    let outcome: Outcome;
    try {
      outcome = await this._answer(run);
      if (outcome.ok) await run.wait(this._clock, this._delay(run.kind, 'result'));
      if (this._holds.size > 0) await run.guard(Promise.all(this._holds));
    } catch (e) {
      if (e instanceof Cancelled) outcome = failure('cancelled');
      else {
        this._log(`Pexora: ${run.kind} from ${run.from} failed: ${(e as Error).message}`);
        outcome = failure('internal', 'The desktop ran into a problem.');
      }
    }
    this._runs.delete(key);
    this._log(`Pexora: ${run.kind} from ${run.from}: ${outcome.ok ? 'ok' : outcome.error}`);
    this._result(run.from, run.requestId, outcome);
  }

  private async _answer(run: Run): Promise<Outcome> {
    if (!(await this._approval(run))) return failure('not_approved', 'This phone was not allowed on this computer.');
    const scripted = this._kindScript(run.kind).error;
    if (scripted) {
      await run.wait(this._clock, this._delay(run.kind, 'error'));
      return failure(scripted.code, scripted.message);
    }
    switch (run.kind) {
      case 'windows.list':
        return this._windowsList();
      case 'windows.keys':
        return this._windowsKeys(run);
      case 'dictate':
        return this._dictate(run);
      case 'text':
        return this._text(run);
      case 'command':
        return this._command(run);
      case 'command.answer':
        return this._commandAnswer(run);
      case 'command.confirm':
        return this._commandConfirm(run);
      case 'assistant.ask':
        return this._assistant(run);
      case 'screen.watch':
        return this._screenWatch(run);
      default:
        return failure('unsupported');
    }
  }

  private async _screenWatch(run: Run): Promise<Outcome> {
    const screen = this._screen;
    if (!screen) return failure('unsupported');
    // The streaming may take its stop handler only after it has started; a
    // cancel that came first must still reach it, or its page would stream on.
    let stop = (): void => {};
    const ended = screen.watch({
      from: run.from,
      requestId: run.requestId,
      body: run.body,
      progress: (stage, extra) => this._progress(run, stage, extra),
      onFollowUp: (handler) => (run.followUp = handler),
      onStop: (handler) => {
        if (run.cancelled || this._disposed) handler();
        else stop = handler;
      },
    });
    const end = await run.guard(ended, () => stop());
    return end.ok ? success() : failure(end.error);
  }

  private async _approval(run: Run): Promise<boolean> {
    const approval = this._script.approval ?? { mode: 'auto' };
    if (approval.mode === 'trust' || this._approved.has(run.from)) return true;
    this._progress(run, 'approval');
    let decision = this._decisions.get(run.from);
    if (!decision) {
      let resolve: (allowed: boolean) => void = () => {};
      const promise = new Promise<boolean>((r) => (resolve = r));
      decision = { promise, resolve };
      this._decisions.set(run.from, decision);
      if (approval.mode !== 'manual') {
        const phone = run.from;
        const allow = approval.mode === 'auto';
        decision.timer = this._clock.setTimeout(
          () => (allow ? this.approve(phone) : this.deny(phone)),
          approval.delayMs ?? DEFAULT_APPROVAL_MS,
        );
      }
    }
    return run.guard(decision.promise);
  }

  /** Reads the optional "target" and "stay" pair of dictation, text and keys. */
  private _aim(run: Run): { target?: string; stay: boolean } | undefined {
    const { target, stay } = run.body;
    if (target === undefined) return { stay: false };
    if (typeof target !== 'string' || target.length === 0) return undefined;
    return { target, stay: stay === true };
  }

  private _windowsList(): Outcome {
    const windows = this._desktop.windows.map((w, i) => ({ id: w.id, title: w.title, app: w.app, front: i === 0 }));
    const fields: Obj = { windows };
    if (this._capabilities.has('screen'))
      fields.screens = this._desktop.screens.map((s) => ({ ...s, primary: s.primary === true }));
    return success(fields);
  }

  private _windowsKeys(run: Run): Outcome {
    const { keys } = run.body;
    if (
      !Array.isArray(keys) ||
      keys.length === 0 ||
      keys.length > MAX_KEYS ||
      !keys.every((k) => typeof k === 'string')
    ) {
      return failure('bad_request', 'The request needs a list of key names.');
    }
    const aim = this._aim(run);
    if (!aim) return failure('bad_request', 'The target must be a window id.');
    const failed = this._desktop.pressKeys(keys as string[], aim.target, aim.stay);
    return failed ? failure(failed) : success();
  }

  /** Checks a recording; gives the failure to answer with, or nothing when it holds speech. */
  private _audioProblem(audio: string): Outcome | undefined {
    const bytes = decodeBase64(audio);
    if (!bytes) return failure('bad_audio', 'The audio is not Base64.');
    const check = checkWav(bytes);
    if (check.ok) return undefined;
    return check.error === 'bad_audio'
      ? failure('bad_audio', `The recording is unusable: ${check.reason}.`)
      : failure('no_speech');
  }

  private async _dictate(run: Run): Promise<Outcome> {
    const { audio, deliver } = run.body;
    if (typeof audio !== 'string') return failure('bad_audio', 'The request carries no audio.');
    const aim = this._aim(run);
    if (!aim) return failure('bad_request', 'The target must be a window id.');
    await this._stage(run, 'transcribing');
    const problem = this._audioProblem(audio);
    if (problem) return problem;
    const text = this._script.dictate?.transcript ?? SAMPLE_TRANSCRIPT;
    if (deliver === 'return') return success({ text, pasted: false });
    return this._paste(run, text, aim);
  }

  private async _text(run: Run): Promise<Outcome> {
    const { text } = run.body;
    if (typeof text !== 'string') return failure('bad_request', 'The request carries no text.');
    const aim = this._aim(run);
    if (!aim) return failure('bad_request', 'The target must be a window id.');
    return this._paste(run, text, aim);
  }

  private async _paste(run: Run, text: string, aim: { target?: string; stay: boolean }): Promise<Outcome> {
    await this._stage(run, 'pasting');
    const failed = this._desktop.paste(text, aim.target, aim.stay);
    return failed ? failure(failed) : success({ text, pasted: true });
  }

  private async _command(run: Run): Promise<Outcome> {
    const script = this._script.command ?? {};
    const { audio, text } = run.body;
    let said: string;
    let transcript: string | undefined;
    if (typeof audio === 'string') {
      await this._stage(run, 'transcribing');
      const problem = this._audioProblem(audio);
      if (problem) return problem;
      said = transcript = script.transcript ?? SAMPLE_COMMAND;
    } else if (typeof text === 'string' && text.trim().length > 0) {
      said = text.trim();
    } else {
      return failure('bad_request', 'The command has neither text nor audio.');
    }
    await this._stage(run, 'working');
    const id = this._nextFlowId++;
    const base: Obj = transcript === undefined ? { id } : { id, transcript };
    if (script.question) {
      this._flows.set(id, { phone: run.from, origin: 'command', step: 'question', said, summary: '', command: script });
      return success({
        ...base,
        status: 'needs_answer',
        question: script.question.text,
        choices: script.question.choices ?? [],
      });
    }
    if (script.confirm) {
      const summary = script.confirm.summary;
      this._flows.set(id, { phone: run.from, origin: 'command', step: 'confirm', said, summary, command: script });
      return success({ ...base, status: 'awaiting_confirmation', pending: summary, feedback: summary });
    }
    return success({ ...base, status: script.status ?? 'done', feedback: script.feedback ?? `Done: ${said}.` });
  }

  /** Finds the flow a follow-up names, if it belongs to this phone and waits for this step. */
  private _flow(run: Run, step: Flow['step']): { id: number; flow: Flow } | undefined {
    const id = run.body.id;
    if (typeof id !== 'number' || !Number.isInteger(id)) return undefined;
    const flow = this._flows.get(id);
    if (!flow || flow.phone !== run.from || flow.step !== step) return undefined;
    return { id, flow };
  }

  private async _commandAnswer(run: Run): Promise<Outcome> {
    const { answer } = run.body;
    if (typeof answer !== 'string' || answer.trim().length === 0)
      return failure('bad_request', 'The answer is missing.');
    const found = this._flow(run, 'question');
    if (!found) return failure('not_found', 'Nothing is waiting for that answer.');
    const { id, flow } = found;
    flow.step = 'busy';
    try {
      await this._stage(run, 'working');
    } catch (e) {
      flow.step = 'question';
      throw e;
    }
    flow.answer = answer.trim();
    const script = flow.command ?? {};
    if (script.confirm) {
      flow.step = 'confirm';
      flow.summary = script.confirm.summary;
      return success({ id, status: 'awaiting_confirmation', pending: flow.summary, feedback: flow.summary });
    }
    this._flows.delete(id);
    return success({
      id,
      status: script.status ?? 'done',
      feedback: script.feedback ?? `Done: ${flow.said} (${flow.answer}).`,
    });
  }

  private async _commandConfirm(run: Run): Promise<Outcome> {
    const { accept } = run.body;
    if (typeof accept !== 'boolean') return failure('bad_request', 'The confirmation needs "accept".');
    const found = this._flow(run, 'confirm');
    if (!found) return failure('not_found', 'Nothing is waiting for that confirmation.');
    const { id, flow } = found;
    if (!accept) {
      this._flows.delete(id);
      return success({ id, status: 'cancelled', feedback: "Okay, I won't do that." });
    }
    flow.step = 'busy';
    try {
      await this._stage(run, 'working');
    } catch (e) {
      flow.step = 'confirm';
      throw e;
    }
    this._flows.delete(id);
    if (flow.origin === 'assistant') {
      return success({ id, status: 'done', feedback: flow.confirmedFeedback ?? `Done: ${flow.summary}` });
    }
    const script = flow.command ?? {};
    const detail = flow.answer === undefined ? flow.said : `${flow.said} (${flow.answer})`;
    return success({ id, status: script.status ?? 'done', feedback: script.feedback ?? `Done: ${detail}.` });
  }

  private async _assistant(run: Run): Promise<Outcome> {
    const script: AssistantScript = this._script['assistant.ask'] ?? {};
    const { audio, text, conversation: sent } = run.body;
    let question: string;
    let transcript: string | undefined;
    if (typeof audio === 'string') {
      await this._stage(run, 'transcribing');
      const problem = this._audioProblem(audio);
      if (problem) return problem;
      question = transcript = script.transcript ?? SAMPLE_QUESTION;
    } else if (typeof text === 'string' && text.trim().length > 0) {
      question = text.trim();
    } else {
      return failure('bad_request', 'The question has neither text nor audio.');
    }
    await this._stage(run, 'thinking', transcript === undefined ? {} : { transcript });
    for (const label of script.tools ?? ['Looking at the open windows']) await this._stage(run, 'tool', { label });

    const answer = script.answer ?? this._defaultAnswer(question);
    for (const soFar of streamPieces(answer, script.pieces)) await this._stage(run, 'answer', { text: soFar });

    // A conversation this desktop started goes on; anything else starts a new one.
    const conversation =
      script.conversation ??
      (typeof sent === 'string' && this._conversations.has(sent) ? sent : `conv-${this._newId()}`);
    this._conversations.add(conversation);
    const fields: Obj = { answer, actions: script.actions ?? [], conversation };
    if (transcript !== undefined) fields.transcript = transcript;
    if (script.pending) {
      const id = this._nextFlowId++;
      const summary = script.pending.summary;
      const flow: Flow = { phone: run.from, origin: 'assistant', step: 'confirm', said: question, summary };
      if (script.confirmedFeedback !== undefined) flow.confirmedFeedback = script.confirmedFeedback;
      this._flows.set(id, flow);
      fields.pending = { id, summary };
    }
    return success(fields);
  }

  private _defaultAnswer(question: string): string {
    const windows = this._desktop.windows;
    const front = windows[0];
    const lines = [`You asked: *${question}*`, '', 'Here is what I can see on this computer:', ''];
    lines.push(`- **${windows.length}** windows are open.`);
    if (front) lines.push(`- **${front.app || 'Untitled'}** is in front${front.title ? ` (${front.title})` : ''}.`);
    return lines.join('\n');
  }
}

/** The answer written so far after each piece, the last one being the whole answer. */
export function streamPieces(answer: string, pieces?: number): string[] {
  const chars = [...answer];
  const count = Math.max(1, Math.min(pieces ?? Math.ceil(chars.length / 24), Math.max(chars.length, 1)));
  const out: string[] = [];
  for (let i = 1; i <= count; i++) out.push(chars.slice(0, Math.round((chars.length * i) / count)).join(''));
  return out;
}

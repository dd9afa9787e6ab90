// One screen watch of one computer: the "screen.watch" signalling through the
// relay, the WebRTC link it sets up, and the control inputs sent on the
// "control" data channel with their acks, limits and time-outs.
import type { JsonObject } from '../../core/json.ts';
import { RelayException, type EnvelopeStream } from '../../core/relay_client.ts';
import type { Device } from '../../core/models.ts';
import { ChangeNotifier } from '../../core/observable.ts';
import { systemClock, type Clock, type TimerHandle } from '../../platform/timers.ts';
import type { WatchTarget } from '../shared/live_protocol.ts';
import {
  AckMessage,
  CaretMessage,
  ControlInput,
  ControlMessage,
  IceCandidate,
  InputResult,
  RtcOffer,
  TargetMessage,
  audioMessage,
  keyframeMessage,
  rtcAnswerMessage,
  rtcIceMessage,
  watchRequest,
  type InputMessage,
  type WatchedTarget,
} from './rtc_link.ts';
import type { LinkCandidate, RtcLink, RtcLinkEvents, RtcLinkFactory, RtcLinkState } from '../../platform/webrtc.ts';
import type { Point, Rect } from './view_geometry.ts';

/**
 * A run moves from 'starting', optionally through 'approval', to 'connecting' once an offer is
 * accepted. It becomes 'live' when the relay reports that stage, not when the link reports
 * 'connected'. 'ended' is both the initial phase and the result of every stop or failure, and
 * start() can leave it again.
 */
export type WatchPhase = 'starting' | 'approval' | 'connecting' | 'live' | 'ended';

/** The part of the relay client a watch needs (`RelayClient` fits it). */
export interface WatchRelay {
  /**
   * The returned id ties later sendWithin and cancel calls to this request; its stream carries the
   * replies and any relay error.
   */
  request(to: string, body: JsonObject): { readonly id: string; readonly stream: EnvelopeStream };
  sendWithin(requestId: string, body: JsonObject): boolean;
  cancel(requestId: string): void;
}

export interface WatchOptions {
  /** Makes the phone's end of the media session (the browser's WebRTC, or a test's). */
  linkFactory: RtcLinkFactory;
  clock?: Clock;
}

/** A small broadcast of values to whoever listens now; closing drops every listener. */
export class Broadcast<T> {
  private _listeners = new Set<(value: T) => void>();
  private _closed = false;

  listen(listener: (value: T) => void): () => void {
    if (this._closed) return () => {};
    // Listeners sit in a Set, so adding the same function twice registers it once, and either
    // returned function removes it.
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  emit(value: T): void {
    if (this._closed) return;
    // Iterates over a copy, so listeners may add or remove listeners while being called. One added
    // during the emit waits for the next value, and one removed during it still gets this value.
    for (const listener of [...this._listeners]) listener(value);
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }

  get closed(): boolean {
    return this._closed;
  }
}

/**
 * Time limits are in milliseconds. This one starts again with each progress stage not handled by
 * name while the watch is still waiting, so it limits the silence between such reports and not the
 * whole start.
 */
const startTimeout = 30_000;
const approvalTimeout = 180_000;
const connectTimeout = 30_000;
const ackTimeout = 15_000;
const confirmWindow = 30_000;
const scrollRetry = 100;
/**
 * Counts unanswered inputs other than key presses, which have their own limit of maxKeysInFlight.
 */
const maxUnanswered = 8;
const maxKeysInFlight = 3;
const maxNotches = 20;
const maxTextLength = 10_000;

/**
 * An input sent but not yet acknowledged. _complete cancels the timer and resolves the promise
 * together, so an entry is settled once.
 */
interface Pending {
  resolve(result: InputResult): void;
  timer: TimerHandle;
}

/**
 * Maps a relay failure to an error code. Everything unrecognised becomes 'interrupted', the one
 * code that _onRelayError lets a live watch survive.
 */
function relayErrorCode(error: unknown): string {
  if (error instanceof RelayException) {
    if (error.error === 'offline') return 'offline';
    if (error.error === 'notConnected') return 'not_connected';
  }
  return 'interrupted';
}

function codePointsAtMost(text: string, limit: number): boolean {
  // A string never has more code points than UTF-16 units, so a short length settles it without
  // counting. Otherwise the loop counts and stops just past the limit: 10,000 emoji of two units
  // each have length 20,000 yet fit a limit of 10,000.
  if (text.length <= limit) return true;
  let n = 0;
  for (const _ of text) if (++n > limit) return false;
  return true;
}

function sameRect(a: Rect | undefined, b: Rect | undefined): boolean {
  return a === undefined ? b === undefined : a.equals(b);
}

export class WatchController extends ChangeNotifier {
  readonly computer: Device;
  readonly target: WatchTarget;
  readonly inputErrors = new Broadcast<string>();

  private readonly _relay: WatchRelay;
  private readonly _linkFactory: RtcLinkFactory;
  private readonly _clock: Clock;

  private _phase: WatchPhase = 'ended';
  private _error: string | undefined;
  private _control = false;
  private _sound = false;
  private _reconnecting = false;
  private _foreground = true;
  private _disposed = false;
  /**
   * Raised by each start(). Callbacks keep the value they began with and do nothing once it
   * differs. _end does not raise it, so code resuming after an await must also check for the
   * 'ended' phase.
   */
  private _generation = 0;
  private _request: { readonly id: string } | undefined;
  private _unsubscribe: (() => void) | undefined;
  private _phaseTimer: TimerHandle | undefined;
  private _link: RtcLink | undefined;
  private _offerSeen = false;
  private _answered = false;
  private _remoteSet = false;
  private _channelOpen = false;
  /**
   * Set when the relay stream breaks during a live watch. From then on no reply can end the run,
   * so the link's own state has to.
   */
  private _relayLost = false;
  /**
   * Candidates found locally before the answer has been sent; _onOffer sends them afterwards, in
   * order.
   */
  private _localCandidates: LinkCandidate[] = [];
  /**
   * Candidates received from the computer before link.answer has finished; _onOffer then hands
   * them to the link.
   */
  private _remoteCandidates: LinkCandidate[] = [];
  private _caret: Rect | undefined;
  private _watched: WatchedTarget | undefined;
  private readonly _pending = new Map<string, Pending>();
  /**
   * Ids of key presses awaiting an ack. Each is also in _pending, and _complete removes it from
   * both, which keeps the subtraction in _limited correct.
   */
  private readonly _keysInFlight = new Set<string>();
  private _inputCounter = 0;
  private _scrollAt: Point | undefined;
  private _pendingDy = 0;
  private _pendingDx = 0;
  private _scrollInFlight = false;
  private _scrollRetryTimer: TimerHandle | undefined;

  constructor(computer: Device, relay: WatchRelay, target: WatchTarget, options: WatchOptions) {
    super();
    this.computer = computer;
    this._relay = relay;
    this.target = target;
    this._linkFactory = options.linkFactory;
    this._clock = options.clock ?? systemClock;
  }

  get phase(): WatchPhase {
    return this._phase;
  }
  /** Why the last run ended; nothing when the user stopped it. */
  get error(): string | undefined {
    return this._error;
  }
  get control(): boolean {
    return this._control;
  }
  get sound(): boolean {
    return this._sound;
  }
  get reconnecting(): boolean {
    return this._reconnecting;
  }
  get foreground(): boolean {
    return this._foreground;
  }
  get channelOpen(): boolean {
    return this._channelOpen;
  }
  get caret(): Rect | undefined {
    return this._caret;
  }
  get watched(): WatchedTarget | undefined {
    return this._watched;
  }
  get link(): RtcLink | undefined {
    return this._link;
  }
  get title(): string {
    // An empty title from the computer also falls back to the target's label.
    const title = this._watched?.title;
    return title ? title : this.target.label;
  }

  start(): void {
    if (this._disposed) return;
    // A running watch is cancelled first, so two runs never share the link, timers or queues.
    // Control, sound and foreground are kept for the new run.
    if (this._phase !== 'ended') this._end(undefined, true);
    const g = ++this._generation;
    this._phase = 'starting';
    this._error = undefined;
    this._reconnecting = false;
    this._relayLost = false;
    this._caret = undefined;
    this._watched = undefined;
    const request = this._relay.request(this.computer.id, watchRequest(this.target.target, this._control, this._sound));
    // Stored before subscribing, because an error delivered during subscribe runs _end, which
    // clears this field; the comparison below relies on that.
    this._request = request;
    this._arm(startTimeout, 'timeout');
    const unsubscribe = request.stream.subscribe({
      onEnvelope: (reply) => this._onReply(g, reply),
      onError: (error) => this._onRelayError(g, error),
    });
    // A request that failed at once has already ended this run.
    if (this._request === request) this._unsubscribe = unsubscribe;
    else unsubscribe();
    this._notify();
  }

  stop(): void {
    if (this._phase !== 'ended') this._end(undefined, true);
  }

  /**
   * Control is part of the watch request, so changing it on a running watch starts a new run. On
   * an ended watch it is only remembered for the next start().
   */
  setControl(control: boolean): void {
    if (control === this._control || this._disposed) return;
    this._control = control;
    if (this._phase === 'ended') this._notify();
    else this.start();
  }

  setSound(sound: boolean): void {
    if (sound === this._sound) return;
    this._sound = sound;
    // Sound can change without a restart: the local link is switched at once and the computer is
    // told over the channel. If the channel is still closed, _onChannel sends the request for
    // sound when it opens.
    if (this._link) this._link.soundOn = sound;
    if (this._channelOpen) this._sendControl(audioMessage(sound));
    this._notify();
  }

  setForeground(foreground: boolean): void {
    if (foreground === this._foreground) return;
    this._foreground = foreground;
    // The picture was not drawn meanwhile: ask for a full frame.
    if (foreground && this._phase === 'live') this._sendControl(keyframeMessage());
    this._notify();
  }

  /**
   * Clicks at picture fractions. When the computer wants the click confirmed,
   * `confirm` asks the user; a yes within 30 seconds repeats it as confirmed.
   */
  async click(
    at: Point,
    confirm: (label: string | undefined) => Promise<boolean>,
    count = 1,
    right = false,
  ): Promise<InputResult> {
    // The first tap goes out unconfirmed. A result that needs no confirmation, including a
    // failure, is returned as it is.
    const r = await this._limited(ControlInput.tap(at, count, right, false));
    if (!r.needsConfirm) return r;
    // Remembers the run in which the user is asked, so a yes given after a restart cannot click in
    // a different watch.
    const g = this._generation;
    let expired = false;
    const timer = this._clock.setTimeout(() => {
      expired = true;
    }, confirmWindow);
    let yes = false;
    try {
      // The window does not interrupt confirm; it only marks a later yes as expired. A rejected
      // confirm counts as no.
      yes = await confirm(r.label);
    } catch {
      yes = false;
    } finally {
      timer.cancel();
    }
    // A refusal returns the first result, still marked as needing confirmation. The ended-run
    // check comes before the expiry check, so a yes that is both late and for an old run reports
    // 'cancelled'.
    if (!yes) return r;
    if (g !== this._generation || this._phase === 'ended') return new InputResult('cancelled');
    if (expired) return new InputResult('confirm_expired');
    return this._limited(ControlInput.tap(at, count, right, true));
  }

  /** Wheel notches at picture fractions; batched so one scroll message is unanswered at a time. */
  scrollBy(at: Point, dx: number, dy: number): void {
    if (this._phase === 'ended') return;
    this._scrollAt = at;
    // Each call's fraction is dropped and not carried over, so callers must gather partial notches
    // themselves: two calls of 0.6 add nothing, while one call of 1.2 adds 1.
    this._pendingDx += Math.trunc(dx);
    this._pendingDy += Math.trunc(dy);
    this._flushScroll();
  }

  /** Sends key names at once; false when the channel is closed or 3 key presses are in flight. */
  pressKeys(keys: readonly string[]): boolean {
    if (!this._channelOpen || this._keysInFlight.size >= maxKeysInFlight) return false;
    // Goes straight to _input and not through _limited, so key presses are still sent when other
    // inputs have reached their limit.
    const sent = this._input(ControlInput.keys(keys));
    if (!sent) return false;
    this._keysInFlight.add(sent.id);
    void sent.result.then((result) => this._reportQuietly(result));
    return true;
  }

  typeText(text: string): Promise<InputResult> {
    // Empty or overlong text is refused here as 'unsupported', without using an input id or a
    // place in the limit.
    if (text === '' || !codePointsAtMost(text, maxTextLength)) return Promise.resolve(new InputResult('unsupported'));
    return this._limited(ControlInput.text(text));
  }

  override dispose(): void {
    if (this._disposed) return;
    // Stops before setting the disposed flag, because _notify is silent afterwards and listeners
    // would miss the final 'ended' phase.
    this.stop();
    this._disposed = true;
    this.inputErrors.close();
    super.dispose();
  }

  // --- signalling ---

  private _arm(ms: number, code: string): void {
    this._phaseTimer?.cancel();
    const g = this._generation;
    this._phaseTimer = this._clock.setTimeout(() => {
      if (g === this._generation) this._end(code, true);
    }, ms);
  }

  private _ended(): boolean {
    return this._phase === 'ended';
  }

  private _onReply(g: number, reply: JsonObject): void {
    if (g !== this._generation || this._ended()) return;
    if (reply.kind === 'result') {
      // A result closes the request from the other side, so _end is called without cancelling. A
      // successful result leaves no error.
      if (reply.ok === true) this._end(undefined);
      else this._end(typeof reply.error === 'string' ? reply.error : 'unknown');
      return;
    }
    if (reply.kind !== 'progress') return;
    const waiting = this._phase === 'starting' || this._phase === 'approval';
    switch (reply.stage) {
      case 'approval':
        // A late approval report is ignored once connecting has begun; otherwise it would move the
        // phase back and swap the connect limit for the longer approval one.
        if (waiting) {
          this._phase = 'approval';
          this._arm(approvalTimeout, 'timeout');
          this._notify();
        }
        return;
      case 'rtc.offer': {
        const offer = RtcOffer.tryParse(reply);
        // Only the first offer that parses is used. The flag is set before the asynchronous work
        // starts, so a repeated offer cannot create a second link.
        if (offer && !this._offerSeen) {
          this._offerSeen = true;
          void this._onOffer(g, offer);
        }
        return;
      }
      case 'rtc.ice': {
        const candidate = IceCandidate.tryParse(reply.candidate);
        if (candidate) this._onRemoteCandidate(candidate);
        return;
      }
      case 'live':
        // A live watch has no phase limit; without this cancel the connect timer would end it with
        // 'connect_failed'.
        this._phaseTimer?.cancel();
        this._phaseTimer = undefined;
        this._phase = 'live';
        this._reconnecting = false;
        this._notify();
        return;
      default:
        if (waiting) {
          this._phase = 'starting';
          this._arm(startTimeout, 'timeout');
        }
    }
  }

  private _onRelayError(g: number, error: unknown): void {
    if (g !== this._generation || this._phase === 'ended') return;
    const code = relayErrorCode(error);
    // Losing the relay ends a watch that is not yet live, since the offer, answer and candidates
    // travel through it. 'offline' and 'not_connected' end a live watch too.
    if (code === 'interrupted' && this._phase === 'live') {
      // The picture goes on over WebRTC; no more signalling is possible.
      this._relayLost = true;
      this._request = undefined;
      this._unsubscribe = undefined;
      return;
    }
    this._end(code);
  }

  /**
   * Answers the computer's offer: makes the link, gets its answer, sends that through the relay,
   * then releases the candidates queued on both sides. The run may end or be replaced during
   * either await, so each is followed by a check.
   */
  private async _onOffer(g: number, offer: RtcOffer): Promise<void> {
    this._phase = 'connecting';
    this._arm(connectTimeout, 'connect_failed');
    this._notify();

    let link: RtcLink;
    try {
      link = await this._linkFactory(offer.iceServers, this._linkEvents(g));
    } catch {
      if (g === this._generation) this._end('connect_failed', true);
      return;
    }
    if (g !== this._generation || this._ended()) {
      // The run ended while the link was being made. _end never saw this link, so it must be
      // closed here or it would stay open.
      void link.close().catch(() => {});
      return;
    }
    this._link = link;
    link.soundOn = this._sound;
    this._notify();

    let sdp: string;
    try {
      sdp = await link.answer(offer.sdp);
    } catch {
      if (g === this._generation) this._end('connect_failed', true);
      return;
    }
    // No close is needed here: the link was already stored in _link, so the _end that finished the
    // run has closed it.
    if (g !== this._generation || this._ended()) return;
    // The answer goes out before any local candidate. No await follows, so no link event can slip
    // between setting the flags and emptying the queues.
    if (this._request) this._relay.sendWithin(this._request.id, rtcAnswerMessage(sdp));
    this._answered = true;
    this._remoteSet = true;
    const local = this._localCandidates;
    this._localCandidates = [];
    for (const candidate of local) this._sendCandidate(candidate);
    const remote = this._remoteCandidates;
    this._remoteCandidates = [];
    for (const candidate of remote) link.addCandidate(candidate).catch(() => {});
  }

  private _onRemoteCandidate(candidate: LinkCandidate): void {
    if (!this._link || !this._remoteSet) this._remoteCandidates.push(candidate);
    else this._link.addCandidate(candidate).catch(() => {});
  }

  private _sendCandidate(candidate: LinkCandidate): void {
    if (this._request) this._relay.sendWithin(this._request.id, rtcIceMessage(candidate));
  }

  private _linkEvents(g: number): RtcLinkEvents {
    // Link callbacks may fire while the link is still being made or after its run is over; the
    // latter are dropped here.
    const current = (): boolean => g === this._generation && this._phase !== 'ended';
    return {
      onCandidate: (candidate) => {
        if (!current()) return;
        if (this._answered) this._sendCandidate(candidate);
        else this._localCandidates.push(candidate);
      },
      onState: (state) => {
        if (current()) this._onLinkState(state);
      },
      onChannel: (open) => {
        if (current()) this._onChannel(open);
      },
      onMessage: (text) => {
        if (current()) this._onMessage(text);
      },
    };
  }

  private _onLinkState(state: RtcLinkState): void {
    switch (state) {
      case 'failed':
        // If the relay is already lost, the failure is reported as an interruption of a working
        // watch and not as a failed connection.
        this._end(this._relayLost ? 'interrupted' : 'connect_failed', true);
        return;
      case 'closed':
        // With the relay still up, a closed link alone does not end the run; the relay's result or
        // error does. Without the relay nothing else would.
        if (this._relayLost) this._end('interrupted');
        return;
      case 'disconnected':
        // A disconnect can recover, so it only raises the reconnecting flag. 'connected' clears it
        // again, and 'failed' ends the run.
        if (this._phase === 'live' && !this._reconnecting) {
          this._reconnecting = true;
          this._notify();
        }
        return;
      case 'connected':
        if (this._reconnecting) {
          this._reconnecting = false;
          this._notify();
        }
        return;
      case 'connecting':
        return;
    }
  }

  private _onChannel(open: boolean): void {
    this._channelOpen = open;
    if (!open) {
      // Acks arrive over this channel, so inputs still waiting are failed at once and not left to
      // run into the 15-second time-out.
      this._failPending('not_live');
      if (this._relayLost) {
        this._end('interrupted');
        return;
      }
    } else if (this._sound) {
      // Repeats the sound choice on opening, since it may have been switched on after the watch
      // request was sent and before the channel could carry it.
      this._sendControl(audioMessage(true));
    }
    this._notify();
  }

  private _onMessage(text: string): void {
    const message = ControlMessage.decode(text);
    if (message instanceof CaretMessage) {
      // An unchanged caret is dropped to spare listeners a needless notification.
      if (sameRect(message.rect, this._caret)) return;
      this._caret = message.rect;
      this._notify();
    } else if (message instanceof TargetMessage) {
      this._watched = message.target;
      this._notify();
    } else if (message instanceof AckMessage) {
      // An ack for an input that has already timed out or been failed finds no entry and is
      // ignored.
      if (!this._pending.has(message.id)) return;
      this._complete(
        message.id,
        message.ok ? InputResult.ok : new InputResult(message.error ?? 'unknown', message.label),
      );
    }
  }

  /**
   * The single way out of a run. It releases the timer, subscription and link, empties the queues
   * and settles waiting inputs with 'cancelled'. Caret and watched target stay readable until the
   * next start(). Pass cancelling when the relay request may still be open and the computer should
   * be told.
   */
  private _end(reason: string | undefined, cancelling = false): void {
    if (this._phase === 'ended') return;
    if (cancelling && this._request) this._relay.cancel(this._request.id);
    // Set before the clean-up, so anything the steps below trigger, such as link events during
    // close, sees an ended run and does nothing.
    this._phase = 'ended';
    this._error = reason;
    this._phaseTimer?.cancel();
    this._phaseTimer = undefined;
    this._request = undefined;
    const unsubscribe = this._unsubscribe;
    this._unsubscribe = undefined;
    unsubscribe?.();
    const link = this._link;
    this._link = undefined;
    this._offerSeen = false;
    this._answered = false;
    this._remoteSet = false;
    this._channelOpen = false;
    this._reconnecting = false;
    this._localCandidates = [];
    this._remoteCandidates = [];
    this._dropScroll();
    this._failPending('cancelled');
    if (link) void link.close().catch(() => {});
    this._notify();
  }

  // --- inputs ---

  private _sendControl(message: object): boolean {
    if (!this._channelOpen || !this._link) return false;
    return this._link.send(JSON.stringify(message));
  }

  private _input(message: InputMessage): { id: string; result: Promise<InputResult> } | undefined {
    if (this._phase === 'ended') return undefined;
    // The counter is never reset, not even by a new run, so an id such as k7 is not reused and an
    // old ack cannot match a newer input.
    const id = `k${++this._inputCounter}`;
    // An input that could not be sent gets no pending entry and no timer; the caller receives
    // undefined.
    if (!this._sendControl({ ...message, id })) return undefined;
    let resolve!: (result: InputResult) => void;
    const result = new Promise<InputResult>((r) => {
      resolve = r;
    });
    const timer = this._clock.setTimeout(() => {
      if (this._pending.has(id)) this._complete(id, new InputResult('timeout'));
    }, ackTimeout);
    this._pending.set(id, { resolve, timer });
    return { id, result };
  }

  private _limited(message: InputMessage): Promise<InputResult> {
    // Key presses are taken out of the count. With 10 pending, 3 of them key presses, 7 count
    // against the limit of 8 and this input is sent; at 8 it returns 'busy' without sending.
    if (this._pending.size - this._keysInFlight.size >= maxUnanswered) {
      return Promise.resolve(new InputResult('busy'));
    }
    const sent = this._input(message);
    return sent ? sent.result : Promise.resolve(new InputResult('not_live'));
  }

  private _complete(id: string, result: InputResult): void {
    const pending = this._pending.get(id);
    if (!pending) return;
    // The entry is removed before its promise resolves, so a second ack, time-out or failure for
    // the same id does nothing.
    this._pending.delete(id);
    this._keysInFlight.delete(id);
    pending.timer.cancel();
    pending.resolve(result);
  }

  private _failPending(code: string): void {
    const failure = new InputResult(code);
    // Copies the keys first because _complete deletes from the map.
    for (const id of [...this._pending.keys()]) this._complete(id, failure);
  }

  /** Errors of inputs nobody awaits go to `inputErrors`, except the ones a closing watch causes. */
  private _reportQuietly(result: InputResult): void {
    const code = result.error;
    if (code !== undefined && code !== 'cancelled' && code !== 'not_live') this.inputErrors.emit(code);
  }

  /**
   * Sends the gathered notches as one message and holds back later ones until its result arrives.
   * Notches added meanwhile join the next message, at the latest position given to scrollBy.
   */
  private _flushScroll(): void {
    const at = this._scrollAt;
    if (this._scrollInFlight || !at || (this._pendingDy === 0 && this._pendingDx === 0)) return;
    // Limits one message to 20 notches each way and keeps the rest. A total of 50 goes out as 20,
    // 20 and 10, each part after the previous ack.
    const dy = Math.max(-maxNotches, Math.min(maxNotches, this._pendingDy));
    const dx = Math.max(-maxNotches, Math.min(maxNotches, this._pendingDx));
    this._pendingDy -= dy;
    this._pendingDx -= dx;
    this._scrollInFlight = true;
    const g = this._generation;
    void this._limited(ControlInput.scroll(at, dx, dy)).then((result) => {
      // An ended run already dropped its scroll state; a "busy" read now must not put notches back.
      if (g !== this._generation || this._ended()) return;
      this._scrollInFlight = false;
      if (result.error === undefined) {
        this._flushScroll();
      } else if (result.error === 'busy') {
        // 'busy' means nothing was sent, so the notches are added back to whatever has gathered
        // since and tried again after 100 ms.
        this._pendingDy += dy;
        this._pendingDx += dx;
        this._scrollRetryTimer?.cancel();
        this._scrollRetryTimer = this._clock.setTimeout(() => {
          this._scrollRetryTimer = undefined;
          if (g === this._generation) this._flushScroll();
        }, scrollRetry);
      } else {
        // After other failures, such as a time-out, the gathered notches are discarded: the
        // computer may have scrolled already, and repeating could scroll twice.
        this._dropScroll();
        this._reportQuietly(result);
      }
    });
  }

  private _dropScroll(): void {
    this._scrollRetryTimer?.cancel();
    this._scrollRetryTimer = undefined;
    this._scrollAt = undefined;
    this._pendingDy = 0;
    this._pendingDx = 0;
    this._scrollInFlight = false;
  }

  private _notify(): void {
    if (!this._disposed) this.notify();
  }
}

// Hand-written fakes of the relay and the WebRTC link for the watch's unit tests.
import type { JsonObject } from '../../../core/json.ts';
import { Device } from '../../../core/models.ts';
import { ValueNotifier } from '../../../core/observable.ts';
import type { IceServer, LinkCandidate, RtcLink, RtcLinkEvents } from '../../../platform/webrtc.ts';
import type { Size } from '../view_geometry.ts';
import { EnvelopeSink, RelayException, type EnvelopeStream, type RelayError } from '../../../core/relay_client.ts';
import type { WatchRelay } from '../watch_controller.ts';

/**
 * The fixed `lastSeen` makes the device the same on every run, and the default id `pc1` is the
 * address the watch tests expect on a request.
 */
export function computer(id = 'pc1', name = 'Studio'): Device {
  return new Device({
    id,
    name,
    platform: 'linux',
    kind: 'desktop',
    online: true,
    lastSeen: new Date(0),
    current: false,
    capabilities: ['screen', 'windows'],
  });
}

/**
 * One request seen from both ends: the watch reads `stream`, and the test plays the computer
 * through `reply`, `progress` and `fail`.
 */
export class FakeRequest {
  private readonly _sink: EnvelopeSink;
  readonly stream: EnvelopeStream;
  /** The watch stopped listening (which also forgets the request in the relay client). */
  unsubscribed = false;

  constructor(
    readonly id: string,
    readonly to: string,
    readonly body: JsonObject,
  ) {
    this._sink = new EnvelopeSink(() => {
      this.unsubscribed = true;
    });
    this.stream = this._sink.stream;
  }

  /**
   * A `result` is the last envelope of a request, so it closes the stream; other kinds leave it
   * open for more.
   */
  reply(envelope: JsonObject): void {
    // The spread comes second, so an envelope with its own `requestId` would override this one.
    this._sink.add({ requestId: this.id, ...envelope });
    if (envelope.kind === 'result') this._sink.close();
  }

  /**
   * On request r1, `progress('rtc.offer', { sdp: 'x' })` delivers `{ requestId: 'r1', kind:
   * 'progress', stage: 'rtc.offer', sdp: 'x' }`.
   */
  progress(stage: string, extra: JsonObject = {}): void {
    this.reply({ kind: 'progress', stage, ...extra });
  }

  fail(error: RelayError): void {
    this._sink.error(new RelayException(error));
  }
}

/** Records what the watch sends; `log` keeps requests, follow-ups and cancels in order. */
export class FakeRelay implements WatchRelay {
  readonly requests: FakeRequest[] = [];
  readonly sent: { requestId: string; body: JsonObject }[] = [];
  /**
   * The watch tests hand this same array to `FakeLinks`, so relay and link entries stand in one
   * sequence.
   */
  readonly log: string[] = [];

  /** Errors to fail the next requests with at once, as a relay without a connection does. */
  failAtOnce: RelayError | undefined;

  request(to: string, body: JsonObject): FakeRequest {
    // The number is taken before the push, so the first request is r1 and `requests[0]` holds it.
    const request = new FakeRequest(`r${this.requests.length + 1}`, to, body);
    this.requests.push(request);
    this.log.push(`request ${request.id}`);
    // The error goes in before the caller has the request, so it is there before anyone listens.
    // `failAtOnce` is not cleared here: later requests fail too until a test resets it.
    if (this.failAtOnce) request.fail(this.failAtOnce);
    return request;
  }

  sendWithin(requestId: string, body: JsonObject): boolean {
    this.sent.push({ requestId, body });
    this.log.push(`${String(body.kind)} ${requestId}`);
    return true;
  }

  /**
   * Just logs: the request's stream stays as it is, so a test can still push late envelopes into
   * it.
   */
  cancel(requestId: string): void {
    this.log.push(`cancel ${requestId}`);
  }

  get last(): FakeRequest {
    const request = this.requests[this.requests.length - 1];
    if (!request) throw new Error('no request yet');
    return request;
  }
}

export class FakeLink implements RtcLink {
  readonly videoSize = new ValueNotifier<Size | undefined>(undefined);
  readonly sentTexts: string[] = [];
  readonly added: LinkCandidate[] = [];
  readonly log: string[];
  soundOn = false;
  channelOpen = false;
  /**
   * A count and not a flag, so that closing twice shows up as 2.
   */
  closed = 0;
  answerSdp = 'answer-sdp';
  private _answerGate: Promise<void> = Promise.resolve();

  constructor(
    readonly iceServers: IceServer[],
    readonly events: RtcLinkEvents,
    log: string[],
    answerGate?: Promise<void>,
  ) {
    this.log = log;
    if (answerGate) this._answerGate = answerGate;
  }

  async answer(offerSdp: string): Promise<string> {
    // Logged before the wait, so a held answer already has its entry in the log.
    this.log.push(`answer ${offerSdp}`);
    await this._answerGate;
    return this.answerSdp;
  }

  async addCandidate(candidate: LinkCandidate): Promise<void> {
    this.added.push(candidate);
    this.log.push(`add ${candidate.candidate}`);
  }

  /**
   * A refused text is not recorded, so `sentTexts` holds what really went out on an open channel.
   */
  send(text: string): boolean {
    if (!this.channelOpen) return false;
    this.sentTexts.push(text);
    return true;
  }

  buildVideo(): HTMLVideoElement {
    // `VideoView` catches this and mounts without a video element.
    throw new Error('no video surface in unit tests');
  }

  async close(): Promise<void> {
    this.closed += 1;
  }

  openChannel(): void {
    // The flag is set before the event, because a listener may send from inside `onChannel` and
    // would otherwise be refused.
    this.channelOpen = true;
    this.events.onChannel(true);
  }

  closeChannel(): void {
    this.channelOpen = false;
    this.events.onChannel(false);
  }

  /** The parsed control messages sent so far. */
  get messages(): JsonObject[] {
    return this.sentTexts.map((t) => JSON.parse(t) as JsonObject);
  }

  /**
   * `extra` replaces the default as a whole, so a refusal must pass its own `ok: false`.
   */
  ack(id: string, extra: JsonObject = { ok: true }): void {
    this.events.onMessage(JSON.stringify({ t: 'ack', id, ...extra }));
  }
}

/** A link factory that hands out fake links and remembers them. */
export class FakeLinks {
  readonly links: FakeLink[] = [];
  failNext = false;
  private _gate: Promise<void> = Promise.resolve();
  private _answerGate: Promise<void> | undefined;

  /** Links made from now on hold their answer until the returned function is called. */
  holdAnswers(): () => void {
    let release!: () => void;
    this._answerGate = new Promise((r) => {
      // The promise runs this callback at once, so `release` is set before it is returned.
      release = r;
    });
    return release;
  }

  constructor(private readonly _log: string[] = []) {}

  holdCreate(): () => void {
    let release!: () => void;
    this._gate = new Promise((r) => {
      release = r;
    });
    return release;
  }

  /**
   * An arrow property, so `links.factory` can be passed on its own without losing `this`.
   */
  readonly factory = async (iceServers: IceServer[], events: RtcLinkEvents): Promise<RtcLink> => {
    // `failNext` and the answer gate are read after this wait, so a test can still set them while
    // creation is held.
    await this._gate;
    if (this.failNext) {
      this.failNext = false;
      throw new Error('no peer connection');
    }
    const link = new FakeLink(iceServers, events, this._log, this._answerGate);
    this.links.push(link);
    return link;
  };

  get last(): FakeLink {
    const link = this.links[this.links.length - 1];
    if (!link) throw new Error('no link yet');
    return link;
  }
}

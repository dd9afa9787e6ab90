// The phone's end of a screen watch on the browser's RTCPeerConnection. The
// computer offers, opens the "control" channel and sends the media; the phone
// only answers, trickles its candidates and talks on that channel.
import {
  LinkCandidate,
  type IceServer,
  type RtcLink,
  type RtcLinkEvents,
  type RtcLinkState,
  type VideoSize,
  type WatchedValue,
} from '../webrtc.ts';

function linkState(state: RTCPeerConnectionState): RtcLinkState {
  switch (state) {
    case 'connected':
      return 'connected';
    case 'disconnected':
      return 'disconnected';
    case 'failed':
      return 'failed';
    case 'closed':
      return 'closed';
    // Covers `new` as well as `connecting`.
    default:
      return 'connecting';
  }
}

function videoElement(): HTMLVideoElement {
  const video = document.createElement('video');
  // Browsers let muted video start without a user gesture; sound plays through the link's separate
  // audio element.
  video.muted = true;
  video.autoplay = true;
  video.playsInline = true;
  video.disablePictureInPicture = true;
  return video;
}

function play(media: HTMLMediaElement): void {
  // Autoplay may be refused until the user has touched the page; the next view retries.
  media.play().catch(() => {});
}

/** The picture's size, told to its listeners when it changes. */
class VideoSizeValue implements WatchedValue<VideoSize | undefined> {
  private _value: VideoSize | undefined;
  private readonly _listeners = new Set<() => void>();

  get value(): VideoSize | undefined {
    return this._value;
  }

  set value(next: VideoSize | undefined) {
    // Compares by identity, so an equal size in a new object would still notify. `_onResize`
    // compares width and height before it assigns.
    if (next === this._value) return;
    this._value = next;
    // Iterates over a copy, so a listener may subscribe or unsubscribe during the round without
    // changing who is called in it.
    for (const listener of [...this._listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    // Being a set, it keeps a function subscribed twice only once, and either returned callback
    // removes it.
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

/**
 * One peer connection and the elements that show its media. Connection events reach the owner
 * through `_events`, while incoming tracks are kept here and attached to the renderer, the speaker
 * and the views. `_closed` is final: once it is set, the handlers report nothing more and new
 * views stay blank.
 */
export class WebRtcLink implements RtcLink {
  readonly videoSize = new VideoSizeValue();

  private readonly _pc: RTCPeerConnection;
  private readonly _events: RtcLinkEvents;
  /** Decodes the picture off screen; its size is the picture's size. */
  private readonly _renderer: HTMLVideoElement;
  /** Plays the computer's sound; muting is done on the tracks. */
  private readonly _speaker: HTMLAudioElement;
  /**
   * Views handed out by `buildVideo`, kept until the link closes so that a stream arriving later
   * can reach them.
   */
  private readonly _views = new Set<HTMLVideoElement>();
  private readonly _audioTracks: MediaStreamTrack[] = [];
  private _stream: MediaStream | undefined;
  private _channel: RTCDataChannel | undefined;
  private _soundOn = false;
  private _closed = false;
  /**
   * Set by the first `close()` and returned to later callers, so the release runs once.
   */
  private _closing: Promise<void> | undefined;
  /**
   * Runs on both `resize` and `loadedmetadata`, which can report the same size. A width or height
   * of 0 means no picture has been decoded yet, so it is never published.
   */
  private readonly _onResize = (): void => {
    if (this._closed) return;
    const width = this._renderer.videoWidth;
    const height = this._renderer.videoHeight;
    if (width <= 0 || height <= 0) return;
    const current = this.videoSize.value;
    if (current && current.width === width && current.height === height) return;
    this.videoSize.value = { width, height };
  };

  static async create(iceServers: IceServer[], events: RtcLinkEvents): Promise<RtcLink> {
    const renderer = videoElement();
    let pc: RTCPeerConnection;
    try {
      // The DOM typings do not list `sdpSemantics`, hence the widened type.
      const config: RTCConfiguration & { sdpSemantics: string } = { iceServers, sdpSemantics: 'unified-plan' };
      pc = new RTCPeerConnection(config);
    } catch (error) {
      renderer.removeAttribute('src');
      renderer.load();
      throw error;
    }
    return new WebRtcLink(pc, renderer, events);
  }

  private constructor(pc: RTCPeerConnection, renderer: HTMLVideoElement, events: RtcLinkEvents) {
    this._pc = pc;
    this._renderer = renderer;
    this._events = events;
    this._speaker = document.createElement('audio');
    this._speaker.autoplay = true;

    pc.onicecandidate = (e) => {
      if (this._closed) return;
      const c = e.candidate;
      // A null or empty candidate only marks the end of gathering, so it is not passed on.
      if (!c || !c.candidate) return;
      // `??` turns null into undefined but keeps a line index of 0, which is a valid first index.
      this._events.onCandidate(new LinkCandidate(c.candidate, c.sdpMid ?? undefined, c.sdpMLineIndex ?? undefined));
    };
    pc.onconnectionstatechange = () => {
      if (!this._closed) this._events.onState(linkState(pc.connectionState));
    };
    pc.ontrack = (e) => {
      if (!this._closed) this._onTrack(e.track, e.streams);
    };
    pc.ondatachannel = (e) => {
      if (!this._closed) this._onDataChannel(e.channel);
    };
    renderer.addEventListener('resize', this._onResize);
    renderer.addEventListener('loadedmetadata', this._onResize);
  }

  get soundOn(): boolean {
    return this._soundOn;
  }

  set soundOn(on: boolean) {
    // Remembered as well as applied, because tracks that arrive later take their `enabled` state
    // from it.
    this._soundOn = on;
    for (const track of this._audioTracks) track.enabled = on;
    if (on && !this._closed) play(this._speaker);
  }

  /**
   * The order is fixed: an answer can be created only once the offer is set. Setting the local
   * description starts candidate gathering, so `onCandidate` may fire before the caller has the
   * returned text.
   */
  async answer(offerSdp: string): Promise<string> {
    await this._pc.setRemoteDescription({ type: 'offer', sdp: offerSdp });
    const answer = await this._pc.createAnswer();
    await this._pc.setLocalDescription(answer);
    return answer.sdp ?? this._pc.localDescription?.sdp ?? '';
  }

  async addCandidate(candidate: LinkCandidate): Promise<void> {
    const init: RTCIceCandidateInit = { candidate: candidate.candidate };
    // Tested against undefined rather than for truth, so an index of 0 or an empty mid is still
    // passed on.
    if (candidate.sdpMid !== undefined) init.sdpMid = candidate.sdpMid;
    if (candidate.sdpMLineIndex !== undefined) init.sdpMLineIndex = candidate.sdpMLineIndex;
    await this._pc.addIceCandidate(init);
  }

  /**
   * False means the link is closed or its channel is absent or not open. True does not promise
   * delivery.
   */
  send(text: string): boolean {
    const channel = this._channel;
    if (this._closed || !channel || channel.readyState !== 'open') return false;
    try {
      channel.send(text);
    } catch {
      // A channel closing under us; the close event tells the owner.
    }
    return true;
  }

  /** A new view of the same picture: each screen that shows it gets its own element. */
  buildVideo(): HTMLVideoElement {
    const view = videoElement();
    view.style.objectFit = 'contain';
    view.style.transform = 'none';
    view.style.width = '100%';
    view.style.height = '100%';
    view.style.background = 'black';
    // A view built before the video arrives is registered without a source and gets one in
    // `_onTrack`. One built after closing is returned blank and not tracked.
    if (!this._closed) {
      this._views.add(view);
      if (this._stream) {
        view.srcObject = this._stream;
        play(view);
      }
    }
    return view;
  }

  close(): Promise<void> {
    if (this._closing) return this._closing;
    // Set before the release starts, so events fired during teardown are ignored by the handlers.
    this._closed = true;
    this._closing = this._release();
    return this._closing;
  }

  /**
   * Each stage has its own `try`, so a failure in one does not keep the next from running. Nothing
   * here awaits, so the teardown is already done when `close()` returns its promise.
   */
  private async _release(): Promise<void> {
    try {
      this._renderer.removeEventListener('resize', this._onResize);
      this._renderer.removeEventListener('loadedmetadata', this._onResize);
      this._renderer.srcObject = null;
      for (const view of this._views) view.srcObject = null;
      this._views.clear();
      this._speaker.srcObject = null;
    } catch {
      // Nothing to keep: the elements go with the link.
    }
    try {
      this._channel?.close();
    } catch {
      // Already closed.
    }
    try {
      this._pc.close();
    } catch {
      // Already closed.
    }
    try {
      // An audio track may belong to this stream and also be in `_audioTracks`; stopping a track
      // twice has no further effect.
      for (const track of this._stream?.getTracks() ?? []) track.stop();
      for (const track of this._audioTracks) track.stop();
    } catch {
      // Tracks of a closed connection end by themselves.
    }
    this._stream = undefined;
    this._channel = undefined;
    this._pc.onicecandidate = null;
    this._pc.onconnectionstatechange = null;
    this._pc.ontrack = null;
    this._pc.ondatachannel = null;
  }

  private _onTrack(track: MediaStreamTrack, streams: readonly MediaStream[]): void {
    if (track.kind === 'audio') {
      track.enabled = this._soundOn;
      this._audioTracks.push(track);
      // Rebuilt from all audio tracks received so far, so a second track plays alongside the first
      // instead of replacing it.
      this._speaker.srcObject = new MediaStream(this._audioTracks);
      if (this._soundOn) play(this._speaker);
      return;
    }
    if (track.kind !== 'video') return;
    // A track can arrive without a stream, in which case it is wrapped in one of its own. A later
    // video track replaces the stream in the renderer and in the views already built.
    const stream = streams[0] ?? new MediaStream([track]);
    if (this._closed) return;
    this._stream = stream;
    this._renderer.srcObject = stream;
    play(this._renderer);
    for (const view of this._views) {
      view.srcObject = stream;
      play(view);
    }
  }

  private _onDataChannel(channel: RTCDataChannel): void {
    if (channel.label !== 'control') return;
    this._channel = channel;
    channel.onopen = () => {
      if (!this._closed) this._events.onChannel(true);
    };
    channel.onclose = () => {
      if (!this._closed) this._events.onChannel(false);
    };
    channel.onmessage = (e: MessageEvent<unknown>) => {
      if (this._closed || typeof e.data !== 'string') return;
      this._events.onMessage(e.data);
    };
    // `onopen` reports only a later opening, so a channel that is already open at this point is
    // announced directly.
    if (channel.readyState === 'open') this._events.onChannel(true);
  }
}

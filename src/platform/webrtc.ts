// The phone's end of a screen watch's media session, as the screen feature
// sees it; the browser's is `web/webrtc_link.ts`.

/** One ICE server as the WebRTC stack takes it. */
export interface IceServer {
  urls: string[];
  username?: string;
  credential?: string;
}

export interface IceCandidateJson {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

/** One ICE candidate, either end's. */
export class LinkCandidate {
  constructor(
    readonly candidate: string,
    readonly sdpMid?: string,
    readonly sdpMLineIndex?: number,
  ) {}

  toJson(): IceCandidateJson {
    return {
      candidate: this.candidate,
      sdpMid: this.sdpMid ?? null,
      sdpMLineIndex: this.sdpMLineIndex ?? null,
    };
  }
}

/** The picture's size in its own pixels. */
export interface VideoSize {
  readonly width: number;
  readonly height: number;
}

/** A value that tells its listeners when it changes. */
export interface WatchedValue<T> {
  readonly value: T;
  subscribe(listener: () => void): () => void;
}

export type RtcLinkState = 'connecting' | 'connected' | 'disconnected' | 'failed' | 'closed';

/** How a link reports to its owner; nothing reaches the owner after `close`. */
export interface RtcLinkEvents {
  onCandidate(candidate: LinkCandidate): void;
  onState(state: RtcLinkState): void;
  onChannel(open: boolean): void;
  onMessage(text: string): void;
}

/** The phone's end of the media session: it only answers the computer's offer. */
export interface RtcLink {
  answer(offerSdp: string): Promise<string>;
  addCandidate(candidate: LinkCandidate): Promise<void>;
  send(text: string): boolean;
  soundOn: boolean;
  buildVideo(): HTMLVideoElement;
  readonly videoSize: WatchedValue<VideoSize | undefined>;
  close(): Promise<void>;
}

export type RtcLinkFactory = (iceServers: IceServer[], events: RtcLinkEvents) => Promise<RtcLink>;

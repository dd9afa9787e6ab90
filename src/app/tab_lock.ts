/**
 * One tab of a browser holds the relay. Tabs of one browser share the stored
 * session and so one device, and the server closes one of two connections of
 * the same device (4000); left alone, two tabs would knock each other off for
 * ever. The newest tab takes the relay over: it steals a Web Lock (or, where
 * locks are missing, tells the others on a BroadcastChannel), and the tab that
 * lost it stays off the relay until its user asks to use it there.
 */
import { ChangeNotifier } from '../core/observable.ts';

export const tabLockName = 'pexora.relay';
const channelName = 'pexora.tabs';

interface LockManagerLike {
  request(
    name: string,
    options: { steal?: boolean; mode?: 'exclusive' },
    callback: (lock: unknown) => Promise<void>,
  ): Promise<void>;
}

interface ChannelLike {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  close(): void;
}

export interface TabLockPlatform {
  locks?: LockManagerLike | undefined;
  channel?: (() => ChannelLike) | undefined;
}

function browserPlatform(): TabLockPlatform {
  const locks =
    typeof navigator !== 'undefined' && 'locks' in navigator
      ? (navigator.locks as unknown as LockManagerLike)
      : undefined;
  const channel = typeof BroadcastChannel === 'function' ? () => new BroadcastChannel(channelName) : undefined;
  return { locks, channel };
}

export class TabLock extends ChangeNotifier {
  private _held = false;
  private _release: (() => void) | undefined;
  private _channel: ChannelLike | undefined;
  private readonly _id = Math.random().toString(36).slice(2);
  private _claims = 0;

  constructor(private readonly _platform: TabLockPlatform = browserPlatform()) {
    super();
  }

  /** Whether this tab may open the relay. */
  get held(): boolean {
    return this._held;
  }

  /** Takes the relay for this tab, from whichever tab holds it now. */
  claim(): Promise<void> {
    const run = ++this._claims;
    const { locks, channel } = this._platform;
    if (locks) {
      return new Promise<void>((granted) => {
        locks
          .request(tabLockName, { steal: true }, () => {
            if (run !== this._claims) return Promise.resolve();
            this._set(true);
            granted();
            // Held until another tab steals it (the request then rejects) or we let go.
            return new Promise<void>((release) => (this._release = release));
          })
          .catch(() => {
            // Stolen by a newer tab.
            if (run === this._claims) this._set(false);
            granted();
          });
      });
    }
    if (channel) {
      if (!this._channel) {
        this._channel = channel();
        this._channel.addEventListener('message', this._onMessage);
      }
      this._channel.postMessage({ type: 'claim', id: this._id });
    }
    this._set(true);
    return Promise.resolve();
  }

  /** Lets go of the relay (the page is going away). */
  release(): void {
    this._claims += 1;
    this._release?.();
    this._release = undefined;
    this._channel?.removeEventListener('message', this._onMessage);
    this._channel?.close();
    this._channel = undefined;
    this._set(false);
  }

  private readonly _onMessage = (event: MessageEvent): void => {
    const data: unknown = event.data;
    if (typeof data !== 'object' || data === null) return;
    const record = data as Record<string, unknown>;
    if (record.type === 'claim' && record.id !== this._id) this._set(false);
  };

  private _set(held: boolean): void {
    if (held === this._held) return;
    this._held = held;
    this.notify();
  }
}

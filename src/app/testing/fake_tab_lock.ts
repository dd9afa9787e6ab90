// Hand-written stand-ins for the browser's Web Locks and BroadcastChannel,
// shared by the tab lock's tests and the app root's: several "tabs" of one
// browser on one hub.

type Callback = (lock: unknown) => Promise<void>;

interface Holder {
  reject: (error: Error) => void;
}

/** Exclusive locks with `steal`, as `navigator.locks` grants them. */
export class FakeLocks {
  private readonly _holders = new Map<string, Holder>();

  request(name: string, options: { steal?: boolean }, callback: Callback): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const current = this._holders.get(name);
      if (current && !options.steal) throw new Error('only stealing requests are faked');
      if (current) {
        this._holders.delete(name);
        current.reject(Object.assign(new Error('stolen'), { name: 'AbortError' }));
      }
      const holder: Holder = { reject };
      this._holders.set(name, holder);
      void callback({ name }).then(() => {
        if (this._holders.get(name) === holder) this._holders.delete(name);
        resolve();
      });
    });
  }

  held(name: string): boolean {
    return this._holders.has(name);
  }
}

interface FakeChannel {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  close(): void;
}

/** BroadcastChannels of one name: a message reaches every other open channel, a task later. */
export class FakeChannelHub {
  private readonly _open = new Set<{ listeners: Set<(event: MessageEvent) => void> }>();

  create = (): FakeChannel => {
    const entry = { listeners: new Set<(event: MessageEvent) => void>() };
    this._open.add(entry);
    return {
      postMessage: (message) => {
        for (const other of this._open) {
          if (other === entry) continue;
          setTimeout(() => {
            for (const l of [...other.listeners]) l({ data: message } as MessageEvent);
          }, 0);
        }
      },
      addEventListener: (_type, listener) => entry.listeners.add(listener),
      removeEventListener: (_type, listener) => entry.listeners.delete(listener),
      close: () => this._open.delete(entry),
    };
  };
}

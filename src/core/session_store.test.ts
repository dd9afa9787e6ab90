/*
 * Checks how sessions are read from JSON and how the session store loads, saves, moves and drops
 * them. Each store test builds a fresh store through `setup`, which wires it to in-memory storage
 * and a fake finder, usually calls `load()`, and then compares the session in memory with the text
 * under `session` in storage. The finder and the store share one preferences object, so an address
 * travels from `server_found` through the finder's notification to the store. Notification counts
 * are compared as well, because listeners must hear of real changes only.
 */
import { describe, expect, it } from 'vitest';
import { AuthResponse, Device, User } from './models.ts';
import { ChangeNotifier } from './observable.ts';
import { Session, SessionStore, type SessionFinder } from './session_store.ts';
import { MemoryPreferences } from '../platform/node/preferences.ts';
import { MemorySecureStorage } from '../platform/node/secure_storage.ts';
import type { SecureStorage } from '../platform/secure_storage.ts';

/**
 * The address lives in the shared preferences and not in a field, so seeding `server_found` in
 * `setup` looks to the store like an address kept from an earlier launch. `enabled` is a plain
 * field here: setting it starts no look-up, and tests can read back what the store set.
 */
class FakeFinder extends ChangeNotifier implements SessionFinder {
  enabled = false;
  unreachableCalls = 0;

  constructor(private readonly preferences: MemoryPreferences) {
    super();
  }

  get server(): string | undefined {
    return this.preferences.getString('server_found');
  }

  unreachable(): void {
    this.unreachableCalls += 1;
  }

  async found(origin: string): Promise<void> {
    await this.preferences.setString('server_found', origin);
    // Notify only after the preference is written, since listeners read `server` again when told.
    // The promise does not wait for work a listener starts, such as a write to secure storage.
    this.notify();
  }
}

const user = new User({ id: 'u1', email: 'ada@example.com', name: null, hasPassword: true, googleLinked: false });
/**
 * `fields` is spread last, so it can replace any key: `stored({ deviceId: 3 })` yields an
 * otherwise valid session with a numeric device id. Without an `automatic` field the text has the
 * legacy form.
 */
const stored = (fields: Record<string, unknown>) =>
  JSON.stringify({ token: 'tok-1', serverUrl: 'https://api.example', deviceId: 'd1', user: user.toJson(), ...fields });

/**
 * `storage` takes precedence over `session`, so a test that passes its own storage must seed it
 * itself. The preferences start with two `account.` keys, one setting outside that prefix and a
 * typed address; `prefs` can override them. The listener is attached before `load()`, so
 * notifications sent while loading are counted too.
 */
function setup(options: { session?: string; prefs?: Record<string, string>; storage?: SecureStorage } = {}) {
  const preferences = new MemoryPreferences({
    'account.dictate.recent': '[]',
    'account.feedback.draft': 'hello',
    'dictate.deliver': 'phone',
    server_url: 'https://typed.example',
    ...options.prefs,
  });
  const storage = options.storage ?? new MemorySecureStorage(options.session ? { session: options.session } : {});
  const finder = new FakeFinder(preferences);
  const store = new SessionStore(preferences, finder, storage);
  let notified = 0;
  store.addListener(() => (notified += 1));
  return { store, preferences, storage, finder, notifications: () => notified };
}

const accountKeys = (preferences: MemoryPreferences) => preferences.keys().filter((k) => k.startsWith('account.'));

describe('Session', () => {
  it('round-trips through JSON with its five keys in order', () => {
    const session = Session.fromJson(JSON.parse(stored({ automatic: true })));
    // `toEqual` on objects ignores key order, so the keys are compared as an array.
    expect(Object.keys(session.toJson())).toEqual(['token', 'serverUrl', 'deviceId', 'user', 'automatic']);
    expect(Session.fromJson(session.toJson())).toEqual(session);
  });

  // `automatic` is lenient and the other fields are strict: anything but a real `true` reads as
  // false, even the string 'true', while a wrong token, device id or user rejects the whole value.
  it.each<[string, unknown, boolean | 'error']>([
    ['automatic true', JSON.parse(stored({ automatic: true })), true],
    ['automatic missing', JSON.parse(stored({})), false],
    ['automatic as a string', JSON.parse(stored({ automatic: 'true' })), false],
    ['token missing', { ...JSON.parse(stored({})), token: undefined }, 'error'],
    ['deviceId a number', JSON.parse(stored({ deviceId: 3 })), 'error'],
    ['user null', JSON.parse(stored({ user: null })), 'error'],
    ['user invalid', JSON.parse(stored({ user: { id: 'u1' } })), 'error'],
    ['an array', [], 'error'],
  ])('%s', (_name, value, expected) => {
    if (expected === 'error') expect(() => Session.fromJson(value)).toThrow('Not a Session');
    else expect(Session.fromJson(value).automatic).toBe(expected);
  });
});

describe('SessionStore.load', () => {
  it('keeps an automatic session, removes the typed address and enables the finder', async () => {
    const { store, preferences, finder } = setup({ session: stored({ automatic: true }) });
    await store.load();
    expect(store.session?.token).toBe('tok-1');
    expect(store.serverUrl).toBe('https://api.example');
    expect(preferences.getString('server_url')).toBeUndefined();
    expect(finder.enabled).toBe(true);
  });

  // The stored text has no `automatic` flag, but its `serverUrl` equals `server_found`, so the
  // session is kept and upgraded. The upgrade must also reach storage, or the next start would
  // read the legacy form again.
  it('makes a legacy session automatic when its address is the one found', async () => {
    const { store, storage } = setup({ session: stored({}), prefs: { server_found: 'https://api.example' } });
    await store.load();
    expect(store.session?.automatic).toBe(true);
    expect(JSON.parse((await storage.read('session'))!).automatic).toBe(true);
  });

  it.each([['https://elsewhere.example'], [undefined]])(
    'signs out a legacy session when the address found is %s',
    async (found) => {
      const { store, storage, preferences, finder } = setup({
        session: stored({}),
        prefs: found ? { server_found: found } : {},
      });
      await store.load();
      expect(store.session).toBeUndefined();
      expect(await storage.read('session')).toBeUndefined();
      expect(accountKeys(preferences)).toEqual([]);
      // Sign-out removes the `account.` keys only; a setting outside that prefix survives.
      expect(preferences.getString('dictate.deliver')).toBe('phone');
      expect(finder.enabled).toBe(true);
    },
  );

  // The first text fails in JSON parsing, the second parses but has a numeric token and is refused
  // as a session. Both must end in a deleted entry, not in a failed `load()`.
  it.each([
    ['not JSON', 'not json{'],
    ['JSON but not a session', '{"token": 1}'],
  ])('discards a stored text that is %s', async (_name, text) => {
    const { store, storage, preferences } = setup({ session: text });
    await store.load();
    expect(store.session).toBeUndefined();
    expect(await storage.read('session')).toBeUndefined();
    // Nothing was signed out: the account's data was not touched.
    expect(accountKeys(preferences)).toHaveLength(2);
  });

  it('treats a failed storage read as no session and deletes the entry', async () => {
    const deleted: string[] = [];
    const storage: SecureStorage = {
      read: () => Promise.reject(new Error('locked')),
      write: () => Promise.resolve(),
      delete: async (key) => void deleted.push(key),
    };
    const { store } = setup({ storage });
    await store.load();
    expect(store.session).toBeUndefined();
    expect(deleted).toEqual(['session']);
  });

  it('without a stored session, serves the address found', async () => {
    const { store } = setup({ prefs: { server_found: 'https://found.example' } });
    await store.load();
    expect(store.session).toBeUndefined();
    expect(store.serverUrl).toBe('https://found.example');
  });
});

describe('SessionStore sign-in and sign-out', () => {
  const device = Device.fromJson({
    id: 'phone-9',
    name: 'Android phone',
    platform: 'android',
    kind: 'mobile',
    online: false,
    lastSeenAt: 0,
    current: true,
    capabilities: [],
  });
  const answer = new AuthResponse({ token: 'tok-new', user, device });

  it('stores the session before making it current, on the address signed in against', async () => {
    const { store, storage } = setup({ prefs: { server_found: 'https://found.example' } });
    await store.load();
    await store.signIn(answer);
    expect(store.session).toMatchObject({
      token: 'tok-new',
      serverUrl: 'https://found.example',
      deviceId: 'phone-9',
      automatic: true,
    });
    expect(Session.fromJson(JSON.parse((await storage.read('session'))!))).toEqual(store.session);
  });

  // The rejected write must reach the caller and leave no session in memory; otherwise the user
  // would appear signed in until the next start.
  it('does not make the session current when storing it fails', async () => {
    const storage: SecureStorage = {
      read: async () => undefined,
      write: () => Promise.reject(new Error('quota')),
      delete: async () => {},
    };
    const { store } = setup({ storage, prefs: { server_found: 'https://found.example' } });
    await expect(store.signIn(answer)).rejects.toThrow('quota');
    expect(store.session).toBeUndefined();
  });

  it('clears the session and every account preference, once', async () => {
    const { store, storage, preferences, notifications } = setup({ session: stored({ automatic: true }) });
    await store.load();
    const before = notifications();
    await store.clear();
    expect(store.session).toBeUndefined();
    expect(await storage.read('session')).toBeUndefined();
    expect(accountKeys(preferences)).toEqual([]);
    expect(preferences.getString('dictate.deliver')).toBe('phone');
    expect(notifications()).toBe(before + 1);
    // A second `clear()` has nothing left to change, so the count stays at `before + 1`.
    await store.clear();
    expect(notifications()).toBe(before + 1);
  });

  it('is signed out in memory before storage is touched', async () => {
    // The starting value 'unset' tells a delete that never ran from one that ran with no session
    // in memory.
    let sessionWhenDeleting: unknown = 'unset';
    const inner = new MemorySecureStorage({ session: stored({ automatic: true }) });
    const { store } = setup({
      storage: {
        read: (k) => inner.read(k),
        write: (k, v) => inner.write(k, v),
        delete: async (k) => {
          sessionWhenDeleting = store.session;
          await inner.delete(k);
        },
      },
    });
    await store.load();
    await store.clear();
    expect(sessionWhenDeleting).toBeUndefined();
  });

  it('replaces the user and stores it; ignores the same user again, and any when signed out', async () => {
    const { store, storage, notifications } = setup({ session: stored({ automatic: true }) });
    await store.load();
    const renamed = new User({ ...user, name: 'Ada' });
    const before = notifications();
    await store.updateUser(renamed);
    expect(store.session?.user.name).toBe('Ada');
    expect(JSON.parse((await storage.read('session'))!).user.name).toBe('Ada');
    expect(notifications()).toBe(before + 1);
    // Every connection reports the account: the same one again tells nobody.
    const session = store.session;
    // This is a new object with equal content, so the store has to compare users by value. The
    // `toBe` below then proves that the session object itself was not replaced.
    await store.updateUser(new User({ ...user, name: 'Ada' }));
    expect(store.session).toBe(session);
    expect(notifications()).toBe(before + 1);
    await store.clear();
    // A late account report after sign-out must not bring a session back.
    await store.updateUser(user);
    expect(store.session).toBeUndefined();
  });
});

describe('SessionStore following the finder', () => {
  it('moves an automatic session to a newly found address, keeping its token', async () => {
    const { store, storage, finder, notifications } = setup({ session: stored({ automatic: true }) });
    await store.load();
    const before = notifications();
    await finder.found('https://moved.example');
    expect(store.session).toMatchObject({ token: 'tok-1', serverUrl: 'https://moved.example' });
    expect(notifications()).toBe(before + 1);
    // `found` does not wait for the store's write, so pending promise callbacks get a turn before
    // storage is read.
    await Promise.resolve();
    expect(JSON.parse((await storage.read('session'))!).serverUrl).toBe('https://moved.example');
  });

  it('notifies on every finder change even when signed out', async () => {
    const { store, finder, notifications } = setup();
    await store.load();
    await finder.found('https://found.example');
    // Compared with 1 and not with an earlier count: the listener was already attached during
    // `load()`, so this also shows that loading without a session notifies nobody.
    expect(notifications()).toBe(1);
    expect(store.serverUrl).toBe('https://found.example');
  });
});

describe('SessionStore storage order', () => {
  /** Secure storage whose writes take effect only when released, as an encrypting store's do. */
  class SlowWriteStorage extends MemorySecureStorage {
    private readonly pending: (() => void)[] = [];

    /**
     * Only writes are held back; `delete` is inherited and acts at once. A store that deleted
     * without waiting for an earlier write would therefore see the session reappear when that
     * write is released.
     */
    override write(key: string, value: string): Promise<void> {
      return new Promise((resolve) => {
        this.pending.push(() => {
          void super.write(key, value).then(resolve);
        });
      });
    }

    release(): void {
      // `splice(0)` empties the queue before running it, so a write requested later stays held
      // until another `release()`.
      for (const finish of this.pending.splice(0)) finish();
    }
  }

  // Lets promise chains advance up to ten steps without a timer; a longer chain would need more
  // turns.
  const settle = async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  };

  it.each<[string, (store: SessionStore, finder: FakeFinder) => Promise<void>]>([
    ['a move to a newly found address', (_store, finder) => finder.found('https://moved.example')],
    ['a user update', (store) => store.updateUser(new User({ ...user, name: 'Ada' }))],
  ])('a sign-out during %s leaves no session stored', async (_name, change) => {
    const storage = new SlowWriteStorage({ session: stored({ automatic: true }) });
    const { store, finder } = setup({ storage });
    await store.load();
    // Not awaited here: a change that waits for its write could not finish before `release()`, and
    // the test would hang.
    const changing = change(store, finder);
    await settle();
    const clearing = store.clear();
    await settle();
    // By now the change has had time to queue its write and the sign-out has been requested.
    // Releasing the write only at this point produces the risky order: the old session lands in
    // storage after sign-out began, and the entry must still be gone at the end.
    storage.release();
    await Promise.all([changing, clearing]);
    await settle();
    expect(storage.has('session')).toBe(false);
  });
});

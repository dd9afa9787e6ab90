/*
 * Checks when ConnectionRule opens and closes the relay, using a session and a relay that record
 * instead of connecting. `setup` starts the rule at once, so every test begins with one call
 * already recorded. Later changes reach the rule through the notifiers or the foreground setter.
 */
import { describe, expect, it } from 'vitest';
import { ConnectionRule, thisDevice, type ConnectionRelay } from './app_services.ts';
import { ChangeNotifier, ValueNotifier } from './observable.ts';

class FakeSession extends ChangeNotifier {
  session: object | undefined;

  /**
   * Stores before notifying, because the rule reads `session` from inside the listener.
   */
  set(session: object | undefined): void {
    this.session = session;
    this.notify();
  }
}

class FakeRelay implements ConnectionRelay {
  readonly busy = new ValueNotifier(false);
  /**
   * The full history is kept because the rule may repeat a call; most checks need only the last
   * one.
   */
  calls: string[] = [];
  connect(): void {
    this.calls.push('connect');
  }
  disconnect(): void {
    this.calls.push('disconnect');
  }
  get last(): string | undefined {
    return this.calls[this.calls.length - 1];
  }
}

function setup(signedIn: boolean) {
  const session = new FakeSession();
  // Assigned directly, before the rule listens, so the first call comes from `start` alone.
  session.session = signedIn ? {} : undefined;
  const relay = new FakeRelay();
  let unwound = 0;
  const rule = new ConnectionRule(session, relay, () => (unwound += 1));
  rule.start();
  return { session, relay, rule, unwound: () => unwound };
}

describe('ConnectionRule', () => {
  it.each<[boolean, boolean, boolean, string]>([
    [true, true, false, 'connect'],
    [true, true, true, 'connect'],
    [true, false, true, 'connect'],
    [true, false, false, 'disconnect'],
    [false, true, false, 'disconnect'],
    [false, false, true, 'disconnect'],
  ])('signed in %s, foreground %s, busy %s → %s', (signedIn, foreground, busy, expected) => {
    const { relay, rule } = setup(signedIn);
    relay.busy.value = busy;
    rule.foreground = foreground;
    // Setting `foreground` to the value it already has returns early, so the rule is run by hand
    // to judge the final combination.
    rule._sync();
    expect(relay.last).toBe(expected);
  });

  it('applies the rule at start and on every change', () => {
    const { session, relay, rule, unwound } = setup(true);
    expect(relay.calls).toEqual(['connect']);
    // Background while a dictation is still being transcribed: stays connected until it settles.
    relay.busy.value = true;
    rule.foreground = false;
    expect(relay.last).toBe('connect');
    relay.busy.value = false;
    expect(relay.last).toBe('disconnect');
    rule.foreground = true;
    expect(relay.last).toBe('connect');
    expect(unwound()).toBe(0);
    // Losing the session disconnects even in the foreground, and also runs the signed-out
    // callback, which backgrounding did not.
    session.set(undefined);
    expect(relay.last).toBe('disconnect');
    expect(unwound()).toBe(1);
  });

  it('stops listening when stopped', () => {
    const { session, relay, rule } = setup(true);
    rule.stop();
    session.set(undefined);
    relay.busy.value = true;
    // The single entry dates from `start`; neither change after `stop` adds another.
    expect(relay.calls).toEqual(['connect']);
  });
});

describe('thisDevice', () => {
  it('describes this phone, a new object each time', () => {
    expect(thisDevice().toJson()).toEqual({
      name: 'Android phone',
      platform: 'android',
      kind: 'mobile',
      appVersion: '1.1.0',
    });
    expect(thisDevice()).not.toBe(thisDevice());
  });
});

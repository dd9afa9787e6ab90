/*
 * Runs `AccountActions` without a page, steering the order in which questions are answered,
 * requests settle and the object is disposed. The fake API holds a call until the test settles it,
 * and `names()` is read for the calls still waiting. A counter stands for clearing the session.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../core/api_client.ts';
import { AccountActions } from './account_actions.ts';
import { FakeAccountApi } from './testing/fake_account.tsx';

function setup() {
  const api = new FakeAccountApi();
  let cleared = 0;
  const actions = new AccountActions(api, { clear: async () => void (cleared += 1) });
  return { api, actions, cleared: () => cleared };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('AccountActions', () => {
  it('asks nothing of the server when the page closed while the question was open', async () => {
    const { api, actions } = setup();
    let answer!: (yes: boolean) => void;
    const removal = actions.remove('desk', () => new Promise((r) => (answer = r)));
    // The yes arrives only after a timer, so `dispose()` runs while both questions are open. Both
    // are then answered yes, and the `disposed` check after `ask` is what stops them.
    const deletion = actions.deleteAccount(() => Promise.resolve(true).then(async (v) => (await tick(), v)));
    actions.dispose();
    answer(true);
    expect(await removal).toBeNull();
    expect(await deletion).toBeNull();
    expect(api.names()).toEqual([]);
  });

  it('marks a device while its removal runs, and says nothing once the page has closed', async () => {
    const { api, actions } = setup();
    const removal = actions.remove('desk', async () => true);
    // Lets `remove` get past its question and mark the device before the set is read.
    await tick();
    expect([...actions.removing]).toEqual(['desk']);
    // A second tap on the same device while it runs asks nothing more.
    expect(await actions.remove('desk', async () => true)).toBeNull();
    actions.dispose();
    api.pending('removeDevice').reject(new ApiException('network'));
    expect(await removal).toBeNull();
    expect(api.names()).toEqual([]);
  });

  it('refuses every action while signing out, and signs out even when the log-out fails oddly', async () => {
    const { api, actions, cleared } = setup();
    const out = actions.signOut();
    expect(actions.busy).toBe(true);
    expect(await actions.remove('desk', async () => true)).toBeNull();
    expect(await actions.deleteAccount(async () => true)).toBeNull();
    // Returns at once because `busy` is already set, so only one log-out is waiting.
    await actions.signOut();
    expect(api.names()).toEqual(['logOut']);
    // Not an `ApiException`, so it is logged, and `clear` still runs after the catch.
    api.pending('logOut').reject(new TypeError('odd'));
    await out;
    expect(cleared()).toBe(1);
  });
});

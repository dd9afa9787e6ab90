/*
 * Drives the account page through its visible roles and texts, on top of a fake API, device list,
 * session store and preferences. `signedIn` builds those services, `mountPushed` shows the page on
 * a navigator, and `withDevices` then supplies the relay's list, which decides the rows shown. API
 * calls stay open until a test resolves or rejects them, so the page can be checked midway;
 * `flush` lets the follow-up work finish before the next check.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../../core/api_client.ts';
import { fakeMedia } from '../../design/testing/fake_media.tsx';
import { accountSubpages } from './account_parts.ts';
import { AccountScreen } from './account_screen.tsx';
import { device, flush, mountPushed, signedIn, type TestServices } from './testing/fake_account.tsx';

let media: ReturnType<typeof fakeMedia>;
beforeEach(() => {
  media = fakeMedia();
});
afterEach(() => {
  cleanup();
  media.restore();
  // `history` outlives each test in this file, so state left on the current entry is wiped for the
  // next one.
  history.replaceState(null, '');
});

const minute = 60_000;

function withDevices(t: TestServices) {
  act(() => {
    // The relay lists this phone among the others, not first.
    t.devices.value = [
      device({ id: 'desk', name: 'Studio desk', platform: 'windows', online: true }),
      device({ id: 'phone', name: 'Android phone', platform: 'android', kind: 'mobile', current: true, online: true }),
      device({
        id: 'mac',
        name: 'Old Mac',
        platform: 'macos',
        online: false,
        lastSeen: new Date(Date.now() - 5 * minute),
      }),
    ];
  });
}

/**
 * `getByRole` throws unless exactly one element matches, so each use also asserts that the button
 * is there and unique.
 */
const button = (name: string) => screen.getByRole('button', { name });
const disabled = (el: HTMLElement) => el.hasAttribute('disabled') || el.getAttribute('aria-disabled') === 'true';

/**
 * Waits for the dialog and searches only inside it, because the page can hold a button of the same
 * name: "Delete account" is in both. `confirm` is just the name of the button to press, so
 * "Cancel" works too.
 */
async function confirmIn(dialogName: string, confirm: string) {
  const dialog = await screen.findByRole('alertdialog', { name: dialogName });
  fireEvent.click(within(dialog).getByRole('button', { name: confirm }));
  await flush();
}

describe('AccountScreen', () => {
  it('shows who is signed in, the server and the version', async () => {
    const t = await signedIn();
    mountPushed(t.services, 'account', <AccountScreen />);
    expect(screen.getByRole('heading', { name: 'Account', level: 1 })).toBeTruthy();
    expect(screen.getByText('Sam Carter')).toBeTruthy();
    expect(screen.getByText('sam@example.com')).toBeTruthy();
    expect(document.querySelector('.px-account-avatar')!.textContent).toBe('S');
    expect(screen.getByText('pexora.example:8443')).toBeTruthy();
    expect(screen.getByText('Found automatically. Pexora keeps it up to date.')).toBeTruthy();
    expect(screen.getByText('Version 1.1.0')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Pexora' })).toBeTruthy();
  });

  it('shows the e-mail address once, as the name, when the name is blank', async () => {
    // Two spaces make a non-empty string that must still count as blank.
    const t = await signedIn({ name: '  ', email: 'lee@example.com' });
    mountPushed(t.services, 'account', <AccountScreen />);
    expect(screen.getAllByText('lee@example.com')).toHaveLength(1);
    expect(document.querySelector('.px-account-avatar')!.textContent).toBe('L');
  });

  it('says it is connecting until the relay lists the devices, then lists each with its presence', async () => {
    const t = await signedIn();
    mountPushed(t.services, 'account', <AccountScreen />);
    expect(screen.getByText('Connecting to the server…')).toBeTruthy();
    withDevices(t);
    expect(screen.queryByText('Connecting to the server…')).toBeNull();
    expect(screen.getByText('This phone')).toBeTruthy();
    // This phone comes first, the others in the relay's order.
    const text = document.body.textContent ?? '';
    const at = ['Android phone', 'Studio desk', 'Old Mac'].map((name) => text.indexOf(name));
    // Checked before the order, since a missing name gives −1 and a list such as −1, 40, 90 would
    // still be sorted.
    expect(at.every((i) => i >= 0)).toBe(true);
    // Sorts a copy, as `sort` works in place and would otherwise compare the array with itself.
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    // Two of the devices are online, yet `getByText` fails on more than one match, so just one
    // element may consist of this word.
    expect(screen.getByText('Online')).toBeTruthy();
    expect(screen.getByText('Last seen 5 min ago')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Remove Android phone' })).toBeNull();
    expect(button('Remove Studio desk')).toBeTruthy();
    expect(button('Remove Old Mac')).toBeTruthy();
  });

  it('removes a device after asking, with a spinner in its row; the row goes with the relay list', async () => {
    const t = await signedIn();
    mountPushed(t.services, 'account', <AccountScreen />);
    withDevices(t);
    fireEvent.click(button('Remove Studio desk'));
    const dialog = await screen.findByRole('alertdialog', { name: 'Remove Studio desk?' });
    expect(
      within(dialog).getByText('It will be signed out of Pexora. To use it with this phone again, sign in on it.'),
    ).toBeTruthy();
    // Finds the dialog that is already open above and presses its button.
    await confirmIn('Remove Studio desk?', 'Remove');
    expect(t.api.pending('removeDevice').args).toEqual(['desk']);
    // The request is still open here: the button is gone and a spinner shows, but the device keeps
    // its row.
    expect(screen.queryByRole('button', { name: 'Remove Studio desk' })).toBeNull();
    expect(screen.getByText('Studio desk').closest('.px-row')!.querySelector('.px-spinner')).not.toBeNull();
    // The request is never answered in this test, so the row can only go because the relay's list
    // dropped the device.
    act(() => {
      t.devices.value = t.devices.value!.filter((d) => d.id !== 'desk');
    });
    expect(screen.queryByText('Studio desk')).toBeNull();
  });

  it('asks nothing of the server when the removal is cancelled', async () => {
    const t = await signedIn();
    mountPushed(t.services, 'account', <AccountScreen />);
    withDevices(t);
    fireEvent.click(button('Remove Old Mac'));
    await confirmIn('Remove Old Mac?', 'Cancel');
    // A cancelled question makes `remove` return before it marks the row or calls the API.
    expect(t.api.names()).toEqual([]);
    expect(button('Remove Old Mac')).toBeTruthy();
  });

  // The last column is the text of the message shown, or null for none. "not_found" counts as done
  // and stays silent, a refusal gets the sentence for its code, here with its 30 seconds, and an
  // error that is no `ApiException` gets the general one.
  it.each([
    ['a device already gone', new ApiException('not_found'), null],
    ['a refused removal', new ApiException('rate_limited', 30), 'Too many attempts. Try again in 30 seconds.'],
    ['an unexpected failure', new TypeError('boom'), 'Something went wrong. Try again.'],
  ])('after %s the row is usable again and says %j', async (_what, error, snack) => {
    const t = await signedIn();
    mountPushed(t.services, 'account', <AccountScreen />);
    withDevices(t);
    fireEvent.click(button('Remove Studio desk'));
    await confirmIn('Remove Studio desk?', 'Remove');
    t.api.pending('removeDevice').reject(error);
    await flush();
    // An absent element yields undefined, which `toBe` tells apart from the table's null, hence
    // the `?? null`.
    expect(screen.queryByRole('status')?.textContent ?? null).toBe(snack);
    // The relay's list did not change, so the row remains in all three cases; `remove` takes the
    // device out of `removing` in its `finally`, whatever the outcome.
    expect(disabled(button('Remove Studio desk'))).toBe(false);
  });

  it('signs out whatever the server says, disabling every action meanwhile', async () => {
    const t = await signedIn({ prefs: { 'account.feedback.draft': 'hi', 'dictate.deliver': 'keep' } });
    mountPushed(t.services, 'account', <AccountScreen />);
    withDevices(t);
    fireEvent.click(button('Sign out'));
    // One assertion serves five buttons, so the name is passed along to tell which one failed.
    for (const name of ['Remove Studio desk', 'Send feedback', 'Sign out', 'Delete account', 'Licences'])
      expect(disabled(button(name)), name).toBe(true);
    expect(button('Sign out').querySelector('.px-spinner')).not.toBeNull();
    // `signOut` catches the refusal and clears the session afterwards, so the phone is signed out
    // even when the server was not reached.
    t.api.pending('logOut').reject(new ApiException('network'));
    await flush();
    expect(t.store.session).toBeUndefined();
    // The feedback draft goes with the session, while the dictation setting stays on the phone.
    expect(t.preferences.keys()).toEqual(['dictate.deliver']);
  });

  it('keeps the user signed in when deleting the account fails, and signs out when it succeeds', async () => {
    const t = await signedIn();
    mountPushed(t.services, 'account', <AccountScreen />);
    withDevices(t);
    fireEvent.click(button('Delete account'));
    const dialog = await screen.findByRole('alertdialog', { name: 'Delete your account?' });
    // A pattern, because a plain string would have to match the element's whole text.
    expect(within(dialog).getByText(/This permanently deletes your Pexora account/)).toBeTruthy();
    await confirmIn('Delete your account?', 'Delete account');
    expect(disabled(button('Sign out'))).toBe(true);
    // A failure must reset the deleting flag, or every action would stay disabled, and must leave
    // the session in place.
    t.api.pending('deleteAccount').reject(new ApiException('internal'));
    await flush();
    expect(screen.getByRole('status').textContent).toBe('Something went wrong. Try again.');
    expect(t.store.session).toBeDefined();
    expect(disabled(button('Sign out'))).toBe(false);

    // This second try also depends on that reset: with `busy` still true, `deleteAccount` would
    // return null without asking.
    fireEvent.click(button('Delete account'));
    await confirmIn('Delete your account?', 'Delete account');
    t.api.pending('deleteAccount').resolve();
    await flush();
    expect(t.store.session).toBeUndefined();
  });

  it('pushes the feedback and licence pages', async () => {
    // As once the idle home has fetched their code.
    await Promise.all(accountSubpages.map((page) => page.load()));
    const t = await signedIn();
    const { navigator } = mountPushed(t.services, 'account', <AccountScreen />);
    fireEvent.click(button('Send feedback'));
    expect(navigator.names).toEqual(['account', 'feedback']);
    // Looked up without waiting, which works because the code of both pages was loaded before
    // mounting.
    expect(screen.getByRole('heading', { name: 'Send feedback', level: 1 })).toBeTruthy();
    // Takes the account page off the navigator as well, so it is pushed again before the second
    // link is tried.
    act(() => navigator.unwind());
    await flush();
    act(() => {
      void navigator.push('account', <AccountScreen />);
    });
    fireEvent.click(button('Licences'));
    expect(navigator.names).toEqual(['account', 'licences']);
  });
});

/*
 * Renders the sign-in screen inside its providers over a fixture's services, then drives and
 * checks it through the DOM. A test makes a fixture, sets the answers for the routes it needs,
 * renders with show, acts through the label-based helpers, and reads back the request bodies with
 * f.sent and the stored session. The screen asks for the server configuration as it mounts, so an
 * answer for that route has to be in place before show. The finder in the fixture is the shared
 * state that tells the mounted screen about a server found, lost or changed, and ManualSession
 * stands where the Google flow would open a browser.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SignInScreen } from './sign_in_screen.tsx';
import type { SignInStart } from './sign_in_form.ts';
import { apiError, authAnswer, fixture, json, serverA, type Fixture } from './testing/fake_sign_in.ts';
import { AppServicesScope } from '../../kit/app_services_scope.tsx';
import { DesignHost } from '../../design/components/index.ts';
import { PexoraThemeProvider } from '../../design/theme.ts';
import { authCanceled, AuthSessionError, type AuthSession } from '../../platform/auth_session.ts';

// Runs after failing tests too, so the fake clock that two tests install never reaches the next
// one.
afterEach(() => {
  // Unmounting comes before the real timers return, so the effects' cleanups clear their timers on
  // the clock that set them.
  cleanup();
  vi.useRealTimers();
});

/** A browser session the test finishes by hand. */
class ManualSession implements AuthSession {
  /**
   * Each URL handed over, in order. Tests wait for its length to become 1 before they end the
   * flow, because until then there is no promise to settle.
   */
  opened: string[] = [];
  /**
   * Unset until authenticate runs. A second call replaces both callbacks, so the earlier promise
   * could no longer be settled from here.
   */
  private _finish: ((url: string) => void) | undefined;
  private _fail: ((error: Error) => void) | undefined;

  authenticate(url: string): Promise<string> {
    this.opened.push(url);
    // The executor runs synchronously, so both callbacks are in place by the time a test can see
    // the URL in opened.
    return new Promise((resolve, reject) => {
      this._finish = resolve;
      this._fail = reject;
    });
  }

  /**
   * Does nothing before authenticate was called. Once the promise is settled, a further finish or
   * fail has no effect on it.
   */
  finish(url: string) {
    this._finish?.(url);
  }

  fail(error: Error) {
    this._fail?.(error);
  }
}

/**
 * Gives pending promise chains ten microtask turns inside act, so the state updates they cause are
 * rendered before the next check. It uses no timer and therefore works under the fake clock too,
 * but work that waits for a timer, or for a chain longer than ten turns, is not finished when it
 * returns.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });
}

/**
 * Passing undefined for the browser picks a new ManualSession; a test that must end the Google
 * flow passes its own to keep hold of it. The wait at the end lets the requests made on mounting
 * be answered, so callers see the screen after its first configuration read.
 */
async function show(f: Fixture, browser: AuthSession = new ManualSession(), start?: SignInStart) {
  const view = render(
    <AppServicesScope services={f.services}>
      <PexoraThemeProvider>
        <DesignHost>
          <SignInScreen finder={f.finder} authSession={browser} start={start} />
        </DesignHost>
      </PexoraThemeProvider>
    </AppServicesScope>,
  );
  await settle();
  return view;
}

/**
 * The exact match keeps "Password" from also matching longer names such as "Show password". It
 * throws when the field is missing, so checks for absence use queryByLabelText instead. The
 * element is looked up anew on each call, which matters after a mode switch.
 */
const field = (name: string) => screen.getByLabelText(name, { exact: true }) as HTMLInputElement;
/**
 * Replaces the whole value in one change event; no key events are sent, so the Enter handling is
 * tested separately with keyDown.
 */
const type = (name: string, value: string) => fireEvent.change(field(name), { target: { value } });
/**
 * "Sign in" and "Create account" name both a mode segment and the submit button, so each of these
 * two helpers searches only its own part of the screen.
 */
const submitButton = (label: 'Sign in' | 'Create account') =>
  within(document.querySelector('.px-signin-actions') as HTMLElement).getByRole('button', { name: label });
const modeButton = (label: 'Sign in' | 'Create account') =>
  within(screen.getByRole('group', { name: 'Sign in or create an account' })).getByRole('button', { name: label });

/**
 * A dispatched click does not move the focus as a real one would, so any focus found afterwards
 * was set by the screen or was there before.
 */
async function tap(element: HTMLElement) {
  fireEvent.click(element);
  await settle();
}

describe('SignInScreen after the first frame', () => {
  // Chosen to differ from an untouched screen in every respect: create mode, password in clear,
  // and a backward selection from 2 to 5, which covers "nte" in "hunter2". The tests below
  // override just what they need.
  const typed: SignInStart = {
    email: 'early@typing.test',
    password: 'hunter2',
    passwordShown: true,
    mode: 'create',
    focus: { field: 'password', start: 2, end: 5, direction: 'backward' },
    submit: false,
  };

  it('starts from what was typed there: values, mode, the shown password, the focus and its selection', async () => {
    await show(await fixture(), undefined, typed);
    expect(field('Email').value).toBe('early@typing.test');
    const password = field('Password');
    expect([password.value, password.type]).toEqual(['hunter2', 'text']);
    expect(screen.getByRole('heading', { name: 'Create your account' })).toBeDefined();
    expect(document.activeElement).toBe(password);
    expect([password.selectionStart, password.selectionEnd, password.selectionDirection]).toEqual([2, 5, 'backward']);
  });

  it('sends a "Sign in" pressed there once the server is known, showing progress meanwhile', async () => {
    const f = await fixture({ server: undefined });
    // The search has to be under way: with no server and no search, the screen counts the wait as
    // over and would submit at once.
    f.finder.set({ looking: true });
    f.routes.set('POST /v1/auth/login', () => authAnswer('early@typing.test'));
    await show(f, undefined, { ...typed, mode: 'signIn', submit: true });
    expect(f.sent('POST /v1/auth/login')).toEqual([]);
    // No request is running yet; the button is busy because the early press is still queued.
    expect(submitButton('Sign in').getAttribute('aria-busy')).toBe('true');
    // The new finder state re-renders the screen, whose effect then sees a known server and sends
    // the queued press.
    act(() => f.finder.set({ server: serverA, looking: false }));
    await settle();
    expect(f.sent('POST /v1/auth/login')).toEqual([
      expect.objectContaining({ email: 'early@typing.test', password: 'hunter2' }),
    ]);
  });

  it('checks a "Sign in" pressed there like any other, and sends nothing that fails', async () => {
    const f = await fixture();
    await show(f, undefined, { ...typed, email: 'not an address', mode: 'signIn', submit: true });
    expect(screen.getByText('Enter a valid email address.')).toBeDefined();
    // The start put the focus in the password field. The queued submit runs in a later effect than
    // the one restoring focus, so the failing field wins.
    expect(document.activeElement).toBe(field('Email'));
    expect(f.sent('POST /v1/auth/login')).toEqual([]);
  });
});

describe('SignInScreen form', () => {
  // Spaces alone trim to an empty address, while a space inside one, or nothing after the @, fails
  // the pattern. The length rules apply to create mode only, which is why the one-letter password
  // "x" passes in the sign-in rows and the e-mail is what fails. The limits are 8 to 256, so 5 and
  // 257 characters are refused, as is a name of 65 code points against 64.
  it.each([
    ['signIn', { email: '', password: 'x' }, 'Email', 'Enter your email.'],
    ['signIn', { email: '   ', password: 'x' }, 'Email', 'Enter your email.'],
    ['signIn', { email: 'sam @example.com', password: 'x' }, 'Email', 'Enter a valid email address.'],
    ['signIn', { email: 'sam@', password: 'x' }, 'Email', 'Enter a valid email address.'],
    ['signIn', { email: 'sam@example.com', password: '' }, 'Password', 'Enter your password.'],
    ['create', { email: 'sam@example.com', password: 'short' }, 'Password', 'Use at least 8 characters.'],
    ['create', { email: 'sam@example.com', password: 'x'.repeat(257) }, 'Password', 'Use 256 characters or fewer.'],
    [
      'create',
      { name: '😀'.repeat(65), email: 'sam@example.com', password: 'long enough' },
      'Name (optional)',
      'Use 64 characters or fewer.',
    ],
  ] as const)('in %s mode refuses %j under %s: %s', async (mode, input, fieldName, message) => {
    const f = await fixture();
    await show(f);
    // The mode is switched first because the name field exists only in create mode.
    if (mode === 'create') await tap(modeButton('Create account'));
    if ('name' in input) type('Name (optional)', input.name);
    type('Email', input.email);
    type('Password', input.password);
    await tap(submitButton(mode === 'create' ? 'Create account' : 'Sign in'));
    const target = field(fieldName);
    expect(target.getAttribute('aria-invalid')).toBe('true');
    // Follows the field's own description link, so the sentence must be tied to this field and not
    // merely be somewhere on the page.
    expect(document.getElementById(target.getAttribute('aria-describedby')!)?.textContent).toBe(message);
    // The first failing field takes the focus, and nothing was sent.
    expect(document.activeElement).toBe(target);
    // Both routes are checked, so a request sent to the other mode's route would show up as well.
    expect(f.sent('POST /v1/auth/login')).toEqual([]);
    expect(f.sent('POST /v1/auth/signup')).toEqual([]);
  });

  // The address is trimmed but the password is not: " spaced  " has 9 characters and passes the
  // minimum of 8, whereas trimmed to 6 it would be refused. A name of 64 emoji is 128 UTF-16 units
  // long and still fits the limit of 64, since code points are counted.
  it.each([
    [
      'signIn',
      { email: '  sam@example.com  ', password: 'abc' },
      'POST /v1/auth/login',
      { email: 'sam@example.com', password: 'abc' },
    ],
    [
      'create',
      { name: '😀'.repeat(64), email: 'sam@example.com', password: ' spaced  ' },
      'POST /v1/auth/signup',
      { email: 'sam@example.com', password: ' spaced  ', name: '😀'.repeat(64) },
    ],
    [
      'create',
      { name: '   ', email: 'sam@example.com', password: 'long enough' },
      'POST /v1/auth/signup',
      { email: 'sam@example.com', password: 'long enough' },
    ],
  ] as const)('in %s mode sends %j', async (mode, input, route, expected) => {
    const f = await fixture();
    f.routes.set(route, () => authAnswer('sam@example.com'));
    await show(f);
    if (mode === 'create') await tap(modeButton('Create account'));
    if ('name' in input) type('Name (optional)', input.name);
    type('Email', input.email);
    type('Password', input.password);
    await tap(submitButton(mode === 'create' ? 'Create account' : 'Sign in'));
    const [body] = f.sent(route);
    // This match ignores extra properties, so the left-out name and the device details need checks
    // of their own.
    expect(body).toMatchObject(expected);
    // An empty name is left out, not sent empty.
    if (!('name' in expected)) expect(body).not.toHaveProperty('name');
    expect(body?.device).toEqual({ name: 'Android phone', platform: 'android', kind: 'mobile', appVersion: '1.1.0' });
    expect(f.services.session.session?.user.email).toBe('sam@example.com');
  });

  it('switches modes keeping the e-mail and password, dropping the name field, help line and error', async () => {
    const f = await fixture();
    f.routes.set('POST /v1/auth/signup', () => apiError(409, 'email_taken'));
    await show(f);
    await tap(modeButton('Create account'));
    expect(screen.getByRole('heading', { name: 'Create your account' })).toBeTruthy();
    // The two autocomplete values tell a password manager whether to suggest a new password or
    // fill in the stored one, so they have to follow the mode.
    expect(field('Password').getAttribute('autocomplete')).toBe('new-password');
    expect(screen.getByText('At least 8 characters')).toBeTruthy();
    type('Name (optional)', 'Sam');
    type('Email', 'sam@example.com');
    type('Password', 'long enough');
    await tap(submitButton('Create account'));
    expect(screen.getByText('There is already an account with this email. Sign in instead.')).toBeTruthy();

    // Modes can be switched only while nothing is being sent; the wait inside the previous tap has
    // let the refusal arrive first.
    await tap(modeButton('Sign in'));
    expect(screen.getByRole('heading', { name: 'Sign in to Pexora' })).toBeTruthy();
    expect(screen.queryByLabelText('Name (optional)')).toBeNull();
    expect(screen.queryByText('At least 8 characters')).toBeNull();
    expect(screen.queryByText(/already an account/)).toBeNull();
    expect(field('Email').value).toBe('sam@example.com');
    expect(field('Password').value).toBe('long enough');
    expect(field('Password').getAttribute('autocomplete')).toBe('current-password');
  });

  it('moves through the fields with the keyboard and submits from the password', async () => {
    const f = await fixture();
    f.routes.set('POST /v1/auth/login', () => authAnswer('sam@example.com'));
    await show(f);
    await tap(modeButton('Create account'));
    expect(field('Name (optional)').getAttribute('enterkeyhint')).toBe('next');
    // The field's key handler moves the focus and cancels the default action, which in a browser
    // would submit the form from the first field.
    fireEvent.keyDown(field('Name (optional)'), { key: 'Enter' });
    expect(document.activeElement).toBe(field('Email'));
    fireEvent.keyDown(field('Email'), { key: 'Enter' });
    expect(document.activeElement).toBe(field('Password'));
    expect(field('Password').getAttribute('enterkeyhint')).toBe('done');
    // Back to sign-in mode, because the two-letter password below would fail the minimum length
    // for a new account.
    await tap(modeButton('Sign in'));
    type('Email', 'sam@example.com');
    type('Password', 'pw');
    // A dispatched key event does not set off the form's built-in submission, so the one request
    // counted below comes from the password field's handler.
    fireEvent.keyDown(field('Password'), { key: 'Enter' });
    await settle();
    expect(f.sent('POST /v1/auth/login')).toHaveLength(1);
  });

  it('shows and hides the password', async () => {
    const f = await fixture();
    await show(f);
    expect(field('Password').type).toBe('password');
    // The button is named after what it will do next, so its name changes with each press and has
    // to be looked up under the new one.
    await tap(screen.getByRole('button', { name: 'Show password' }));
    expect(field('Password').type).toBe('text');
    await tap(screen.getByRole('button', { name: 'Hide password' }));
    expect(field('Password').type).toBe('password');
  });

  // The second row also checks that the number of seconds in the retry-after header ends up in the
  // sentence.
  it.each([
    [
      apiError(401, 'invalid_credentials'),
      "That email and password don't match. If you signed up with Google, use Continue with Google.",
    ],
    [apiError(429, 'rate_limited', { 'retry-after': '30' }), 'Too many attempts. Try again in 30 seconds.'],
    [apiError(500, 'internal'), 'Something went wrong. Try again.'],
  ])('turns a refused sign-in into its sentence', async (answer, sentence) => {
    const f = await fixture();
    f.routes.set('POST /v1/auth/login', () => answer);
    await show(f);
    type('Email', 'sam@example.com');
    type('Password', 'wrong');
    await tap(submitButton('Sign in'));
    expect(screen.getByText(sentence)).toBeTruthy();
    expect(f.services.session.session).toBeUndefined();
    // After a refusal the button must be usable again, or the user could not correct the password
    // and retry.
    expect(submitButton('Sign in').hasAttribute('disabled')).toBe(false);
  });
});

describe('SignInScreen Google', () => {
  it('offers Google only when the server says so', async () => {
    const f = await fixture();
    f.routes.set('GET /v1/config', () => json(200, { google: false }));
    await show(f);
    expect(screen.queryByRole('button', { name: 'Continue with Google' })).toBeNull();
    // Removes the first screen, so that the second show mounts a new one that reads the changed
    // configuration.
    cleanup();
    f.routes.set('GET /v1/config', () => json(200, { google: true }));
    await show(f);
    expect(screen.getByRole('button', { name: 'Continue with Google' })).toBeTruthy();
  });

  it('disables the form while the flow runs and shows progress on the Google button only', async () => {
    const f = await fixture();
    const browser = new ManualSession();
    f.routes.set('POST /v1/auth/exchange', (_r, body) => {
      // The code must be the one taken from the callback URL that the test hands to finish below.
      expect(body.code).toBe('one-time');
      return authAnswer('g@example.com');
    });
    await show(f, browser);
    await tap(screen.getByRole('button', { name: 'Continue with Google' }));
    // Past this point the flow is waiting on the browser's promise, which is the state the
    // following checks describe.
    await vi.waitFor(() => expect(browser.opened).toHaveLength(1));
    expect(browser.opened[0]).toContain(`${serverA}/v1/auth/google/start?`);
    expect(field('Email').disabled).toBe(true);
    expect(field('Password').disabled).toBe(true);
    expect(submitButton('Sign in').hasAttribute('disabled')).toBe(true);
    // Submit is disabled but not busy: the progress belongs to the action the user started.
    expect(submitButton('Sign in').getAttribute('aria-busy')).toBeNull();
    expect(modeButton('Create account').hasAttribute('disabled')).toBe(true);
    expect(screen.getByRole('button', { name: 'Continue with Google' }).getAttribute('aria-busy')).toBe('true');
    browser.finish(`${f.services.api.authRedirectUri}?code=one-time`);
    await settle();
    expect(f.services.session.session?.user.email).toBe('g@example.com');
  });

  // An undefined sentence means that no error is shown: closing the window or declining is the
  // user's own choice. A callback with an empty code counts as a failed sign-in.
  it.each([
    ['closing the window', (b: ManualSession) => b.fail(new AuthSessionError(authCanceled)), undefined],
    ['declining on Google', (b: ManualSession) => b.finish('pexora://auth/callback?error=access_denied'), undefined],
    [
      'a server error',
      (b: ManualSession) => b.finish('pexora://auth/callback?error=account_conflict'),
      'The account with this email is linked to a different Google account. Sign in with that one instead.',
    ],
    [
      'a blocked popup',
      (b: ManualSession) => b.fail(new AuthSessionError('POPUP_BLOCKED')),
      'Your browser blocked the Google sign-in window. Allow pop-ups for Pexora and try again.',
    ],
    [
      'no code',
      (b: ManualSession) => b.finish('pexora://auth/callback?code='),
      "Google sign-in didn't work. Try again.",
    ],
  ])('after %s shows %s', async (_name, end, sentence) => {
    const f = await fixture();
    const browser = new ManualSession();
    await show(f, browser);
    await tap(screen.getByRole('button', { name: 'Continue with Google' }));
    await vi.waitFor(() => expect(browser.opened).toHaveLength(1));
    end(browser);
    await settle();
    // Limited to the danger tone, because the server status at the foot can show a banner of its
    // own in the warning tone.
    const banner = document.querySelector('.px-banner[data-tone="danger"] .px-banner-message');
    // With no banner the optional access gives undefined, which is what the rows without a
    // sentence expect.
    expect(banner?.textContent ?? undefined).toBe(sentence);
    // However the flow ended, the form has to be usable again.
    expect(field('Email').disabled).toBe(false);
    expect(screen.getByRole('button', { name: 'Continue with Google' }).getAttribute('aria-busy')).toBeNull();
  });
});

describe('SignInScreen server', () => {
  it.each([
    ['looking', { server: undefined, looking: true }, 'Looking for the server…'],
    ['not found, no reason', { server: undefined, looking: false, problem: undefined }, "Can't find the server"],
    [
      'not found, with reason',
      { server: undefined, looking: false, problem: 'HTTP 503' },
      "Can't find the server. Reason: HTTP 503",
    ],
    ['found', { server: 'https://pexora.example:8443', looking: false }, 'Server · pexora.example:8443'],
  ] as const)('status line while %s', async (_name, state, text) => {
    const f = await fixture({ server: undefined });
    await show(f);
    // The state changes after rendering, so this also proves that the mounted screen follows the
    // finder.
    act(() => f.finder.set(state));
    const status = document.querySelector('.px-signin-status')!;
    // When no server is found, the line is a banner whose button text would otherwise be part of
    // the compared text. The other states have no banner, so the whole footer is read.
    const line = status.querySelector('.px-banner-message') ?? status;
    expect(line.textContent).toBe(text);
    expect(within(status as HTMLElement).queryByRole('button', { name: 'Try again' }) !== null).toBe(
      state.server === undefined && !state.looking,
    );
  });

  it('"Try again" looks for the server at once', async () => {
    const f = await fixture({ server: undefined });
    await show(f);
    await tap(screen.getByRole('button', { name: 'Try again' }));
    expect(f.finder.lookUps).toBe(1);
  });

  it('follows a new server: clears the error, hides Google until its configuration is read', async () => {
    const f = await fixture();
    f.routes.set('POST /v1/auth/login', () => apiError(401, 'invalid_credentials'));
    await show(f);
    type('Email', 'sam@example.com');
    type('Password', 'nope');
    await tap(submitButton('Sign in'));
    // Makes sure the error is there first; otherwise its absence after the server change would
    // prove nothing.
    expect(document.querySelector('.px-banner[data-tone="danger"]')).not.toBeNull();

    // Starts as a no-op and is replaced by the promise's resolver when the screen asks the new
    // server for its configuration.
    let answer: (value: ReturnType<typeof json>) => void = () => {};
    // The answer is held back to keep the screen in the gap between learning of the new server and
    // knowing what it offers.
    f.routes.set('GET /v1/config', () => new Promise((resolve) => (answer = resolve)));
    act(() => f.finder.set({ server: 'https://b.pexora.example' }));
    await settle();
    expect(document.querySelector('.px-signin-server')?.textContent).toBe('Server · b.pexora.example');
    expect(document.querySelector('.px-banner[data-tone="danger"]')).toBeNull();
    // The old server's offer must not carry over, since the new one may not support Google.
    expect(screen.queryByRole('button', { name: 'Continue with Google' })).toBeNull();
    answer(json(200, { google: true }));
    await settle();
    expect(screen.getByRole('button', { name: 'Continue with Google' })).toBeTruthy();
    expect(f.http.requests.at(-1)?.url).toBe('https://b.pexora.example/v1/config');
  });

  it('asks for the configuration again every 15 s while it fails, and after a failed sign-in', async () => {
    // Installed before anything is rendered, so the retry timer the screen sets runs on the fake
    // clock.
    vi.useFakeTimers();
    const f = await fixture();
    let google = false;
    // The flag is read at each request, so setting it later changes the next answer without
    // replacing the route.
    f.routes.set('GET /v1/config', () => (google ? json(200, { google: true }) : apiError(503, 'internal')));
    f.routes.set('POST /v1/auth/login', () => apiError(401, 'invalid_credentials'));
    await show(f);
    const configs = () => f.sent('GET /v1/config').length;
    expect(configs()).toBe(1);
    // Stops one millisecond short of the 15 s wait, and the next step adds that last one: the
    // count stays 1 at 14,999 ms and becomes 2 at 15,000 ms.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(14_999);
    });
    expect(configs()).toBe(1);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(configs()).toBe(2);
    // A failed sign-in asks at once (and restarts the wait).
    type('Email', 'sam@example.com');
    type('Password', 'nope');
    google = true;
    fireEvent.click(submitButton('Sign in'));
    // Advancing by zero moves no time towards the next retry, so the third request can only come
    // from the failed sign-in.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(configs()).toBe(3);
    expect(screen.getByRole('button', { name: 'Continue with Google' })).toBeTruthy();
    // A minute has room for four more waits of 15 s; the count staying at 3 shows that a
    // successful read ends the retries.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(60_000);
    });
    expect(configs()).toBe(3);
  });

  it('stops asking once the screen is gone', async () => {
    vi.useFakeTimers();
    const f = await fixture();
    f.routes.set('GET /v1/config', () => apiError(503, 'internal'));
    const view = await show(f);
    // Lets the failed answer be handled, so that a retry is already waiting when the screen is
    // removed.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    view.unmount();
    // Needs no act, as nothing is mounted any more. A retry that outlived the screen would add
    // requests during this minute.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(f.sent('GET /v1/config')).toHaveLength(1);
  });
});

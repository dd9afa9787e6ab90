// The app as a user meets it, in Chromium against the stand-in server:
// signing up, in and out, the sign-in screen's errors and server status, the
// Google popup, the relay's one tab, reloads and the text scale.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { AppWorld, openApp, type StandIn } from './app_world.ts';
import { newPhonePage } from './phone_page.ts';
import { checkState, screenshot, settle } from './state_check.ts';
import { appStarted } from './harness.ts';

/**
 * Thirteen characters, which satisfies the form's minimum of eight when `signUp` uses it.
 */
const password = 'correct horse';

/**
 * Records, from the first script on, whether the sign-in heading was ever
 * shown and whether its faces were loaded then, or else waited unseen for
 * their files (a face that blocks draws no fallback text meanwhile).
 */
const watchFirstFrames = () => {
  // This runs inside the page and can use nothing from the test's scope but types, which are gone
  // at run time. As an init script it runs again on every load, so a reload starts with a fresh
  // record.
  const w = window as unknown as { __seen: Seen };
  w.__seen = { signIn: false, fontsReady: [] };
  // True when the face has loaded, or when it is declared with `block` and so leaves the text
  // unseen while loading. Quotes are stripped because a family name may be reported with them, and
  // the range check picks the file that holds the basic Latin letters.
  const inFace = (weight: string, family = 'Geist') =>
    document.fonts.check(`${weight} 16px '${family}'`) ||
    [...document.fonts].some(
      (f) =>
        f.family.replace(/['"]/g, '') === family &&
        f.weight === weight &&
        f.display === 'block' &&
        f.unicodeRange.startsWith('U+0-FF'),
    );
  const look = () => {
    const heading = document.querySelector('h1');
    // The last condition lets this run for the first visible frame alone, so `fontsReady` holds
    // two entries, weight 600 and then 400. It stays empty if the heading never shows.
    if (heading?.textContent === 'Sign in to Pexora' && heading.checkVisibility() && !w.__seen.signIn) {
      w.__seen.signIn = true;
      w.__seen.fontsReady.push(inFace('600'), inFace('400'));
    }
    // `performance.now()` counts from the start of the page load, so the frame loop ends by itself
    // after 20 seconds.
    if (performance.now() < 20_000) requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
};

type Seen = { signIn: boolean; fontsReady: boolean[] };
const seen = (page: Page) => page.evaluate(() => (window as unknown as { __seen: Seen }).__seen);

// Each test works in a browser context of its own, but the world, the `main` server and the
// discovery answer are shared. A test that changes the answer puts it back in a `finally`, or the
// next page would look up the wrong server.
describe('the app root and the sign-in screen', () => {
  let world: AppWorld;
  let main: StandIn;
  // Counts sign-ups across the tests. `main` keeps its accounts for the whole run, so a repeated
  // address would already be taken.
  let users = 0;

  beforeAll(async () => {
    world = await AppWorld.start();
    main = await world.standIn({ accounts: [{ email: 'sam@example.com', password, name: 'Sam' }] });
    world.discovery.answer = { origin: main.origin };
  });
  afterAll(async () => {
    await world?.close();
  });

  const submit = (page: Page, label: 'Sign in' | 'Create account' = 'Sign in') =>
    page.locator('.px-signin-actions').getByRole('button', { name: label, exact: true });
  // The mode switch and the submit button carry the same labels, so each is looked up inside its
  // own container.
  const mode = (page: Page, label: 'Sign in' | 'Create account') =>
    page.getByRole('group', { name: 'Sign in or create an account' }).getByRole('button', { name: label });
  const serverLine = (page: Page, server: StandIn) => page.getByText(`Server · pexora.test:${server.server.port}`);
  const banner = (page: Page) => page.locator('.px-banner[data-tone="danger"] .px-banner-message');

  async function ready(page: Page, server: StandIn = main) {
    await serverLine(page, server).waitFor();
  }

  /** The signed-in home of `email`: without a computer it asks to sign in there with that address. */
  async function home(page: Page, email: string) {
    // Every tab's page is built and kept; the current one is the visible one.
    await page.getByText(`sign in with ${email}.`, { exact: false }).filter({ visible: true }).waitFor();
  }

  async function signOutFromAccount(page: Page) {
    await page.getByRole('button', { name: 'Account' }).tap();
    await page.getByRole('button', { name: 'Sign out' }).tap();
  }

  async function signIn(page: Page, email = 'sam@example.com', pw = password) {
    // Fills in and submits without waiting for the outcome; the caller then waits for the home or
    // for the error banner.
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password', { exact: true }).fill(pw);
    await submit(page).tap();
  }

  async function signUp(page: Page, name: string): Promise<string> {
    users += 1;
    const email = `user${users}@example.com`;
    await mode(page, 'Create account').tap();
    await page.getByLabel('Name (optional)').fill(name);
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password', { exact: true }).fill(password);
    await submit(page, 'Create account').tap();
    await home(page, email);
    return email;
  }

  // For conditions in the test process, such as what a watcher sees, which the page's own waits
  // can't reach. The check runs once at once and then every 50 ms; when time is up the error names
  // what was missing.
  async function until(check: () => boolean, what: string, ms = 10_000) {
    const end = Date.now() + ms;
    while (!check()) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  it.each(['light', 'dark'] as const)(
    'shows both modes in the %s scheme with no axe violations, in the real fonts from the first frame',
    async (scheme) => {
      const context = await world.phone({ colorScheme: scheme });
      // Must be added before the page opens, or the first frames would pass unrecorded.
      await context.addInitScript(watchFirstFrames);
      const errors: string[] = [];
      const page = await openApp(context, errors);
      await ready(page);
      await page.getByRole('button', { name: 'Continue with Google' }).waitFor();
      // The two values are for the weights 600 and 400, taken in the frame in which the heading
      // first appeared.
      expect(await seen(page)).toEqual({ signIn: true, fontsReady: [true, true] });
      const canvas = await page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor);
      expect(canvas).toBe(scheme === 'dark' ? 'rgb(12, 12, 16)' : 'rgb(242, 240, 236)');
      await checkState(page, `sign-in-${scheme}`);

      await mode(page, 'Create account').tap();
      await page.getByText('At least 8 characters').waitFor();
      await checkState(page, `create-${scheme}`);

      // Submits the empty form to bring up its field messages.
      await submit(page, 'Create account').tap();
      await page.getByText('Enter your email.').waitFor();
      await checkState(page, `create-invalid-${scheme}`);

      await mode(page, 'Sign in').tap();
      await signIn(page, 'sam@example.com', 'not the password');
      await banner(page).waitFor();
      await checkState(page, `sign-in-error-${scheme}`);

      // The page follows the system's setting while it is open.
      const other = scheme === 'dark' ? 'light' : 'dark';
      await page.emulateMedia({ colorScheme: other });
      await expect
        .poll(() => page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor))
        .toBe(other === 'dark' ? 'rgb(12, 12, 16)' : 'rgb(242, 240, 236)');
      // Both bar colours are in the document whatever the scheme, and the media queries choose
      // between them. They equal the page backgrounds checked above: #f2f0ec is 242, 240, 236 and
      // #0c0c10 is 12, 12, 16.
      expect(
        await page.evaluate(() => ({
          title: document.title,
          lang: document.documentElement.lang,
          bars: [...document.querySelectorAll('meta[name="theme-color"]')].map(
            (m) => `${m.getAttribute('media')} ${m.getAttribute('content')}`,
          ),
        })),
      ).toEqual({
        title: 'Pexora',
        lang: 'en-US',
        bars: ['(prefers-color-scheme: light) #f2f0ec', '(prefers-color-scheme: dark) #0c0c10'],
      });
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it('fits short and wide screens, and keeps the focused field above the keyboard', async () => {
    const context = await world.phone();
    const page = await openApp(context);
    await ready(page);
    await mode(page, 'Create account').tap();

    await page.setViewportSize({ width: 360, height: 640 });
    // On a short screen the status line follows the form instead of overlapping it.
    const gap = await page.evaluate(() => {
      const form = document.querySelector('.px-signin-form')!.getBoundingClientRect();
      const status = document.querySelector('.px-signin-status')!.getBoundingClientRect();
      return status.top - form.bottom;
    });
    // A negative gap would mean that the status line overlaps the form.
    expect(gap).toBeGreaterThanOrEqual(24);
    // The segmented thumb slides to its new place after a resize.
    await settle(page);
    await screenshot(page, 'create-360x640');

    // The keyboard takes the lower half: the focused field is scrolled into what is left.
    await page.getByLabel('Password', { exact: true }).focus();
    // Shrinking the viewport plays the part of the keyboard. The field is focused before that, so
    // it's the resize that has to bring it into view.
    await page.setViewportSize({ width: 360, height: 300 });
    await expect
      .poll(() =>
        page.evaluate(() => {
          const box = document.activeElement!.getBoundingClientRect();
          return box.top >= 0 && box.bottom <= window.innerHeight;
        }),
      )
      .toBe(true);
    await screenshot(page, 'create-keyboard-open');

    await page.setViewportSize({ width: 800, height: 1280 });
    const width = await page.evaluate(() => document.querySelector('.px-signin-column')!.getBoundingClientRect().width);
    expect(width).toBe(420);
    await settle(page);
    await screenshot(page, 'create-800x1280');
    await context.close();
  });

  it('creates an account, reloads straight into the home, signs out and in again', async () => {
    const context = await world.phone();
    await context.addInitScript(watchFirstFrames);
    const errors: string[] = [];
    const page = await openApp(context, errors);
    await ready(page);
    const email = await signUp(page, 'Robin');
    await checkState(page, 'home-light');

    await page.reload();
    await appStarted(page);
    await home(page, email);
    // The reload ran the init script again, so this speaks for the second load alone: the stored
    // session led to the home without the sign-in heading showing for a frame.
    expect((await seen(page)).signIn).toBe(false);

    await signOutFromAccount(page);
    await page.getByRole('heading', { name: 'Sign in to Pexora' }).waitFor();
    await signIn(page, email);
    await home(page, email);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('says when the password is wrong, and signs in when it is right', async () => {
    const context = await world.phone();
    const page = await openApp(context);
    await ready(page);
    await page.getByLabel('Email').fill('sam@example.com');
    await page.getByLabel('Password', { exact: true }).fill('wrong');
    // Submits with the Enter key, where the `signIn` helper taps the button.
    await page.getByLabel('Password', { exact: true }).press('Enter');
    await expect
      .poll(() => banner(page).textContent())
      .toBe("That email and password don't match. If you signed up with Google, use Continue with Google.");
    // The field was disabled while the request ran; the focus is back in it to try again.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('password');
    await page.getByLabel('Password', { exact: true }).fill(password);
    await page.getByLabel('Password', { exact: true }).press('Enter');
    await home(page, 'sam@example.com');
    await context.close();
  });

  it('gives the rate limit with its seconds', async () => {
    // A server of its own, so that the tight limit doesn't hold back the sign-ins of other tests
    // on `main`. One attempt per 30,000 ms means the first wrong password gets the usual answer
    // and the second is refused, with 30 seconds to wait.
    const strict = await world.standIn({
      accounts: [{ email: 'sam@example.com', password }],
      rateLimit: { max: 1, windowMs: 30_000 },
    });
    world.discovery.answer = { origin: strict.origin };
    try {
      const context = await world.phone();
      const page = await openApp(context);
      await ready(page, strict);
      await signIn(page, 'sam@example.com', 'wrong');
      await banner(page)
        .getByText(/don't match/)
        .waitFor();
      // The fields still hold the rejected entry, so a tap is enough to send it again.
      await submit(page).tap();
      // Polled because the banner of the first attempt may still be up when the second is sent.
      await expect.poll(() => banner(page).textContent()).toBe('Too many attempts. Try again in 30 seconds.');
      await screenshot(page, 'sign-in-rate-limited');
      await context.close();
    } finally {
      world.discovery.answer = { origin: main.origin };
    }
  });

  describe('Google', () => {
    async function startGoogle(page: Page): Promise<Page> {
      // The wait is set up before the tap; set up afterwards, it could miss a popup that opens at
      // once.
      const popup = page.waitForEvent('popup');
      await page.getByRole('button', { name: 'Continue with Google' }).tap();
      const opened = await popup;
      // The popup event can come before the page in it has loaded, so the button is awaited before
      // the popup is handed on.
      await opened.getByRole('button', { name: 'Continue' }).waitFor();
      return opened;
    }

    it('continues on the consent page into the home; the form waits meanwhile', async () => {
      const context = await world.phone();
      const page = await openApp(context);
      await ready(page);
      const popup = await startGoogle(page);
      // While the flow runs, only the Google button shows progress.
      expect(await page.getByLabel('Email').isDisabled()).toBe(true);
      expect(await submit(page).isDisabled()).toBe(true);
      expect(await mode(page, 'Create account').isDisabled()).toBe(true);
      expect(await page.getByRole('button', { name: 'Continue with Google' }).getAttribute('aria-busy')).toBe('true');
      await screenshot(page, 'sign-in-google-busy');
      await popup.getByLabel('Email').fill('google.user@example.com');
      await popup.getByRole('button', { name: 'Continue' }).click();
      await home(page, 'google.user@example.com');
      await context.close();
    });

    it.each([
      ['closing the window', (popup: Page) => popup.close()],
      ['declining on the consent page', (popup: Page) => popup.getByRole('button', { name: 'Cancel' }).click()],
    ])('shows nothing after %s', async (_name, act) => {
      const context = await world.phone();
      const page = await openApp(context);
      await ready(page);
      const popup = await startGoogle(page);
      // Listening starts before the action, because the window may be closed by the time the
      // action returns.
      const closed = popup.waitForEvent('close');
      await act(popup);
      await closed;
      // Once the field is enabled again the flow has ended, so the missing banner checked below is
      // a result and not just an early look.
      await expect.poll(() => page.getByLabel('Email').isEnabled()).toBe(true);
      expect(await page.getByRole('button', { name: 'Continue with Google' }).getAttribute('aria-busy')).toBeNull();
      expect(await banner(page).count()).toBe(0);
      await context.close();
    });

    it('says so when the browser blocks the window', async () => {
      const context = await world.phone();
      // A browser that refuses every popup.
      await context.addInitScript(() => {
        window.open = () => null;
      });
      const page = await openApp(context);
      await ready(page);
      await page.getByRole('button', { name: 'Continue with Google' }).tap();
      await expect
        .poll(() => banner(page).textContent())
        .toBe('Your browser blocked the Google sign-in window. Allow pop-ups for Pexora and try again.');
      await context.close();
    });
  });

  it('follows the server when it moves while the screen is open', async () => {
    // Without Google sign-in, this server differs visibly from `main`: the button has to vanish
    // when the screen switches over.
    const moved = await world.standIn({ google: false });
    // The phone remembers the old server; the look-up at start finds the new one.
    world.discovery.answer = { hold: true };
    try {
      const context = await world.phone();
      await context.addInitScript((origin) => {
        // The script runs on every load, so it writes the address just when none is stored and
        // never overwrites one the app has found.
        if (localStorage.getItem('pexora.server_found') === null) localStorage.setItem('pexora.server_found', origin);
      }, main.origin);
      const page = await openApp(context);
      await ready(page, main);
      await page.getByRole('button', { name: 'Continue with Google' }).waitFor();
      // Leaves an error from the old server on screen, which must be gone after the move.
      await signIn(page, 'sam@example.com', 'wrong');
      await banner(page).waitFor();

      // The new answer is set before the held look-up is released, so that very request receives
      // it.
      world.discovery.answer = { origin: moved.origin };
      world.discovery.release();
      await ready(page, moved);
      expect(await banner(page).count()).toBe(0);
      await expect.poll(() => page.getByRole('button', { name: 'Continue with Google' }).count()).toBe(0);
      await screenshot(page, 'sign-in-server-moved');
      await context.close();
    } finally {
      world.discovery.answer = { origin: main.origin };
      // Lets go of a held look-up even when the test failed before releasing it.
      world.discovery.release();
    }
  });

  it('says when no server can be found, and "Try again" finds it once it is up', async () => {
    // Holding the look-up keeps the "Looking for the server" state on screen long enough to be
    // checked.
    world.discovery.answer = { hold: true };
    let context: BrowserContext | undefined;
    try {
      context = await world.phone();
      const page = await openApp(context);
      await page.getByText('Looking for the server…').waitFor();
      await screenshot(page, 'sign-in-looking');
      // The endpoint goes away, dropping the look-up in flight.
      await world.discovery.stop();
      const warning = page.locator('.px-banner[data-tone="warning"] .px-banner-message');
      // The reason's wording is left open; the test asks just that one is given. The longer
      // timeout leaves the app time to give up.
      await expect
        .poll(() => warning.textContent(), { timeout: 25_000 })
        .toMatch(/^Can't find the server\. Reason: .+/);
      await checkState(page, 'sign-in-no-server');
      // Set before the endpoint starts again, so its first answer is already the right one.
      world.discovery.answer = { origin: main.origin };
      await world.discovery.start();
      await page.getByRole('button', { name: 'Try again' }).tap();
      await ready(page);
      await page.getByRole('button', { name: 'Continue with Google' }).waitFor();
    } finally {
      await context?.close();
      world.discovery.answer = { origin: main.origin };
      // Needed when the test fails between the stop and the restart; later tests depend on this
      // endpoint.
      if (!world.discovery.listening) await world.discovery.start();
    }
  });

  it('signs out while a dialog is open on a pushed page: back on sign-in, history unwound, relay closed', async () => {
    const context = await world.phone();
    const page = await openApp(context);
    await ready(page);
    // A new account, so the watcher sees no phone but this one.
    const email = await signUp(page, 'Kim');
    const watcher = await main.watch(email, password);
    await until(() => watcher.phonesOnline().length === 1, 'the relay to connect');
    const phone = watcher.phonesOnline()[0]!.id;
    // Taken before the account page and its dialog add their entries.
    const before = await page.evaluate(() => history.length);

    await page.getByRole('button', { name: 'Account' }).tap();
    await page.getByRole('heading', { name: 'Account' }).waitFor();
    await page.getByRole('button', { name: 'Delete account' }).tap();
    const dialog = page.getByRole('alertdialog', { name: 'Delete your account?' });
    await dialog.waitFor();
    await screenshot(page, 'account-delete-dialog');
    // Another device of the account removes this phone: its relay is refused and it signs out.
    const login = await fetch(`${main.server.url}/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        email,
        password,
        device: { name: 'Watching desk', platform: 'linux', kind: 'desktop', appVersion: '1.1.0' },
      }),
    });
    const { token } = (await login.json()) as { token: string };
    // The request comes from the test process, so the page has no part in its own removal and has
    // to learn of it from the server.
    const removed = await fetch(`${main.server.url}/v1/devices/${encodeURIComponent(phone)}`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(removed.ok).toBe(true);

    await page.getByRole('heading', { name: 'Sign in to Pexora' }).waitFor();
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    await until(() => watcher.phonesOnline().length === 0, 'the relay to close');
    // The page's and the dialog's entries are gone: back leaves the app's first entry alone.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const state = history.state as { pexoraPage?: number; pexoraLayer?: number } | null;
          return (state?.pexoraPage ?? 0) + (state?.pexoraLayer ?? 0);
        }),
      )
      .toBe(0);
    // Going back doesn't shorten the history, because the entries left behind remain as forward
    // ones. The length can therefore just be compared with its old value; the state above is what
    // shows the unwinding.
    expect(await page.evaluate(() => history.length)).toBeGreaterThanOrEqual(before);
    await settle(page);
    expect(await page.getByRole('heading', { name: 'Sign in to Pexora' }).isVisible()).toBe(true);
    await context.close();
  });

  it('lets a second tab take the relay over; the first says so until asked back', async () => {
    const context = await world.phone();
    const first = await openApp(context);
    await ready(first);
    const email = await signUp(first, 'Ari');
    const watcher = await main.watch(email, password);
    await until(() => watcher.phonesOnline().length === 1, 'the first tab to connect');
    const phone = watcher.phonesOnline()[0]!.id;

    // Opened in the same context, so it shares the first tab's storage and with it the session.
    // Both tabs are the same device to the server, which is why one phone id is followed
    // throughout.
    const second = await openApp(context);
    // The watcher is a computer of the account, so the home shows it rather than the way to add one.
    await second.getByRole('button', { name: 'Account' }).waitFor();
    await first.getByRole('heading', { name: 'Pexora is open in another tab' }).waitFor();
    await checkState(first, 'other-tab-notice');
    // One connection, and it stays: the two tabs do not knock each other off.
    await until(() => main.accepted(phone) === 2 && watcher.phonesOnline().length === 1, 'the second tab to connect');
    // Nothing to wait for: the point is that nothing changes for a while.
    await first.waitForTimeout(2500);
    expect(watcher.phonesOnline().map((d) => d.id)).toEqual([phone]);
    // `accepted` goes up with each connection: one for the first tab, two after the takeover. Tabs
    // that kept reconnecting against each other would push it past 2 during the wait.
    expect(main.accepted(phone)).toBe(2);

    await first.getByRole('button', { name: 'Use Pexora here' }).tap();
    await first.getByRole('button', { name: 'Account' }).waitFor();
    await second.getByRole('heading', { name: 'Pexora is open in another tab' }).waitFor();
    // Taking the relay back costs exactly one more connection, the third.
    await until(() => main.accepted(phone) === 3 && watcher.phonesOnline().length === 1, 'one connection again');
    // Again nothing may change for a while.
    await first.waitForTimeout(1500);
    expect(main.accepted(phone)).toBe(3);
    await context.close();
  });

  // The text scale is held between 100% and 130% of 16 px: a setting of 32 would be 200% but stops
  // at 16 × 1.3 = 20.8, and 14 is raised to 16.
  it.each([
    [32, 20.8],
    [14, 16],
  ])('a system text size of %s px renders at %s px', async (size, expected) => {
    const context = await world.phone();
    // `openApp` isn't used here because the font size has to be set on the page before the app
    // loads in it.
    const page = await newPhonePage(context);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.enable');
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: size } });
    await page.goto('/');
    await ready(page);
    const sizes = await page.evaluate(() => ({
      root: parseFloat(getComputedStyle(document.documentElement).fontSize),
      title: parseFloat(getComputedStyle(document.querySelector('h1')!).fontSize),
    }));
    expect(sizes.root).toBeCloseTo(expected, 1);
    // The title is 28 px at the normal root size and scales with it: 1.75 × 20.8 = 36.4 at the
    // large setting, and 28 at the small one.
    expect(sizes.title).toBeCloseTo((28 / 16) * expected, 1);
    if (size > 16) await screenshot(page, 'sign-in-text-130');
    await context.close();
  });
});

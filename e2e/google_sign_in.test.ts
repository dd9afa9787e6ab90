// Google sign-in in real Chromium: a popup on the stand-in server's start
// page, its consent page, the app's own callback page handing the address
// back to the opener, and the PKCE exchange over CORS.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { importModules, serverHost, type Served } from './harness.ts';
import { startDevWorld, type DevWorld } from './dev_world.ts';
import { newPhone, newPhonePage } from './phone_page.ts';
import { startServer, type RunningServer } from '../dev/server/server.ts';
import type * as ApiModule from '../src/core/api_client.ts';
import type * as GoogleModule from '../src/features/auth/google_sign_in.ts';
import type * as HttpModule from '../src/platform/web/http.ts';
import type * as AuthModule from '../src/platform/web/auth_session.ts';

/**
 * The imports behind these are types only. The modules themselves are loaded inside the page, and
 * this describes the object they are found on there.
 */
type Modules = { api: typeof ApiModule; google: typeof GoogleModule; http: typeof HttpModule; auth: typeof AuthModule };
/**
 * The three ways the flow can end, as plain data that can leave the page: a session, no answer, or
 * an error reduced to its code.
 */
type Outcome = { token: string; email: string } | { nothing: true } | { code: string };

describe('Google sign-in popup', () => {
  let dev: DevWorld;
  let browser: Browser;
  let vite: Served;
  let server: RunningServer;
  // The order matters: the server must be told the app's origin, which is known only once the dev
  // world is up. Port 0 lets the system choose a free port, so the address is built later from
  // server.port.
  beforeAll(async () => {
    dev = await startDevWorld();
    ({ browser, vite } = dev);
    server = await startServer({ port: 0, dbFile: ':memory:', appOrigins: [vite.url] });
  });
  afterAll(async () => {
    await dev?.close();
    await server?.close();
  });

  /** A page with a "Sign in" button that runs the flow; its outcome lands on `__outcome`. */
  async function signInPage(): Promise<Page> {
    // Every call makes a new context, so no test sees the storage or cookies of another. The
    // caller closes it through the page.
    const context = await newPhone(browser, { baseURL: vite.url, permissions: [] });
    const page = await newPhonePage(context);
    await page.goto('/e2e/blank.html');
    await importModules(page, {
      api: '/src/core/api_client.ts',
      google: '/src/features/auth/google_sign_in.ts',
      http: '/src/platform/web/http.ts',
      auth: '/src/platform/web/auth_session.ts',
    });
    await page.evaluate(
      ({ serverUrl, redirect }) => {
        const m = (globalThis as unknown as { __modules: Modules }).__modules;
        // Built with a bare session object: signed out, with a finder and a clear that do nothing,
        // so the sign-in flow runs without the rest of the app.
        const api = new m.api.ApiClient(
          {
            session: undefined,
            serverUrl,
            finder: { unreachable: () => {} },
            clear: async () => {},
          },
          m.http.webHttp.create(),
          { authRedirectUri: redirect },
        );
        // The flow hangs on a real button because browsers allow a popup to open only in response
        // to a user's action, which the tap in start provides.
        const button = document.createElement('button');
        button.textContent = 'Sign in';
        button.onclick = () => {
          // The promise is stored, not awaited, so the test can work in the popup while the flow
          // runs. Both handlers turn their result into an Outcome, so a failed sign-in arrives as
          // a value to compare and not as a rejection.
          (globalThis as unknown as { __outcome: Promise<Outcome> }).__outcome = m.google
            .signInWithGoogle(api, new m.auth.PopupAuthSession())
            .then(
              (answer): Outcome => (answer ? { token: answer.token, email: answer.user.email } : { nothing: true }),
              (error: { code?: string }): Outcome => ({ code: error.code ?? String(error) }),
            );
        };
        document.body.append(button);
      },
      { serverUrl: `http://${serverHost}:${server.port}`, redirect: `${vite.url}/auth/callback` },
    );
    return page;
  }

  // Begins waiting for the popup before the tap that opens it, since the event could otherwise
  // pass unseen. It returns only once the consent page shows its button, so callers can act on it
  // at once.
  async function start(page: Page): Promise<Page> {
    const popup = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'Sign in' }).tap();
    const opened = await popup;
    await opened.getByRole('button', { name: 'Continue' }).waitFor();
    return opened;
  }

  // evaluate waits for a promise returned in the page, so this resolves when the flow has ended.
  // It must be called after start, because the tap is what sets the value.
  const outcome = (page: Page) =>
    page.evaluate(() => (globalThis as unknown as { __outcome: Promise<Outcome> }).__outcome);

  it('continues on the consent page and exchanges the code for a session', async () => {
    const page = await signInPage();
    const popup = await start(page);
    await popup.getByLabel('Email').fill('popup.user@example.com');
    // Registered before the click for the same reason as in start: the popup may close before a
    // later wait begins.
    const closed = popup.waitForEvent('close');
    await popup.getByRole('button', { name: 'Continue' }).click();
    await closed;
    const result = await outcome(page);
    // The address typed on the consent page comes back as the session's user, which links the
    // result to this popup.
    expect(result).toMatchObject({ email: 'popup.user@example.com' });
    expect((result as { token: string }).token.length).toBeGreaterThan(10);
    await page.context().close();
  });

  // Each row pairs a label for the test name with the action to take on the open popup. Both must
  // end in the same empty answer, not in an error code.
  it.each([
    ['declining on the consent page', (popup: Page) => popup.getByRole('button', { name: 'Cancel' }).click()],
    ['closing the popup', (popup: Page) => popup.close()],
  ])('ends silently after %s', async (_name, act) => {
    const page = await signInPage();
    const popup = await start(page);
    await act(popup);
    expect(await outcome(page)).toEqual({ nothing: true });
    await page.context().close();
  });
});

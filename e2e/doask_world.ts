// The Do and Ask pages in the world for mounted modules: the stand-in server
// and desktop, and phones (390 × 844, touch, device scale 3) that mount one
// page in the real scopes (doask_mount.tsx), signed in once for the world.
import type { BrowserContext, Page } from 'playwright-core';
import type { DesktopScript } from '../dev/desktop/script.ts';
import { startStandIns, type StandIns } from './dev_world.ts';
import type * as MountModule from './doask_mount.tsx';
import { importModules } from './harness.ts';
import { newPhonePage } from './phone_page.ts';

export interface PagesWorld extends StandIns {
  token: string;
}

let worlds = 0;

export async function startPagesWorld(
  options: { script?: DesktopScript; fakeAudioFile?: string } = {},
): Promise<PagesWorld> {
  worlds += 1;
  const standIns = await startStandIns({
    email: `doask.${process.pid}.${worlds}@example.com`,
    fakeAudioFile: options.fakeAudioFile,
    desktop: { script: options.script },
  });
  const { serverUrl, email, password } = standIns;
  try {
    // Sign in once from a page, as the app does; every phone page reuses the token.
    const context = await standIns.phone({ deviceScaleFactor: 3 });
    const page = await standIns.modulePage(context, { doask: '/e2e/doask_mount.tsx' }, { path: '/e2e/doask.html' });
    const { token } = (await page.evaluate(
      `globalThis.__modules.doask.signIn(${JSON.stringify(serverUrl)}, ${JSON.stringify(email)}, ${JSON.stringify(password)})`,
    )) as { token: string };
    await context.close();
    return { ...standIns, token };
  } catch (e) {
    await standIns.close();
    throw e;
  }
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  errors: string[];
  /** Loads the test page again and mounts the same tab (a reload keeps localStorage). */
  reload(): Promise<void>;
}

/** A phone showing one tab, signed in, with a computer chosen. */
export async function openTab(
  world: PagesWorld,
  tab: 'do' | 'ask',
  options: { fresh?: boolean } = {},
): Promise<PhonePage> {
  const context = await world.phone({ deviceScaleFactor: 3 });
  const errors: string[] = [];
  const page = await newPhonePage(context, errors);
  const load = async (fresh: boolean) => {
    await page.goto('/e2e/doask.html');
    if (fresh) await page.evaluate(() => localStorage.clear());
    await page.evaluate('globalThis.__name = (f) => f');
    await importModules(page, { doask: '/e2e/doask_mount.tsx' });
    await page.evaluate(
      ({ serverUrl, token, tab }) => {
        const m = (globalThis as unknown as { __modules: { doask: typeof MountModule } }).__modules.doask;
        return m.mountPage({ serverUrl, token, tab });
      },
      { serverUrl: world.serverUrl, token: world.token, tab },
    );
    await page.evaluate(() => document.fonts.ready);
  };
  await load(options.fresh ?? true);
  return { context, page, errors, reload: () => load(false) };
}

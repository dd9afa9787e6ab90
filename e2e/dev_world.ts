// The world for mounted modules: Chromium and the Vite dev server over the
// repository, so a page (e2e/blank.html or a mount page) can import any
// source module; with `standIns`, also the stand-in server (answering CORS
// for the dev server's origin) with one account and one stand-in desktop
// signed in to it. Phones opened here are closed with the world; `close`
// stops everything started here, newest first, and a start that fails stops
// what it had started.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startDesktop, type DesktopOptions, type RunningDesktop } from '../dev/desktop/desktop.ts';
import { startServer, type RunningServer } from '../dev/server/server.ts';
import { importModules, launchChromium, serverHost, startViteDev, type LaunchOptions, type Served } from './harness.ts';
import { newPhone, newPhonePage, type PhoneOptions } from './phone_page.ts';

export interface DevWorldOptions {
  /** A WAV file for Chromium's fake microphone; "%noloop" is appended, so silence follows it. */
  fakeAudioFile?: string;
  /** More Chromium switches. */
  extraArgs?: LaunchOptions['extraArgs'];
}

export interface StandInOptions extends DevWorldOptions {
  /** The account's e-mail address; each world gives its own. */
  email: string;
  /** The desktop's options beyond its account and server (undefined ones are left out); it is named "Studio desk" unless given. */
  desktop?: Partial<Omit<DesktopOptions, 'server' | 'email' | 'password'>>;
}

export interface DevWorld {
  readonly browser: Browser;
  readonly vite: Served;
  /** A phone on the dev server's origin (`baseURL`), closed with the world. */
  phone(options?: Omit<PhoneOptions, 'baseURL'>): Promise<BrowserContext>;
  /**
   * A page of `context` at `path` (e2e/blank.html unless given) with `modules`
   * imported onto `globalThis.__modules` (see `importModules`).
   */
  modulePage(
    context: BrowserContext,
    modules: Record<string, string>,
    options?: { path?: string; errors?: string[] },
  ): Promise<Page>;
  close(): Promise<void>;
}

export interface StandIns extends DevWorld {
  readonly server: RunningServer;
  readonly desktop: RunningDesktop;
  /** The server as pages reach it: http://pexora.test:PORT. */
  readonly serverUrl: string;
  readonly email: string;
  readonly password: string;
}

const standInPassword = 'correct horse battery';

type Closable = { close(): Promise<void> };

async function begin(
  options: DevWorldOptions,
): Promise<{ world: DevWorld; started: Closable[]; close: () => Promise<void> }> {
  const started: Closable[] = [];
  const close = async () => {
    for (const s of started.splice(0).reverse()) await s.close().catch(() => undefined);
  };
  try {
    const [browser, vite] = await Promise.all([
      launchChromium({
        ...(options.fakeAudioFile ? { fakeAudioFile: `${options.fakeAudioFile}%noloop` } : {}),
        ...(options.extraArgs ? { extraArgs: options.extraArgs } : {}),
      }),
      startViteDev(),
    ]);
    started.push(vite, { close: () => browser.close() });
    const world: DevWorld = {
      browser,
      vite,
      async phone(phoneOptions = {}) {
        const context = await newPhone(browser, { ...phoneOptions, baseURL: vite.url });
        started.push({ close: () => context.close() });
        return context;
      },
      async modulePage(context, modules, pageOptions = {}) {
        const page = await newPhonePage(context, pageOptions.errors);
        await page.goto(pageOptions.path ?? '/e2e/blank.html');
        // Some transforms keep function names through a `__name` helper the page lacks.
        await page.evaluate('globalThis.__name = (f) => f');
        if (Object.keys(modules).length > 0) await importModules(page, modules);
        return page;
      },
      close,
    };
    return { world, started, close };
  } catch (e) {
    await close();
    throw e;
  }
}

/** Chromium and the dev server. */
export async function startDevWorld(options: DevWorldOptions = {}): Promise<DevWorld> {
  return (await begin(options)).world;
}

/** Chromium, the dev server, the stand-in server with one account and a desktop signed in to it. */
export async function startStandIns(options: StandInOptions): Promise<StandIns> {
  const { world, started, close } = await begin(options);
  const { email } = options;
  const password = standInPassword;
  try {
    const server = await startServer({
      port: 0,
      dbFile: ':memory:',
      appOrigins: [world.vite.url],
      accounts: [{ email, password, name: 'Sam' }],
    });
    started.push(server);
    // Options left undefined keep the desktop's defaults.
    const given = Object.entries(options.desktop ?? {}).filter(([, value]) => value !== undefined);
    const desktop = await startDesktop({
      name: 'Studio desk',
      log: () => {},
      ...(Object.fromEntries(given) as StandInOptions['desktop']),
      server: server.url,
      email,
      password,
    });
    started.push(desktop);
    return { ...world, server, desktop, serverUrl: `http://${serverHost}:${server.port}`, email, password };
  } catch (e) {
    await close();
    throw e;
  }
}

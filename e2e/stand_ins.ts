// The start shared by the end-to-end worlds that load single modules or pages
// from the Vite dev server: Chromium, the dev server, the stand-in server
// (answering CORS for the dev server's origin) with one account, and one
// stand-in desktop signed in to it. `close` stops everything started here,
// newest first; a start that fails stops what it had started.
import type { Browser } from 'playwright-core';
import { startDesktop, type DesktopOptions, type RunningDesktop } from '../dev/desktop/desktop.ts';
import { startServer, type RunningServer } from '../dev/server/server.ts';
import { launchChromium, serverHost, startViteDev, type Served } from './harness.ts';

export interface StandInOptions {
  /** The account's e-mail address; each world gives its own. */
  email: string;
  /** A WAV file for Chromium's fake microphone; "%noloop" is appended, so silence follows it. */
  fakeAudioFile?: string;
  /** The desktop's options beyond its account and server (undefined ones are left out); it is named "Studio desk" unless given. */
  desktop?: Partial<Omit<DesktopOptions, 'server' | 'email' | 'password'>>;
}

export interface StandIns {
  readonly browser: Browser;
  readonly vite: Served;
  readonly server: RunningServer;
  readonly desktop: RunningDesktop;
  /** The server as pages reach it: http://pexora.test:PORT. */
  readonly serverUrl: string;
  readonly email: string;
  readonly password: string;
  close(): Promise<void>;
}

const standInPassword = 'correct horse battery';

export async function startStandIns(options: StandInOptions): Promise<StandIns> {
  const { email } = options;
  const password = standInPassword;
  const started: { close(): Promise<void> }[] = [];
  const close = async () => {
    for (const s of started.splice(0).reverse()) await s.close().catch(() => undefined);
  };
  try {
    const [browser, vite] = await Promise.all([
      launchChromium(options.fakeAudioFile ? { fakeAudioFile: `${options.fakeAudioFile}%noloop` } : {}),
      startViteDev(),
    ]);
    started.push(vite, { close: () => browser.close() });
    const server = await startServer({
      port: 0,
      dbFile: ':memory:',
      appOrigins: [vite.url],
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
    return {
      browser,
      vite,
      server,
      desktop,
      serverUrl: `http://${serverHost}:${server.port}`,
      email,
      password,
      close,
    };
  } catch (e) {
    await close();
    throw e;
  }
}

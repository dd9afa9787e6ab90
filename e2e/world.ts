// The stand-in world for end-to-end paths: the stand-in server (answering
// CORS for the Vite origin), one stand-in desktop on the same account, the
// Vite dev server and Chromium with a phone page that has signed in and holds
// a connected relay client and the three feature controllers (see
// world_phone.ts). Everything started here is stopped by `close`.
import { spawnSync } from 'node:child_process';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { RunningDesktop } from '../dev/desktop/desktop.ts';
import type { DesktopScript } from '../dev/desktop/script.ts';
import type { RunningServer } from '../dev/server/server.ts';
import { startStandIns } from './dev_world.ts';
import type * as PhoneModule from './world_phone.ts';

export type { Phone } from './world_phone.ts';

export interface WorldOptions {
  /** The desktop's script (stages, transcripts, questions, answers, delays, approval). */
  script?: DesktopScript;
  capabilities?: string[];
  desktopName?: string;
  /** A WAV file for Chromium's fake microphone; "%noloop" is appended, so silence follows it. */
  fakeAudioFile?: string;
  /** Leave the phone unconnected (the page has only the module loaded). */
  connect?: boolean;
}

export interface World {
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  readonly server: RunningServer;
  readonly desktop: RunningDesktop;
  /** The server as the page reaches it: http://pexora.test:PORT. */
  readonly serverUrl: string;
  readonly email: string;
  readonly password: string;
  /**
   * Runs `fn` in the page with the connected phone (`globalThis.__phone`) and a
   * JSON argument. The function travels as source text, so it may use only
   * its parameters and the page's globals.
   */
  inPage<A, R>(
    fn: (phone: PhoneModule.Phone, arg: A, helpers: typeof PhoneModule) => R | Promise<R>,
    arg: A,
  ): Promise<R>;
  close(): Promise<void>;
}

/** The page's globals this world sets. */
export interface WorldGlobals {
  __modules: { phone: typeof PhoneModule };
  __phone: PhoneModule.Phone;
}

/** Runs a command and fails with its error output when it does not succeed. */
export function run(command: string, args: string[]): string {
  const r = spawnSync(command, args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${command} failed: ${r.stderr}`);
  return r.stdout.trim();
}

/** Speaks `text` into a 16 kHz mono 16-bit WAV at `out` (espeak-ng, then sox). */
export function speechWav(text: string, out: string): void {
  const raw = `${out}.raw.wav`;
  run('espeak-ng', ['-w', raw, text]);
  run('sox', [raw, '-r', '16000', '-c', '1', '-b', '16', out]);
}

let worlds = 0;

export async function startWorld(options: WorldOptions = {}): Promise<World> {
  worlds += 1;
  const standIns = await startStandIns({
    email: `phone.${process.pid}.${worlds}@example.com`,
    fakeAudioFile: options.fakeAudioFile,
    desktop: { name: options.desktopName, capabilities: options.capabilities, script: options.script },
  });
  const { browser, server, desktop, serverUrl, email, password } = standIns;
  try {
    const context = await standIns.phone();
    const page = await standIns.modulePage(context, { phone: '/e2e/world_phone.ts' });
    if (options.connect ?? true) {
      await page.evaluate(
        async ({ serverUrl, email, password }) => {
          const g = globalThis as unknown as WorldGlobals;
          const { signIn, openPhone } = g.__modules.phone;
          const { token } = await signIn(serverUrl, email, password);
          g.__phone = await openPhone({ serverUrl, token });
        },
        { serverUrl, email, password },
      );
    }
    return {
      browser,
      context,
      page,
      server,
      desktop,
      serverUrl,
      email,
      password,
      inPage(fn, arg) {
        const source = `(async () => {
          const g = globalThis;
          return await (${fn.toString()})(g.__phone, ${JSON.stringify(arg ?? null)}, g.__modules.phone);
        })()`;
        return page.evaluate(source);
      },
      async close() {
        await page
          .evaluate(() => (globalThis as unknown as Partial<WorldGlobals>).__phone?.close())
          .catch(() => undefined);
        await standIns.close();
      },
    };
  } catch (e) {
    await standIns.close();
    throw e;
  }
}

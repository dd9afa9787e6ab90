// npm start: the whole local demo. Builds the app, starts the stand-in server
// with a demo account, one stand-in desktop and the production build on
// localhost, then prints where to open it. Ctrl-C stops everything.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { DEFAULT_CAPABILITIES } from '../dev/desktop/answerer.ts';
import { startDesktop, type RunningDesktop } from '../dev/desktop/desktop.ts';
import { startServer, type RunningServer } from '../dev/server/server.ts';
import { serveStatic, type Served } from '../dev/static_host.ts';

const root = join(import.meta.dirname, '..');
const dist = join(root, 'dist');
const dataDir = join(root, '.data');
const tries = 20;

function isTaken(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'EADDRINUSE';
}

/** The first port from `first` on that nothing listens on. */
async function freePort(first: number, host: string, skip: Set<number> = new Set()): Promise<number> {
  for (let port = first; port < first + tries; port++) {
    if (skip.has(port)) continue;
    const free = await new Promise<boolean>((resolve) => {
      const probe = createServer();
      probe.once('error', () => resolve(false));
      probe.listen(port, host, () => probe.close(() => resolve(true)));
    });
    if (free) return port;
  }
  throw new Error(`no free port from ${first} to ${first + tries - 1}`);
}

async function main(): Promise<void> {
  console.log('Pexora: building the app…');
  const build = spawnSync(join(root, 'node_modules/.bin/vite'), ['build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error('the build failed');

  const email = process.env.PEXORA_DEMO_EMAIL?.trim() || 'demo@pexora.test';
  const password = process.env.PEXORA_DEMO_PASSWORD || randomBytes(12).toString('base64url');

  const appPort = await freePort(8790, 'localhost');
  const appOrigin = `http://localhost:${appPort}`;

  mkdirSync(dataDir, { recursive: true });
  let server: RunningServer | undefined;
  for (let port = 8787; !server && port < 8787 + tries; port++) {
    if (port === appPort) continue;
    try {
      server = await startServer({
        port,
        host: '127.0.0.1',
        dbFile: join(dataDir, 'pexora.sqlite'),
        appOrigins: [appOrigin],
        accounts: [{ email, password, name: 'Demo' }],
        log: (line) => console.log(line),
      });
    } catch (error) {
      if (!isTaken(error)) throw error;
    }
  }
  if (!server) throw new Error('no free port for the server');

  const running: { close(): Promise<void> }[] = [server];
  const stop = async (code: number): Promise<never> => {
    for (const part of running.reverse()) await part.close().catch(() => {});
    process.exit(code);
  };
  process.once('SIGINT', () => void stop(0));
  process.once('SIGTERM', () => void stop(0));

  try {
    const desktop: RunningDesktop = await startDesktop({
      server: server.url,
      email,
      password,
      name: 'Demo desktop',
      platform: process.platform === 'darwin' ? 'macos' : process.platform === 'win32' ? 'windows' : 'linux',
      // Screen watching runs in a headless Chromium; without one the desktop leaves "screen" out and says why.
      capabilities: [...DEFAULT_CAPABILITIES, 'screen'],
      screenStreaming: true,
      log: (line) => console.log(line),
    });
    running.push(desktop);

    const app: Served = await serveStatic(
      dist,
      {
        discoveryUrl: `${server.url}/discovery`,
        dohResolvers: ['https://1.1.1.1/dns-query', 'https://8.8.8.8/resolve'],
        authRedirectUri: `${appOrigin}/auth/callback`,
        allowLoopbackServer: true,
      },
      appPort,
    );
    running.push(app);

    console.log(
      [
        '',
        'Pexora is running.',
        `  Open      ${app.url}`,
        `  Email     ${email}`,
        `  Password  ${password}${process.env.PEXORA_DEMO_PASSWORD ? '' : '  (new each start; set PEXORA_DEMO_PASSWORD to keep one)'}`,
        `  Server    ${server.url}`,
        `  Google    ${server.google ? 'simulated sign-in on (this computer only)' : 'simulated sign-in off'}`,
        `  Desktop   "Demo desktop" (${desktop.capabilities.join(', ')})`,
        '',
        'Press Ctrl-C to stop.',
      ].join('\n'),
    );
  } catch (error) {
    console.error(`Pexora: could not start: ${error instanceof Error ? error.message : String(error)}`);
    await stop(1);
  }
}

main().catch((error: unknown) => {
  console.error(`Pexora: could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});

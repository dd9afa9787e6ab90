// npm start: the whole local demo. Builds the app, starts the stand-in server
// with a demo account, one stand-in desktop and the production build on
// localhost, then prints where to open it. Ctrl-C stops everything.
//
// npm start -- --lan [--address A]: the same for a phone on this network,
// over HTTPS on the machine's LAN address (scripts/lan.ts), with a QR code.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { DEFAULT_CAPABILITIES } from '../dev/desktop/answerer.ts';
import { startDesktop } from '../dev/desktop/desktop.ts';
import { startServer, type RunningServer } from '../dev/server/server.ts';
import { serveStatic, type Served } from '../dev/static_host.ts';
import { demoCertificate, lanAddress, qrCode, type DemoCertificate } from './lan.ts';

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

interface Lan {
  address: string;
  certificate: DemoCertificate;
}

/**
 * The stand-in desktop as a program of its own, trusting the demo authority
 * as a real one would its server's. Its password goes in its environment,
 * never on its command line, where every user of the machine could read it.
 */
function desktopProcess(server: string, email: string, password: string, platform: string, caFile: string) {
  const child: ChildProcess = spawn(
    join(root, 'node_modules/.bin/tsx'),
    [
      join(root, 'dev/desktop/main.ts'),
      ...['--server', server, '--email', email, '--name', 'Demo desktop'],
      ...['--platform', platform, '--capabilities', [...DEFAULT_CAPABILITIES, 'screen'].join(',')],
    ],
    {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, NODE_EXTRA_CA_CERTS: caFile, PEXORA_DESKTOP_PASSWORD: password },
    },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    close: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { lan: { type: 'boolean', default: false }, address: { type: 'string' } },
    strict: true,
  });
  // The demo's data (its database, the LAN authority's key) is its owner's alone.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  let lan: Lan | undefined;
  if (values.lan) {
    const address = values.address ?? lanAddress();
    if (!address) throw new Error('this machine has no address on a local network (give one with --address)');
    lan = { address, certificate: await demoCertificate(address, join(dataDir, 'lan')) };
  } else if (values.address) {
    throw new Error('--address goes with --lan');
  }
  const host = lan?.address ?? '127.0.0.1';
  const platform = process.platform === 'darwin' ? 'macos' : process.platform === 'win32' ? 'windows' : 'linux';

  console.log('Pexora: building the app…');
  const build = spawnSync(join(root, 'node_modules/.bin/vite'), ['build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error('the build failed');

  const email = process.env.PEXORA_DEMO_EMAIL?.trim() || 'demo@pexora.test';
  const password = process.env.PEXORA_DEMO_PASSWORD || randomBytes(12).toString('base64url');

  const appPort = await freePort(8790, lan?.address ?? 'localhost');
  const appOrigin = lan ? `https://${lan.address}:${appPort}` : `http://localhost:${appPort}`;

  let server: RunningServer | undefined;
  for (let port = 8787; !server && port < 8787 + tries; port++) {
    if (port === appPort) continue;
    try {
      server = await startServer({
        port,
        host,
        ...(lan ? { tls: lan.certificate } : {}),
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
    let desktopLine: string;
    if (lan) {
      running.push(desktopProcess(server.url, email, password, platform, lan.certificate.caFile));
      desktopLine = '"Demo desktop" (its own process, signing in now)';
    } else {
      const desktop = await startDesktop({
        server: server.url,
        email,
        password,
        name: 'Demo desktop',
        platform,
        // Screen watching runs in a headless Chromium; without one the desktop leaves "screen" out and says why.
        capabilities: [...DEFAULT_CAPABILITIES, 'screen'],
        screenStreaming: true,
        log: (line) => console.log(line),
      });
      running.push(desktop);
      desktopLine = `"Demo desktop" (${desktop.capabilities.join(', ')})`;
    }

    const app: Served = await serveStatic(
      dist,
      {
        discoveryUrl: `${server.url}/discovery`,
        dohResolvers: ['https://1.1.1.1/dns-query', 'https://8.8.8.8/resolve'],
        authRedirectUri: `${appOrigin}/auth/callback`,
        allowLoopbackServer: !lan,
      },
      appPort,
      lan
        ? {
            host: lan.address,
            tls: lan.certificate,
            extra: { [caPath]: { type: 'application/x-x509-ca-cert', body: lan.certificate.ca } },
          }
        : {},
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
        `  Desktop   ${desktopLine}`,
        '',
        ...(lan ? await phoneHelp(app.url, server.url, lan) : []),
        'Press Ctrl-C to stop.',
      ].join('\n'),
    );
  } catch (error) {
    console.error(`Pexora: could not start: ${error instanceof Error ? error.message : String(error)}`);
    await stop(1);
  }
}

const caPath = '/pexora-demo-ca.crt';

/** What to do on the phone: the QR code of the app and how to accept the demo certificate. */
async function phoneHelp(appUrl: string, serverUrl: string, lan: Lan): Promise<string[]> {
  return [
    'On a phone on the same network, scan this or open the address above:',
    '',
    await qrCode(appUrl),
    '',
    'The certificate comes from a demo authority made on this machine, so the phone warns once:',
    `  1. Open ${serverUrl}/discovery and accept the warning (Advanced, then Proceed):`,
    '     the app talks to the server at its own address.',
    `  2. Open ${appUrl} and accept the warning there too.`,
    'Chrome allows installing and the offline copy only with a trusted certificate: open',
    `${appUrl}${caPath} and install it as a CA certificate (Android Settings, Security,`,
    'Encryption & credentials, Install a certificate). It can vouch only for this address and for',
    'loopback, lasts while the address stays the same (at most 397 days); remove it when done.',
    ...(lan.certificate.newAuthority ? ['(A new demo authority was made just now.)'] : []),
    '',
  ];
}

main().catch((error: unknown) => {
  console.error(`Pexora: could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});

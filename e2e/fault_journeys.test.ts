// What a user meets when things go wrong, in the production build against the
// stand-in server and desktop: the server restarted in the middle of a
// dictation, the relay dropped, the computer gone during a command, a reload
// while recording, the phone in the background during a request, storage
// that refuses the recent lists, a server answering garbage and feedback
// that fails to send, a page whose code did not arrive. Each ends with
// a clear message, nothing lost and no page error.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningDesktop } from '../dev/desktop/desktop.ts';
import type { DesktopScript } from '../dev/desktop/script.ts';
import { closeServer } from '../dev/static_host.ts';
import { appStarted, launchChromium, serverHost } from './harness.ts';
import { HomeWorld, type ViewOptions } from './app_world.ts';
import { checkState, untilRecorded } from './state_check.ts';
import { run, speechWav } from './world.ts';

const work = mkdtempSync(join(tmpdir(), 'pexora-faults-'));
const speech = join(work, 'speech.wav');
const transcript = 'Buy milk, eggs and a loaf of bread.';
let speechMs = 0;
let browser: Browser;

const script = (transcribing = 200, working = 200): DesktopScript => ({
  approval: { mode: 'trust' },
  dictate: { transcript, delays: { transcribing, pasting: 100 } },
  command: { feedback: 'Playing Focus.' },
  delays: { working },
});

beforeAll(async () => {
  speechWav('Buy milk, eggs and a loaf of bread', speech);
  speechMs = Math.round(Number(run('soxi', ['-D', speech])) * 1000);
  browser = await launchChromium({ fakeAudioFile: `${speech}%noloop` });
});
afterAll(async () => {
  await browser?.close();
  rmSync(work, { recursive: true, force: true });
});

/** One server, one desktop and one signed-in phone per journey; page errors are collected. */
let world: HomeWorld;
let desktop: RunningDesktop;
let page: Page;
let errors: string[];
let warnings: string[];

async function setUp(transcribing?: number, working?: number, options: ViewOptions = {}): Promise<void> {
  world = await HomeWorld.start({ browser });
  desktop = await world.addDesktop({ name: 'Studio desk', script: script(transcribing, working) });
  ({ page } = await world.open({ preferences: { 'account.dictate.computer': desktop.deviceId }, ...options }));
  watch(page);
}

function watch(p: Page): void {
  errors = [];
  warnings = [];
  p.on('pageerror', (e) => errors.push(e.message));
  p.on('console', (m) => {
    if (m.type() === 'warning') warnings.push(m.text());
  });
}

const tab = (name: string) => page.getByRole('navigation').getByRole('button', { name });
const banner = () => page.getByText('Reconnecting to the server…');

/** One server and one desktop whose screen can be watched. */
async function startWatchableWorld(): Promise<void> {
  world = await HomeWorld.start({ browser });
  desktop = await world.addDesktop({
    name: 'Studio desk',
    script: script(),
    capabilities: ['dictate', 'text', 'windows', 'command', 'assistant', 'screen'],
    screenStreaming: true,
  });
}

/**
 * Signs in on a first visit whose chunk at `chunk` fails to arrive, in the
 * idle fetch and on first use alike; `refused` counts the tries. A first
 * visit, before the offline copy is installed: once it is, it serves the
 * chunks from its cache, out of the route's reach.
 */
async function signInRefusing(chunk: RegExp, preferences?: Record<string, string>) {
  const view = await world.openSignedOut({
    ...(preferences ? { preferences } : {}),
    initScripts: [() => void delete (Navigator.prototype as { serviceWorker?: unknown }).serviceWorker],
  });
  page = view.page;
  watch(page);
  let refused = 0;
  await view.context.route(chunk, (route) => ((refused += 1), route.abort('internetdisconnected')));
  await page.getByLabel('Email').fill(world.email);
  await page.getByLabel('Password', { exact: true }).fill(world.password);
  await page.getByLabel('Password', { exact: true }).press('Enter');
  return { view, refused: () => refused };
}

async function record(): Promise<void> {
  await page.getByRole('button', { name: 'Start dictating' }).tap();
  await page.getByText('Listening').waitFor();
  await untilRecorded(page, speechMs + 300);
}

/** The names of the recordings with `prefix` in the phone's temporary folder. */
const recordingsOf = (prefix: string) =>
  page.evaluate(async (prefix) => {
    const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp', { create: true });
    const names: string[] = [];
    for await (const name of (tmp as unknown as { keys(): AsyncIterable<string> }).keys())
      if (name.startsWith(prefix)) names.push(name);
    return names;
  }, prefix);

async function openDictate(): Promise<void> {
  await tab('Dictate').tap();
  await page.getByRole('button', { name: 'Start dictating' }).waitFor();
}

async function sendCommand(words: string): Promise<void> {
  await tab('Do').tap();
  const field = page.getByRole('textbox', { name: 'Tell it what to do' });
  await field.tap();
  await field.fill(words);
  await page.getByRole('button', { name: 'Send the command' }).tap();
  await page.getByText('Studio desk is on it…').waitFor();
}

/** Makes the page believe it went to the background (or came back), as a phone's app switcher does. */
async function setHidden(hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

describe('fault journeys', () => {
  afterEach(async () => {
    await world?.close();
    expect(errors).toEqual([]);
  });

  it('keeps the recording when the server restarts mid-dictation, and "Try again" sends it', async () => {
    await setUp(2500);
    await openDictate();
    await record();
    await page.getByRole('button', { name: 'Stop and send' }).tap();
    await page.getByText('Transcribing on Studio desk…').waitFor();
    // The desktop has the recording and is transcribing it when the server goes,
    // and finishes it before the server is back: the phone cannot know it did.
    await expect.poll(() => desktop.running().length, { timeout: 15_000 }).toBe(1);
    await world.restartServer(() => expect.poll(() => desktop.running().length, { timeout: 15_000 }).toBe(0));
    await page
      .getByText(
        'Lost the connection before Studio desk answered, so it may have finished anyway. Check Studio desk before you try again.',
      )
      .waitFor({ timeout: 15_000 });
    // The phone and the desktop come back on their own; the recording waits for "Try again".
    desktop.setScript(script());
    await expect.poll(() => desktop.connected, { timeout: 15_000 }).toBe(true);
    await expect.poll(() => banner().count(), { timeout: 15_000 }).toBe(0);
    await checkState(page, 'fault-dictation-interrupted');
    // The desktop finished the first one anyway, as the sentence warned; "Try again" sends the kept recording again.
    await expect.poll(() => desktop.state.focusedField?.text).toBe(transcript);
    await page.getByRole('button', { name: 'Try again' }).tap();
    await page.getByText('Pasted on Studio desk').waitFor({ timeout: 15_000 });
    expect(desktop.state.focusedField?.text).toBe(transcript + transcript);
  });

  it('shows the banner while the relay is down and reconnects without a reload', async () => {
    await setUp();
    await openDictate();
    await page.evaluate(() => ((window as unknown as { __sameLoad: boolean }).__sameLoad = true));
    const restarted = world.restartServer(2500);
    await banner().waitFor({ timeout: 10_000 });
    await checkState(page, 'fault-relay-down');
    await restarted;
    await expect.poll(() => banner().count(), { timeout: 15_000 }).toBe(0);
    await expect.poll(() => desktop.connected, { timeout: 15_000 }).toBe(true);
    await page.getByRole('textbox', { name: 'Type to paste on Studio desk' }).fill('Back again');
    await page.getByRole('button', { name: 'Send' }).tap();
    await page.getByText('Sent to Studio desk and pasted.').waitFor({ timeout: 15_000 });
    expect(await page.evaluate(() => (window as unknown as { __sameLoad?: boolean }).__sameLoad)).toBe(true);
  });

  it('says so when the computer goes offline during a command', async () => {
    await setUp(undefined, 5000);
    await sendCommand('Play some focus music');
    await world.removeDesktop(desktop);
    // It may have done it before it went, so the phone neither says it failed nor offers to run it again.
    await page
      .getByText(
        'Lost the connection before Studio desk answered, so it may have finished anyway. Check Studio desk before you try again.',
      )
      .waitFor({ timeout: 10_000 });
    expect(await page.getByRole('button', { name: 'Try again' }).count()).toBe(0);
    await page.getByRole('textbox', { name: 'Studio desk is offline' }).waitFor();
    await checkState(page, 'fault-computer-offline');
  });

  it('comes back idle after a reload mid-recording, with the microphone free for the next one', async () => {
    await setUp();
    await openDictate();
    await record();
    expect((await recordingsOf('dictation-')).filter((name) => name.endsWith('.wav'))).toHaveLength(1);
    await page.reload();
    await appStarted(page);
    await page.getByRole('button', { name: 'Account', exact: true }).waitFor({ timeout: 20_000 });
    await openDictate();
    expect(await page.getByText('Listening').count()).toBe(0);
    // The interrupted recording was never sent, and what it left is swept once the home has started.
    expect(desktop.state.focusedField?.text).toBe('');
    await expect.poll(() => recordingsOf('dictation-'), { timeout: 10_000 }).toEqual([]);
    await record();
    await page.getByRole('button', { name: 'Stop and send' }).tap();
    await page.getByText('Pasted on Studio desk').waitFor({ timeout: 15_000 });
    expect(desktop.state.focusedField?.text).toBe(transcript);
  });

  it('offers a reload for a page whose code did not arrive, and the reload brings it', async () => {
    world = await HomeWorld.start({ browser });
    desktop = await world.addDesktop({ name: 'Studio desk', script: script() });
    const doChunk = /\/assets\/command_screen-[^/]*\.js$/;
    const { view, refused } = await signInRefusing(doChunk, { 'account.dictate.computer': desktop.deviceId });
    await page.getByRole('button', { name: 'Account', exact: true }).waitFor({ timeout: 20_000 });
    await tab('Do').tap();
    await page.getByRole('heading', { name: "This page didn't load" }).waitFor({ timeout: 15_000 });
    expect(refused()).toBeGreaterThan(0);
    await checkState(page, 'fault-part-unavailable', { bothSchemes: true });
    // The rest of the app goes on working.
    await openDictate();
    await tab('Do').tap();
    await view.context.unroute(doChunk);
    await page.getByRole('button', { name: 'Reload' }).tap();
    await appStarted(page);
    await page.getByRole('button', { name: 'Account', exact: true }).waitFor({ timeout: 20_000 });
    await tab('Do').tap();
    await page.getByRole('textbox', { name: 'Tell it what to do' }).waitFor();
    expect(await page.getByRole('heading', { name: "This page didn't load" }).count()).toBe(0);
    // A start with the session stored whose home does not arrive says so on the whole screen.
    const homeChunk = /\/assets\/signed_in_home-[^/]*\.js$/;
    let homeRefused = 0;
    await view.context.route(homeChunk, (route) => ((homeRefused += 1), route.abort('internetdisconnected')));
    await page.reload();
    await page.getByRole('heading', { name: "Pexora didn't load" }).waitFor({ timeout: 15_000 });
    expect(homeRefused).toBeGreaterThan(0);
    await checkState(page, 'fault-home-unavailable');
    await view.context.unroute(homeChunk);
    await page.getByRole('button', { name: 'Reload' }).tap();
    await page.getByRole('button', { name: 'Account', exact: true }).waitFor({ timeout: 20_000 });
  });

  it("says where the dock is when the watch's code did not arrive, and the header still ends that watch", async () => {
    await startWatchableWorld();
    // The running watch's chunk.
    const watchChunk = /\/assets\/dock_card-[^/]*\.js$/;
    const { view, refused } = await signInRefusing(watchChunk);
    await page.getByRole('button', { name: 'Show the screen' }).tap({ timeout: 20_000 });
    await page.getByRole('heading', { name: "This page didn't load" }).waitFor({ timeout: 15_000 });
    expect(refused()).toBeGreaterThan(0);
    await checkState(page, 'fault-watch-unavailable', { bothSchemes: true });
    await page.getByRole('button', { name: 'Hide the screen' }).tap();
    await page.getByRole('heading', { name: "This page didn't load" }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Show the screen' }).waitFor();
    // With the chunk served again, a reload brings the watch.
    await view.context.unroute(watchChunk);
    await page.reload();
    await page.getByRole('button', { name: 'Show the screen' }).tap({ timeout: 20_000 });
    await page.getByRole('region', { name: /^Watch / }).waitFor({ timeout: 30_000 });
    expect(errors).toEqual([]);
  });

  it('sends a dictation stopped as the user leaves the app, while the recording is still being read', async () => {
    await setUp();
    await openDictate();
    await record();
    // The tap and the app going to the background in one task: the request
    // has not gone out yet (the recording is read first) when the page hides.
    const stop = await page.getByRole('button', { name: 'Stop and send' }).elementHandle();
    await page.evaluate((button) => {
      (button as HTMLButtonElement).click();
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, stop);
    await expect.poll(() => desktop.state.focusedField?.text, { timeout: 15_000 }).toBe(transcript);
    await setHidden(false);
    await page.getByText('Pasted on Studio desk').waitFor({ timeout: 15_000 });
  });

  it('keeps the relay through a request in the background, then lets it go', async () => {
    await setUp(undefined, 2500);
    await sendCommand('Play some focus music');
    const connections = world.relayConnections();
    const disconnections = () => world.serverLog.filter((l) => l.endsWith(' disconnected')).length;
    const gone = disconnections();
    await setHidden(true);
    // The command's answer arrives while hidden; only then does the relay close.
    await expect.poll(disconnections, { timeout: 15_000 }).toBe(gone + 1);
    expect(world.relayConnections()).toBe(connections);
    await setHidden(false);
    await expect.poll(() => world.relayConnections(), { timeout: 15_000 }).toBe(connections + 1);
    await page.getByRole('heading', { name: 'Done' }).waitFor();
    await page.getByText('Playing Focus.').first().waitFor();
  });

  it('keeps a watch and its relay for two minutes in the background, then stops it; "Watch again" on return', async () => {
    await startWatchableWorld();
    ({ page } = await world.open());
    watch(page);
    const playing = () =>
      page.evaluate(() => [...document.querySelectorAll('video')].some((v) => v.readyState >= 2 && !v.paused));
    await tab('Screen').tap();
    await page
      .getByRole('button', { name: /^Watch / })
      .first()
      .tap();
    await expect.poll(playing, { timeout: 30_000 }).toBe(true);
    const connections = world.relayConnections();
    const disconnections = () => world.serverLog.filter((l) => l.endsWith(' disconnected')).length;
    const gone = disconnections();

    // Real time: the phone's own clock runs the relay's liveness checks too.
    await setHidden(true);
    // Nothing to wait for: the point is that nothing happens for this long.
    await page.waitForTimeout(100_000);
    expect(disconnections()).toBe(gone);
    await expect.poll(disconnections, { timeout: 40_000, interval: 1_000 }).toBe(gone + 1);
    expect(world.relayConnections()).toBe(connections);

    await setHidden(false);
    await expect.poll(() => world.relayConnections(), { timeout: 15_000 }).toBe(connections + 1);
    await page.getByText('You stopped watching.').first().waitFor();
    await checkState(page, 'fault-watch-stopped-in-background');
    await page.getByRole('button', { name: 'Watch again' }).first().tap();
    await expect.poll(playing, { timeout: 30_000 }).toBe(true);
    expect(errors).toEqual([]);
  }, 240_000);

  it('dictates and runs commands when storage refuses the recent lists', async () => {
    world = await HomeWorld.start({ browser });
    desktop = await world.addDesktop({ name: 'Studio desk', script: script() });
    const view = await world.openSignedOut({
      initScripts: [
        () => {
          const setItem = Storage.prototype.setItem;
          Storage.prototype.setItem = function (key: string, value: string) {
            if (key === 'pexora.account.dictate.recent' || key === 'pexora.account.command.recent')
              throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
            setItem.call(this, key, value);
          };
        },
      ],
    });
    page = view.page;
    watch(page);
    await page.getByLabel('Email').fill(world.email);
    await page.getByLabel('Password', { exact: true }).fill(world.password);
    await page.getByLabel('Password', { exact: true }).press('Enter');
    await openDictate();
    await record();
    await page.getByRole('button', { name: 'Stop and send' }).tap();
    await page.getByText('Pasted on Studio desk').waitFor({ timeout: 15_000 });
    expect(desktop.state.focusedField?.text).toBe(transcript);
    await expect.poll(() => warnings).toContain('Pexora: could not store the recent dictations (QuotaExceededError)');

    await sendCommand('Play some focus music');
    await page.getByRole('heading', { name: 'Done' }).waitFor({ timeout: 15_000 });
    await expect.poll(() => warnings).toContain('Pexora: could not store the recent commands (QuotaExceededError)');
    // The session and the chosen computer are stored as ever: a reload comes back signed in.
    await page.reload();
    await appStarted(page);
    await page.getByRole('button', { name: 'Account', exact: true }).waitFor({ timeout: 20_000 });
  });
});

type Garbage = 'malformed JSON' | 'wrong types' | 'a 500 page';

/**
 * Stands between the app and the stand-in server: while `garbage` is set it
 * answers every API call with it (preflights and the relay pass through).
 */
class FakeGarbageProxy {
  garbage: Garbage | undefined;
  port = 0;
  private _server: Server | undefined;

  constructor(private readonly _target: () => number) {}

  async start(): Promise<void> {
    const server = createServer((req, res) => {
      const origin = req.headers.origin;
      const cors: Record<string, string> = origin ? { 'access-control-allow-origin': origin, vary: 'Origin' } : {};
      if (this.garbage && req.method !== 'OPTIONS' && req.url?.startsWith('/v1/')) {
        req.resume();
        if (this.garbage === 'malformed JSON') {
          res.writeHead(200, { ...cors, 'content-type': 'application/json' });
          res.end('{"token": "abc", "user": {');
        } else if (this.garbage === 'wrong types') {
          res.writeHead(200, { ...cors, 'content-type': 'application/json' });
          // The sign-in answers' fields in the wrong types; anything else a list where an object belongs.
          const auth = req.url.startsWith('/v1/auth/');
          res.end(JSON.stringify(auth ? { token: 42, user: 'Sam', device: [1, 2] } : [{ google: 'yes' }, 42]));
        } else {
          res.writeHead(500, { ...cors, 'content-type': 'text/html' });
          res.end('<!doctype html><title>500</title><h1>Internal Server Error</h1>');
        }
        return;
      }
      const upstream = request(
        { host: '127.0.0.1', port: this._target(), method: req.method, path: req.url, headers: req.headers },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      upstream.on('error', () => res.destroy());
      req.pipe(upstream);
    });
    server.on('upgrade', (req, socket, head) => {
      const upstream = connect(this._target(), '127.0.0.1', () => {
        const lines = [`${req.method} ${req.url} HTTP/1.1`];
        for (let i = 0; i < req.rawHeaders.length; i += 2) lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
        upstream.write(lines.join('\r\n') + '\r\n\r\n');
        upstream.write(head);
        socket.pipe(upstream).pipe(socket);
      });
      upstream.on('error', () => socket.destroy());
      socket.on('error', () => upstream.destroy());
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.port = (server.address() as { port: number }).port;
    this._server = server;
  }

  async stop(): Promise<void> {
    if (this._server) await closeServer(this._server);
  }
}

describe('a server answering garbage', () => {
  let proxy: FakeGarbageProxy;

  beforeAll(async () => {
    world = await HomeWorld.start({ browser });
    proxy = new FakeGarbageProxy(() => world.server.port);
    await proxy.start();
    world.discovery.answer = { origin: `http://${serverHost}:${proxy.port}` };
  });
  afterAll(async () => {
    await proxy?.stop();
    await world?.close();
  });

  it.each<Garbage>(['malformed JSON', 'wrong types', 'a 500 page'])(
    'meets %s with a clear message on every call',
    async (garbage) => {
      proxy.garbage = undefined;
      const view = await world.openSignedOut();
      page = view.page;
      watch(page);
      proxy.garbage = garbage;
      // The server's status, asked for when the sign-in screen opens.
      const status = page.waitForResponse((r) => new URL(r.url()).pathname === '/v1/config');
      await page.reload();
      await appStarted(page);
      await page.getByLabel('Email').waitFor();
      await status;
      await checkState(page, `fault-garbage-status-${garbage.replaceAll(' ', '-')}`);

      const danger = page.locator('.px-banner[data-tone="danger"] .px-banner-message');
      await page.getByLabel('Email').fill(world.email);
      await page.getByLabel('Password', { exact: true }).fill(world.password);
      await page.getByLabel('Password', { exact: true }).press('Enter');
      await danger.waitFor();
      expect(await danger.textContent()).toBe('Something went wrong. Try again.');
      await checkState(page, `fault-garbage-sign-in-${garbage.replaceAll(' ', '-')}`);

      await page
        .getByRole('group', { name: 'Sign in or create an account' })
        .getByRole('button', { name: 'Create account' })
        .tap();
      await page.getByLabel('Email').fill(`other.${Date.now()}@example.com`);
      await page.locator('.px-signin-actions').getByRole('button', { name: 'Create account', exact: true }).tap();
      await expect.poll(() => danger.textContent()).toBe('Something went wrong. Try again.');

      // Signed in through a sound answer; then feedback and signing out meet garbage.
      proxy.garbage = undefined;
      await page
        .getByRole('group', { name: 'Sign in or create an account' })
        .getByRole('button', { name: 'Sign in' })
        .tap();
      await page.getByLabel('Email').fill(world.email);
      await page.getByLabel('Password', { exact: true }).fill(world.password);
      await page.getByLabel('Password', { exact: true }).press('Enter');
      await page.getByRole('button', { name: 'Account', exact: true }).waitFor({ timeout: 20_000 });
      proxy.garbage = garbage;
      await page.reload();
      await appStarted(page);
      await page.getByRole('button', { name: 'Account', exact: true }).waitFor({ timeout: 20_000 });
      await page.getByRole('button', { name: 'Account', exact: true }).tap();
      await page.getByRole('button', { name: 'Send feedback', exact: true }).tap();
      const message = page.getByRole('textbox', { name: 'Message' });
      await message.fill('The sign-in screen flickered once.');
      await page.getByRole('button', { name: 'Send', exact: true }).tap();
      await page
        .getByText("The feedback server isn't answering properly. Your message is kept here, so try again later.")
        .waitFor();
      expect(await message.inputValue()).toBe('The sign-in screen flickered once.');
      await checkState(page, `fault-garbage-feedback-${garbage.replaceAll(' ', '-')}`);
      proxy.garbage = undefined;
      await page.getByRole('button', { name: 'Send', exact: true }).tap();
      await page.getByText("Thanks, it's on its way").waitFor();
      await page.getByRole('button', { name: 'Done', exact: true }).tap();

      // The phone signs out even when the server's answer to it is garbage.
      proxy.garbage = garbage;
      await page.getByRole('button', { name: 'Sign out', exact: true }).tap();
      await page.getByRole('heading', { name: 'Sign in to Pexora' }).waitFor();
      expect(errors).toEqual([]);
      await view.context.close();
    },
  );
});

// The relay client in Chromium: the token travels as a subprotocol, and a
// token the server refuses ends the session with 4401.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../dev/server/server.ts';
import { importModules, serverHost, type Served } from './harness.ts';
import { startDevWorld, type DevWorld } from './dev_world.ts';
import { newPhone, newPhonePage } from './phone_page.ts';
import type * as RelayClientModule from '../src/core/relay_client.ts';
import type * as RecordingReaderModule from '../src/platform/web/recording_reader.ts';
import type * as RelaySocketModule from '../src/platform/web/relay_socket.ts';

/**
 * The keys must match those given to importModules in beforeAll: page code reads
 * globalThis.__modules through a cast to this type, which nothing checks at run time.
 */
type Modules = {
  relay: typeof RelayClientModule;
  socket: typeof RelaySocketModule;
  reader: typeof RecordingReaderModule;
};

/**
 * Holds plain data only, because the result of page.evaluate is serialized on its way from the
 * page to Node. A null in devices means the client had no device list when the run ended.
 */
interface PageResult {
  statuses: string[];
  clears: number;
  users: string[];
  devices: { id: string; current: boolean; online: boolean }[] | null;
}

async function signUp(server: RunningServer): Promise<{ token: string; deviceId: string; email: string }> {
  // The process id and the time keep addresses of separate runs apart.
  const email = `browser.${process.pid}.${Date.now()}@example.com`;
  const response = await fetch(`${server.url}/v1/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      email,
      password: 'correct horse battery',
      device: { name: 'Android phone', platform: 'android', kind: 'mobile', appVersion: '1.1.0' },
    }),
  });
  const body = (await response.json()) as { token: string; device: { id: string } };
  return { token: body.token, deviceId: body.device.id, email };
}

/** Connects a relay client inside the page and reports once `until` holds for its state. */
function runInPage(
  page: Page,
  serverUrl: string,
  token: string,
  until: 'connected' | 'signedOut',
): Promise<PageResult> {
  // The callback runs in Chromium, not here, so it cannot close over Node variables: the server
  // URL, token and goal go in as the serialized second argument, and the modules come from the
  // page's globals.
  return page.evaluate(
    async ({ serverUrl, token, until }) => {
      const { relay, socket } = (globalThis as unknown as { __modules: Modules }).__modules;
      const result: PageResult = { statuses: [], clears: 0, users: [], devices: null };
      // An in-memory session store that records what the client does to it. clear both counts and
      // drops the session, so a later read finds null.
      const store = {
        session: { token, serverUrl } as { token: string; serverUrl: string } | null,
        clear: async () => {
          result.clears += 1;
          store.session = null;
        },
        updateUser: async (user: { email: string }) => {
          result.users.push(user.email);
        },
      };
      const client = new relay.RelayClient({
        session: store,
        finder: { unreachable() {} },
        sockets: socket.browserRelaySockets,
      });
      // Added before connect, so that the first change, "connecting", is recorded too.
      client.status.addListener(() => result.statuses.push(client.status.value));
      client.connect();
      const deadline = Date.now() + 15_000;
      // Polls every 20 ms for up to 15 s. A timeout does not throw: the loop just ends, and the
      // caller's assertions then fail on the state that was reached. For "connected" the status
      // alone is not enough, since the device list is checked as well and must be there.
      while (Date.now() < deadline) {
        const done =
          until === 'connected'
            ? client.status.value === 'connected' && client.devices.value !== null
            : result.clears > 0;
        if (done) break;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // Read before disconnect, and copied down to the three fields the tests compare.
      result.devices = client.devices.value?.map((d) => ({ id: d.id, current: d.current, online: d.online })) ?? null;
      // On a live connection this adds the closing "disconnected" that the first test expects.
      // After a refused token the list must still hold just one "disconnected".
      client.disconnect();
      return result;
    },
    { serverUrl, token, until },
  );
}

describe('relay in the browser', () => {
  let dev: DevWorld;
  let browser: Browser;
  let vite: Served;
  let server: RunningServer;
  let page: Page;

  beforeAll(async () => {
    // The two start side by side, as neither needs the other. Port 0 lets the system pick a free
    // port, which is why the tests read server.port, and the database lives in memory only.
    [dev, server] = await Promise.all([startDevWorld(), startServer({ port: 0, dbFile: ':memory:' })]);
    ({ browser, vite } = dev);
    const context = await newPhone(browser, { baseURL: vite.url });
    page = await newPhonePage(context);
    // The page must be loaded before the modules are imported, because a navigation discards the
    // page's globals.
    await page.goto('/e2e/blank.html');
    await importModules(page, {
      relay: '/src/core/relay_client.ts',
      socket: '/src/platform/web/relay_socket.ts',
      reader: '/src/platform/web/recording_reader.ts',
    });
  });
  afterAll(async () => {
    // The optional calls let cleanup run even if beforeAll failed before both were assigned.
    await dev?.close();
    await server?.close();
  });

  it('connects with the subprotocol token and gets "ready" and the devices', async () => {
    const { token, deviceId, email } = await signUp(server);
    const result = await runInPage(page, `http://${serverHost}:${server.port}`, token, 'connected');
    expect(result.statuses).toEqual(['connecting', 'connected', 'disconnected']);
    expect(result.users).toEqual([email]);
    expect(result.devices).toEqual([{ id: deviceId, current: true, online: true }]);
    expect(result.clears).toBe(0);
  });

  it('signs out when the server refuses the token after accepting the socket', async () => {
    const result = await runInPage(page, `http://${serverHost}:${server.port}`, 'not-a-token', 'signedOut');
    expect(result.clears).toBe(1);
    // No "connected" in between: an accepted socket alone does not count as a connection while the
    // token is unconfirmed.
    expect(result.statuses).toEqual(['connecting', 'disconnected']);
    expect(result.users).toEqual([]);
  });

  it('ends the sockets of a worker that breaks as broken connections, and starts a fresh worker', async () => {
    const result = await page.evaluate(async (serverUrl) => {
      const { socket } = (globalThis as unknown as { __modules: Modules }).__modules;
      // A worker script that throws as soon as it is evaluated, served from a blob URL.
      const broken = URL.createObjectURL(new Blob(['throw new Error("no worker today")'], { type: 'text/javascript' }));
      let started = 0;
      const sockets = socket.workerRelaySockets(() => {
        started += 1;
        return new Worker(broken, { type: 'module' });
      });
      // Opens a socket and resolves when it closes, with the events seen until then. onClose reads
      // opened, so it must not fire before open has returned: the constant would not be
      // initialized yet.
      const ends = (url: string) =>
        new Promise<{ events: string[]; code: number | undefined }>((resolve) => {
          const events: string[] = [];
          const opened = sockets.open(url, 'token', {
            onText: () => events.push('text'),
            // A status, if there is one, is appended to the name, so a plain "error" in the result
            // also proves that the error carried no status.
            onError: (error) => events.push(`error${error.status === undefined ? '' : error.status}`),
            onClose: () => resolve({ events, code: opened.closeCode }),
          });
        });
      const ws = serverUrl.replace('http', 'ws') + '/v1/ws';
      // The second socket opens only after the first has ended. Two starts for two sockets
      // therefore show that the broken worker was not used again.
      const first = await ends(ws);
      const second = await ends(ws);
      return { first, second, started };
    }, `http://${serverHost}:${server.port}`);
    // 1006 is the WebSocket code for a connection that ended without a close frame.
    expect(result.first).toEqual({ events: ['error'], code: 1006 });
    expect(result.second).toEqual({ events: ['error'], code: 1006 });
    expect(result.started).toBe(2);
  });

  it("joins a recording's frame in the socket's worker, in order with the frames around it", async () => {
    const { WebSocketServer } = await import('ws');
    // The server picks this subprotocol whatever is offered, and a browser fails a connection
    // whose chosen subprotocol it did not offer. The test thus also needs the client to offer it.
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, handleProtocols: () => 'pexora.v1' });
    // The port is known only once the server listens.
    await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
    const address = wss.address();
    if (!address || typeof address === 'string') throw new Error('no port');
    const heard: string[] = [];
    wss.on('connection', (ws) => ws.on('message', (data) => heard.push(data.toString())));
    try {
      const done = await page.evaluate(async (url) => {
        const { socket, reader } = (globalThis as unknown as { __modules: Modules }).__modules;
        const opened = socket.browserRelaySockets.open(url, 'token', { onText() {}, onError() {}, onClose() {} });
        const deadline = Date.now() + 10_000;
        // send returns false until the socket can take a frame, so this retries until "first" is
        // accepted once.
        while (!opened.send('first') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
        // 300,001 is 3 × 100,000 + 1, so the base64 has 400,004 characters and ends in padding.
        // The varied bytes make a lost or swapped piece visible.
        const bytes = new Uint8Array(300_001).map((_, i) => (i * 31) & 255);
        // A file that is gone by the time it is read.
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp', { create: true });
        const handle = await dir.getFileHandle('gone.wav', { create: true });
        const writable = await handle.createWritable();
        await writable.write(bytes);
        await writable.close();
        // The File is taken while the entry exists and the entry is removed afterwards, so that
        // opening succeeds and the later read fails.
        const gone = await handle.getFile();
        await dir.removeEntry('gone.wav');
        const results: boolean[] = [];
        const each = (sent: boolean) => results.push(sent);
        // A blob is read asynchronously in the worker: the frames after it wait for it.
        opened.sendAudio('{"audio":"', new Blob([bytes]), '"}', each);
        opened.send('second');
        // This frame is dropped whole: its callback gets false, nothing of it reaches the server,
        // and "third" still follows.
        opened.sendAudio('{"audio":"', gone, '"}', each);
        opened.send('third');
        opened.sendAudio('{"audio":"', new reader.RecordingBytes(bytes), '"}', each);
        opened.send('fourth');
        // Waits for all three callbacks before closing, so that the audio frames are settled
        // first.
        while (results.length < 3 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
        opened.close();
        return { results, expected: (bytes as Uint8Array & { toBase64(): string }).toBase64() };
      }, `ws://127.0.0.1:${address.port}/`);
      // Seven frames were handed over and one was dropped, which leaves six. Polling is needed
      // because the page can finish before the server has read them all.
      await expect.poll(() => heard.length).toBe(6);
      // Ten characters are exactly the length of the audio frame's opening text, so the long
      // frames compare by their start.
      expect(heard.map((t) => t.slice(0, 10))).toEqual([
        'first',
        '{"audio":"',
        'second',
        'third',
        '{"audio":"',
        'fourth',
      ]);
      expect(JSON.parse(heard[1]!)).toEqual({ audio: done.expected });
      expect(heard[4]).toBe(heard[1]);
      expect(done.results).toEqual([true, false, true]);
    } finally {
      // The close callback waits for open connections to end, so they are terminated first.
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    }
  });
});

// The phone's WebRTC link in Chromium answers an offer from a second WebRTC
// implementation (werift, in a Node child process), so the link does not
// depend on both ends being Chromium.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importModules, repoRoot, type Served } from './harness.ts';
import { startDevWorld, type DevWorld } from './dev_world.ts';
import { newPhone, newPhonePage } from './phone_page.ts';

type PeerMessage = { type: string; sdp?: string; text?: string; candidate?: Record<string, unknown> };

let dev: DevWorld;

let browser: Browser;
let vite: Served;
let page: Page;
let peer: ChildProcessWithoutNullStreams;
/**
 * Keeps what the peer has said since its start. Nothing is removed, so a wait can be met by a
 * message that came earlier, and early candidates can be replayed.
 */
const fromPeer: PeerMessage[] = [];
/**
 * False until the page's link has answered the offer. Until then candidates are only stored in
 * fromPeer.
 */
let linkReady = false;

/**
 * The candidate is written into the script as a JSON literal. A rejected addCandidate is
 * swallowed, so one unusable candidate does not fail the test by itself.
 */
function addRemote(message: PeerMessage): Promise<unknown> {
  return page.evaluate(
    `globalThis.__link.addCandidate(globalThis.__modules.rtc.IceCandidate.tryParse(${JSON.stringify(message.candidate)})).catch(() => {})`,
  );
}

/**
 * One JSON value per line. JSON.stringify escapes line breaks, so a multi-line SDP still takes a
 * single line.
 */
function toPeer(message: PeerMessage): void {
  peer.stdin.write(`${JSON.stringify(message)}\n`);
}

/**
 * Waits until at least count messages of the type have arrived since the start, then returns all
 * of them, oldest first, without consuming them.
 */
async function peerSaid(type: string, count = 1): Promise<PeerMessage[]> {
  await expect
    .poll(() => fromPeer.filter((m) => m.type === type).length, { timeout: 30_000 })
    .toBeGreaterThanOrEqual(count);
  return fromPeer.filter((m) => m.type === type);
}

beforeAll(async () => {
  dev = await startDevWorld();
  ({ browser, vite } = dev);
  const context = await newPhone(browser, { baseURL: vite.url });
  page = await newPhonePage(context);
  await page.goto('/e2e/blank.html');
  await page.evaluate('globalThis.__name = (f) => f');
  await importModules(page, { link: '/src/platform/web/webrtc_link.ts', rtc: '/src/features/screen/rtc_link.ts' });
  // Lets code in the page reach the child process. peer is read at call time, so it may be
  // assigned after this line, as long as it is before the link is created.
  await page.exposeFunction('__toPeer', (message: PeerMessage) => toPeer(message));
  peer = spawn(join(repoRoot, 'node_modules/.bin/tsx'), [join(repoRoot, 'e2e/fake_werift_desktop_peer.ts')], {
    cwd: repoRoot,
  });
  peer.stderr.on('data', (d: Buffer) => process.stderr.write(`werift peer: ${d.toString()}`));
  createInterface({ input: peer.stdout }).on('line', (line) => {
    const message = JSON.parse(line) as PeerMessage;
    fromPeer.push(message);
    // The message is stored first in either case. Only with the link ready is it passed on at
    // once.
    if (message.type === 'ice' && linkReady) void addRemote(message);
  });
});

afterAll(async () => {
  if (peer && peer.exitCode === null) {
    // The listener is attached before the exit request, so a quick exit is not missed. After five
    // seconds without one, the process is killed.
    const exited = new Promise((resolve) => peer.once('exit', resolve));
    toPeer({ type: 'exit' });
    await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
    if (peer.exitCode === null && peer.pid) process.kill(peer.pid);
  }
  await dev?.close();
});

describe('the phone’s WebRTC link against werift', () => {
  it('answers the offer, trickles candidates both ways and talks on "control" only', async () => {
    const [offer] = await peerSaid('offer');
    const answer = await page.evaluate(
      `(async () => {
        const { WebRtcLink } = globalThis.__modules.link;
        const seen = { channel: [], messages: [], states: [] };
        globalThis.__seen = seen;
        globalThis.__link = await WebRtcLink.create([], {
          onCandidate: (c) => globalThis.__toPeer({ type: 'ice', candidate: c.toJson() }),
          onState: (s) => seen.states.push(s),
          onChannel: (open) => seen.channel.push(open),
          onMessage: (text) => seen.messages.push(text),
        });
        return globalThis.__link.answer(${JSON.stringify(offer!.sdp)});
      })()`,
    );
    expect(answer).toMatch(/^v=0/);
    toPeer({ type: 'answer', sdp: answer as string });
    // The flag is set and the stored candidates are selected with no await in between. Each
    // candidate so takes one path: those already stored go through this loop, later ones through
    // the line listener, and none is lost or added twice.
    linkReady = true;
    for (const m of fromPeer.filter((m) => m.type === 'ice')) await addRemote(m);
    await peerSaid('open');
    await page.waitForFunction('globalThis.__seen.channel.includes(true)', undefined, { timeout: 30_000 });

    expect(
      await page.evaluate(
        'globalThis.__link.send(\'{"t":"tap","x":0.5,"y":0.5,"button":"left","count":1,"confirmed":false,"id":"k1"}\')',
      ),
    ).toBe(true);
    const [message] = await peerSaid('message');
    expect(JSON.parse(message!.text!)).toMatchObject({ t: 'tap', id: 'k1' });

    toPeer({ type: 'send', text: '{"t":"ack","id":"k1","ok":true}' });
    await page.waitForFunction('globalThis.__seen.messages.length > 0', undefined, { timeout: 10_000 });
    // Neither the other channel's text nor the binary message on "control" reaches the owner.
    expect(await page.evaluate('globalThis.__seen.messages')).toEqual(['{"t":"ack","id":"k1","ok":true}']);
    // Only the last state is compared, since the states on the way there are not part of this
    // check.
    expect(await page.evaluate('globalThis.__seen.states.at(-1)')).toBe('connected');

    await page.evaluate('globalThis.__link.close()');
    // After close, send reports false instead of throwing.
    expect(await page.evaluate('globalThis.__link.send("late")')).toBe(false);
  });
});

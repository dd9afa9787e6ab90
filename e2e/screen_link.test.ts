// The phone's WebRTC link in a real Chromium page, against an offerer in the
// same page: track and stream handling, sound, the video views and closing.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importModules, type Served } from './harness.ts';
import { startDevWorld, type DevWorld } from './dev_world.ts';
import { newPhone, newPhonePage } from './phone_page.ts';

let dev: DevWorld;

let browser: Browser;
let vite: Served;
let page: Page;

// Sets up one connection, with both ends in the page, that all tests below share. They depend on
// their order: the messages and states pile up in __seen, and the last test closes the link.
beforeAll(async () => {
  dev = await startDevWorld();
  ({ browser, vite } = dev);
  const context = await newPhone(browser, { baseURL: vite.url });
  page = await newPhonePage(context);
  await page.goto('/e2e/blank.html');
  await page.evaluate('globalThis.__name = (f) => f');
  await importModules(page, { link: '/src/platform/web/webrtc_link.ts' });
  // An offerer whose video track belongs to no stream, with a test tone and two channels.
  await page.evaluate(`(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 640; canvas.height = 360;
    const g = canvas.getContext('2d');
    let n = 0;
    setInterval(() => { g.fillStyle = n++ % 2 ? '#123' : '#456'; g.fillRect(0, 0, 640, 360); }, 40);
    const offerer = new RTCPeerConnection({ iceServers: [] });
    globalThis.__offerer = offerer;
    offerer.addTrack(canvas.captureStream(25).getVideoTracks()[0]);
    const audio = new AudioContext();
    const tone = audio.createOscillator();
    const out = audio.createMediaStreamDestination();
    tone.connect(out); tone.start();
    offerer.addTrack(out.stream.getAudioTracks()[0], out.stream);
    const other = offerer.createDataChannel('telemetry');
    other.onopen = () => other.send('{"t":"ack","id":"k9","ok":true}');
    const control = offerer.createDataChannel('control');
    globalThis.__control = control;
    control.onmessage = (e) => { globalThis.__heard = e.data; };

    const seen = { channel: [], messages: [], states: [] };
    globalThis.__seen = seen;
    const link = await globalThis.__modules.link.WebRtcLink.create([], {
      onCandidate: (c) => offerer.addIceCandidate(c.toJson()).catch(() => {}),
      onState: (s) => seen.states.push(s),
      onChannel: (open) => seen.channel.push(open),
      onMessage: (text) => seen.messages.push(text),
    });
    globalThis.__link = link;
    offerer.onicecandidate = (e) => { if (e.candidate) link.addCandidate({ candidate: e.candidate.candidate, sdpMid: e.candidate.sdpMid ?? undefined, sdpMLineIndex: e.candidate.sdpMLineIndex ?? undefined }).catch(() => {}); };
    const offer = await offerer.createOffer();
    await offerer.setLocalDescription(offer);
    const answer = await link.answer(offer.sdp);
    await offerer.setRemoteDescription({ type: 'answer', sdp: answer });
  })()`);
  // The channel and the video become ready independently, so both are awaited. The tests can then
  // send and read the size at once.
  await page.waitForFunction(
    'globalThis.__seen.channel.includes(true) && globalThis.__link.videoSize.value',
    undefined,
    {
      timeout: 30_000,
    },
  );
});

afterAll(async () => {
  await dev?.close();
});

describe('WebRtcLink', () => {
  it('shows a video track that came without a stream, at its size, in several views at once', async () => {
    await page.evaluate(`(() => {
      const link = globalThis.__link;
      globalThis.__views = [link.buildVideo(), link.buildVideo()];
      document.body.append(...globalThis.__views);
    })()`);
    // Each view has its size once it has the stream's first frame.
    await page.waitForFunction('globalThis.__views.every((v) => v.readyState >= 1)', undefined, { timeout: 30_000 });
    // The third argument of map is the whole array, so a is the first view and each view is
    // compared with it. The null check matters: two views without any stream would otherwise count
    // as sharing one.
    const views = await page.evaluate(`globalThis.__views.map((v, _, [a]) => ({
      fit: v.style.objectFit,
      same: v.srcObject === a.srcObject && v.srcObject !== null,
      width: v.videoWidth,
    }))`);
    expect(await page.evaluate('globalThis.__link.videoSize.value')).toEqual({ width: 640, height: 360 });
    // 640 is the width of the offerer's canvas, so the views show that track and not just an
    // element with a stream attached.
    expect(views).toEqual([
      { fit: 'contain', same: true, width: 640 },
      { fit: 'contain', same: true, width: 640 },
    ]);
  });

  it('keeps the computer’s sound muted until sound is turned on, for tracks before and after', async () => {
    // A script evaluated anew after each change. The offerer sends one audio track, so the
    // one-element lists check the number of tracks as well as their state.
    const enabled = 'globalThis.__link._audioTracks.map((t) => t.enabled)';
    expect(await page.evaluate(enabled)).toEqual([false]);
    // Setting the property must act on the track that is already there, in both directions,
    // without a new offer.
    await page.evaluate('globalThis.__link.soundOn = true');
    expect(await page.evaluate(enabled)).toEqual([true]);
    await page.evaluate('globalThis.__link.soundOn = false');
    expect(await page.evaluate(enabled)).toEqual([false]);
  });

  it('talks only on "control", in text', async () => {
    expect(await page.evaluate(`globalThis.__link.send('{"t":"keyframe"}')`)).toBe(true);
    // __heard is set only by the handler of the offerer's "control" channel, so this shows which
    // channel the text took.
    await page.waitForFunction('globalThis.__heard === \'{"t":"keyframe"}\'');
    // The binary message goes first on purpose. A data channel is ordered and reliable by default,
    // so once the text has arrived the bytes have been delivered too, and their absence from the
    // list means the link dropped them.
    await page.evaluate(
      `globalThis.__control.send(new Uint8Array([1, 2, 3])); globalThis.__control.send('{"t":"caret"}')`,
    );
    await page.waitForFunction('globalThis.__seen.messages.length > 0');
    // The exact list also rules out the text that the "telemetry" channel sent on opening, with id
    // "k9".
    expect(await page.evaluate('globalThis.__seen.messages')).toEqual(['{"t":"caret"}']);
    expect(await page.evaluate('globalThis.__seen.states.at(-1)')).toBe('connected');
  });

  it('closes once, and reports nothing afterwards', async () => {
    // The counts are taken before closing, and the second close is called while the first may
    // still be running, so it must return the very same promise. Afterwards the other end sends a
    // message and closes, and 300 ms leave time for a late callback that would change a count.
    const after = await page.evaluate(`(async () => {
      const link = globalThis.__link;
      const seen = globalThis.__seen;
      const before = { channel: seen.channel.length, states: seen.states.length, messages: seen.messages.length };
      const first = link.close();
      const second = link.close();
      await Promise.all([first, second]);
      globalThis.__control.send('{"t":"caret"}');
      globalThis.__offerer.close();
      await new Promise((r) => setTimeout(r, 300));
      return {
        same: first === second,
        sent: link.send('{"t":"keyframe"}'),
        quiet: seen.channel.length === before.channel && seen.states.length === before.states && seen.messages.length === before.messages,
        fresh: link.buildVideo().srcObject,
      };
    })()`);
    // A view built after closing is still an element, but has no stream. As link and offerer are
    // both closed here, a test that needs them has to come before this one.
    expect(after).toEqual({ same: true, sent: false, quiet: true, fresh: null });
  });
});

/*
 * Checks the parsers and builders of screen-watch messages against literal inputs: offers and
 * candidates from the relay, and control texts in both directions. Tables separate input that must
 * give undefined from input that is repaired field by field. Outgoing messages are compared as
 * JSON strings where key order matters, since `toEqual` ignores it.
 */
import { describe, expect, it } from 'vitest';
import {
  AckMessage,
  CaretMessage,
  ControlInput,
  ControlMessage,
  IceCandidate,
  InputResult,
  RtcOffer,
  TargetMessage,
  WatchedTarget,
  _unit,
  rtcIceMessage,
} from './rtc_link.ts';
import { parseJson } from '../../core/json.ts';
import { Rect } from './view_geometry.ts';

describe('RtcOffer.tryParse', () => {
  // Without a non-empty string `sdp` there is no offer at all, whereas bad ICE servers only
  // shorten the list, as the next table shows.
  it.each([
    ['a missing sdp', { stage: 'rtc.offer' }],
    ['an empty sdp', { sdp: '' }],
    ['a numeric sdp', { sdp: 5 }],
    ['not an object', 'v=0'],
  ])('gives nothing for %s', (_, frame) => {
    expect(RtcOffer.tryParse(frame)).toBeUndefined();
  });

  // Entries are judged one by one: an entry with no usable url is dropped whole, while a mistyped
  // username is dropped alone. From `[3, 'turn:b']` the 3 is filtered out and the entry survives
  // with `['turn:b']`.
  it.each([
    ['a single string under "urls"', [{ urls: 'stun:a' }], [{ urls: ['stun:a'] }]],
    ['an array holding a number and a string', [{ urls: [3, 'turn:b'] }], [{ urls: ['turn:b'] }]],
    ['an empty array', [{ urls: [] }], []],
    ['a null "urls"', [{ urls: null }], []],
    ['"urls" of another type', [{ urls: { a: 1 } }], []],
    [
      'a numeric username',
      [{ urls: 'turn:c', username: 42, credential: 'pw' }],
      [{ urls: ['turn:c'], credential: 'pw' }],
    ],
    [
      'extra keys and non-object entries',
      [7, null, { urls: 'turn:d', username: 'u', credential: 'c', credentialType: 'password' }],
      [{ urls: ['turn:d'], username: 'u', credential: 'c' }],
    ],
    ['"iceServers" that is not an array', { urls: 'stun:a' }, []],
  ])('filters ICE servers: %s', (_, iceServers, expected) => {
    expect(RtcOffer.tryParse({ sdp: 'v=0', iceServers })?.iceServers).toEqual(expected);
  });

  it('accepts an offer without ICE servers', () => {
    expect(RtcOffer.tryParse({ sdp: 'v=0' })).toEqual(new RtcOffer('v=0', []));
  });
});

describe('IceCandidate', () => {
  // A missing or mistyped `sdpMid` or index is undefined after parsing and null when written back.
  // An empty candidate string is kept, unlike an empty sdp.
  it.each([
    [
      'all fields',
      { candidate: 'c', sdpMid: '0', sdpMLineIndex: 1 },
      { candidate: 'c', sdpMid: '0', sdpMLineIndex: 1 },
    ],
    ['an empty candidate string', { candidate: '' }, { candidate: '', sdpMid: null, sdpMLineIndex: null }],
    [
      'a fractional index',
      { candidate: 'c', sdpMLineIndex: 0.5 },
      { candidate: 'c', sdpMid: null, sdpMLineIndex: null },
    ],
    [
      'a numeric mid',
      { candidate: 'c', sdpMid: 0, sdpMLineIndex: '0' },
      { candidate: 'c', sdpMid: null, sdpMLineIndex: null },
    ],
  ])('round-trips %s', (_, value, json) => {
    const parsed = IceCandidate.tryParse(value);
    expect(parsed?.toJson()).toEqual(json);
    // Pins the key order too, which `toEqual` above does not look at.
    expect(Object.keys(parsed!.toJson())).toEqual(['candidate', 'sdpMid', 'sdpMLineIndex']);
  });

  // A JavaScript number cannot tell 0.0 from 0, so this case has to start from text and go through
  // `parseJson` instead of an object literal.
  it('leaves an index written as 0.0 absent and writes it back as null', () => {
    const frame = parseJson('{"candidate":{"candidate":"c","sdpMid":"0","sdpMLineIndex":0.0}}') as {
      candidate: unknown;
    };
    const parsed = IceCandidate.tryParse(frame.candidate);
    expect(parsed?.candidate).toBe('c');
    expect(parsed?.sdpMLineIndex).toBeUndefined();
    expect(JSON.stringify(parsed?.toJson())).toBe('{"candidate":"c","sdpMid":"0","sdpMLineIndex":null}');
    // The same index written as `0` is kept, so zero itself is not mistaken for a missing value.
    const written = parseJson('{"candidate":"c","sdpMLineIndex":0}');
    expect(IceCandidate.tryParse(written)?.sdpMLineIndex).toBe(0);
  });

  it.each([{}, { candidate: 1 }, null, 'candidate:1'])('rejects %j', (value) => {
    expect(IceCandidate.tryParse(value)).toBeUndefined();
  });

  it('travels as the "rtc.ice" follow-up', () => {
    expect(JSON.stringify(rtcIceMessage(new IceCandidate('c', '0')))).toBe(
      '{"kind":"rtc.ice","candidate":{"candidate":"c","sdpMid":"0","sdpMLineIndex":null}}',
    );
  });
});

describe('ControlMessage.decode', () => {
  // Caret sizes become edges cut off at 1: x 0.1 with w 0.3 ends at 0.4, and x 0.9 with w 0.5 ends
  // at 1, not 1.4. Target fields fall back separately: 800.9 is truncated to 800, while the string
  // "600" counts as 0. An ack is ok only for the boolean true, so the string "true" reads as
  // false.
  it.each([
    ['{"t":"caret"}', new CaretMessage(undefined)],
    ['{"t":"caret","x":0.1,"y":0.2,"w":0.3,"h":0.1}', new CaretMessage(new Rect(0.1, 0.2, 0.4, 0.30000000000000004))],
    ['{"t":"caret","x":0.9,"y":0.9,"w":0.5,"h":0.5}', new CaretMessage(new Rect(0.9, 0.9, 1, 1))],
    ['{"t":"caret","x":1,"y":0,"w":0,"h":0}', new CaretMessage(new Rect(1, 0, 1, 0))],
    ['{"t":"target"}', new TargetMessage(new WatchedTarget('', 0, 0, 'normal'))],
    [
      '{"t":"target","title":"  Mail ","width":800.9,"height":"600","state":"minimized"}',
      new TargetMessage(new WatchedTarget('Mail', 800, 0, 'minimized')),
    ],
    ['{"t":"target","title":5,"state":3}', new TargetMessage(new WatchedTarget('', 0, 0, 'normal'))],
    ['{"t":"ack","id":"k3","ok":"true"}', new AckMessage('k3', false)],
    ['{"t":"ack","id":"k1","ok":true}', new AckMessage('k1', true)],
    [
      '{"t":"ack","id":"k2","ok":false,"error":"confirm","label":" Delete "}',
      new AckMessage('k2', false, 'confirm', 'Delete'),
    ],
  ])('decodes %s', (text, expected) => {
    expect(ControlMessage.decode(text)).toEqual(expected);
  });

  // A caret that has an `x` needs four finite numbers, with x and y within 0..1 and no negative
  // size; a partial one is rejected, not read as hidden. Unknown types, non-objects and text that
  // is not JSON end as undefined, not as an exception.
  it.each([
    '{"t":"caret","x":1.2,"y":0,"w":0,"h":0}',
    '{"t":"caret","x":0.5,"y":0.5,"w":-0.1,"h":0}',
    '{"t":"caret","x":0.5}',
    '{"t":"caret","x":"0.5","y":0,"w":0,"h":0}',
    '{"t":"ack","ok":true}',
    '{"t":"ack","id":3,"ok":true}',
    '{"t":"hello"}',
    '{"x":1}',
    '["t","ack"]',
    'null',
    'not json',
  ])('ignores %s', (text) => {
    expect(ControlMessage.decode(text)).toBeUndefined();
  });
});

describe('outgoing inputs', () => {
  // The value is clamped, then scaled by 10000 and rounded: 0.123456 becomes 1234.56, then 1235,
  // then 0.1235. NaN needs its own case because `Math.min` and `Math.max` would pass it through.
  // `toBe` tells 0 from -0, so -0.2 must give a plain 0.
  it.each([
    [-0.2, 0],
    [0.123456, 0.1235],
    [0.00005, 0.0001],
    [1.5, 1],
    [Number.NaN, 0],
  ])('_unit(%d) = %d', (v, expected) => {
    expect(_unit(v)).toBe(expected);
  });

  it('writes a tap with its keys in order, fractions rounded and odd counts as 1', () => {
    // Only a count of exactly 2 is kept; 3 becomes 1 and is not cut down to 2.
    const tap = ControlInput.tap({ x: -0.2, y: 0.123456 }, 3, false, false);
    expect(JSON.stringify(tap)).toBe('{"t":"tap","x":0,"y":0.1235,"button":"left","count":1,"confirmed":false}');
    expect(ControlInput.tap({ x: 0.5, y: 0.5 }, 2, true, true)).toMatchObject({
      button: 'right',
      count: 2,
      confirmed: true,
    });
  });

  it('writes a scroll with dy before dx', () => {
    // The builder takes dx before dy but writes them the other way round; the unequal values -3
    // and 20 would reveal a swap.
    expect(JSON.stringify(ControlInput.scroll({ x: 0.25, y: 1 }, -3, 20))).toBe(
      '{"t":"scroll","x":0.25,"y":1,"dy":20,"dx":-3}',
    );
  });

  it('needs confirmation exactly for "confirm"', () => {
    // `InputResult.ok` carries no error, so success and an ordinary failure such as "busy" both
    // answer false.
    expect(
      [new InputResult('confirm', 'Delete'), new InputResult('busy'), InputResult.ok].map((r) => r.needsConfirm),
    ).toEqual([true, false, false]);
  });
});

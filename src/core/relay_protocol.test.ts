/*
 * Checks both directions of the relay WebSocket's text protocol: the exact JSON that outgoing
 * frames turn into, and what the decoder makes of incoming text. The encoding cases compare whole
 * strings, so key order and spacing count. The decoding cases pass text to `ServerMessage.decode`
 * and expect either a plain message object or `undefined`, not an exception. Both groups of
 * decoding cases build on the `user` and `device` samples, which are valid as they stand, so a bad
 * row differs from a good one in a single respect.
 */
import { describe, expect, it } from 'vitest';
import { isJsonInteger } from './json.ts';
import { ClientFrame, failedResult, newRequestId, ServerMessage } from './relay_protocol.ts';
import { systemRandom } from '../platform/timers.ts';

const user = { id: 'u1', email: 'a@b.c', name: null, hasPassword: true, googleLinked: false };
/**
 * `extra` is spread last and so wins over the defaults: `device('d2', { online: 1 })` is valid
 * except for `online`.
 */
const device = (id: string, extra: object = {}) => ({
  id,
  name: id,
  platform: 'linux',
  kind: 'desktop',
  online: true,
  lastSeenAt: 5,
  current: false,
  capabilities: [],
  ...extra,
});

describe('ClientFrame', () => {
  it('writes the keys in order', () => {
    expect(ClientFrame.hello([])).toBe('{"type":"hello","capabilities":[]}');
    expect(ClientFrame.hello(['a', 'b'])).toBe('{"type":"hello","capabilities":["a","b"]}');
    expect(ClientFrame.ping()).toBe('{"type":"ping"}');
    // The id is passed twice because `relay` does not read it from the body: once for the frame's
    // `id`, once inside `body`.
    expect(ClientFrame.relay({ kind: 'text', requestId: 'r' }, 'r', 'd1')).toBe(
      '{"type":"relay","id":"r","to":"d1","body":{"kind":"text","requestId":"r"}}',
    );
  });

  it('ends a served conversation with a failed result', () => {
    expect(JSON.stringify(failedResult('r1', 'unsupported'))).toBe(
      '{"kind":"result","requestId":"r1","ok":false,"error":"unsupported"}',
    );
  });

  it('makes request ids as version-4 UUIDs', () => {
    // The third group must start with 4, the UUID version, and the fourth with 8, 9, a or b, which
    // are the digits whose top two bits are 10.
    expect(newRequestId(systemRandom)).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('ServerMessage.decode', () => {
  it.each([
    ['pong', { type: 'pong' }, { type: 'pong' }],
    ['pong with an unknown key', { type: 'pong', extra: 1 }, { type: 'pong' }],
    ['relay_failed', { type: 'relay_failed', id: 'x' }, { type: 'relay_failed', id: 'x' }],
    [
      'relay',
      { type: 'relay', from: 'd1', body: { kind: 'result', requestId: 'r' } },
      { type: 'relay', from: 'd1', body: { kind: 'result', requestId: 'r' } },
    ],
    ['devices, empty', { type: 'devices', devices: [] }, { type: 'devices', devices: [] }],
  ])('decodes %s', (_, frame, expected) => {
    // `toEqual` fails on a surplus key, so the row with `extra: 1` shows that unknown keys are
    // dropped instead of copied.
    expect(ServerMessage.decode(JSON.stringify(frame))).toEqual(expected);
  });

  it('decodes "ready" with the user and "devices" with the list', () => {
    const ready = ServerMessage.decode(JSON.stringify({ type: 'ready', deviceId: 'p', user }));
    // The type check narrows the union. With a wrong or absent message the expression is not the
    // e-mail address, so the case fails cleanly without a property error.
    expect(ready?.type === 'ready' && ready.user.email).toBe('a@b.c');
    const devices = ServerMessage.decode(JSON.stringify({ type: 'devices', devices: [device('d1'), device('d2')] }));
    expect(devices?.type === 'devices' && devices.devices.map((d) => d.id)).toEqual(['d1', 'd2']);
  });

  it('keeps how numbers in a relayed body were written', () => {
    // Written as text because `JSON.stringify` would turn 7.0 into 7 and lose the spelling this
    // case is about.
    const message = ServerMessage.decode(
      '{"type":"relay","from":"d","body":{"kind":"progress","requestId":"r","id":7.0}}',
    );
    expect(message?.type).toBe('relay');
    if (message?.type === 'relay') expect(isJsonInteger(message.body, 'id')).toBe(false);
  });

  // Rows with a bad user or device reach the model constructors, whose `FormatError` `decode`
  // turns into `undefined`. The `lastSeenAt` row patches the finished JSON text, since a number
  // 1.0 would be written as 1.
  it.each([
    ['not JSON', '{type: pong}'],
    ['an array', '[{"type":"pong"}]'],
    ['a string', '"pong"'],
    ['no type', '{"kind":"pong"}'],
    ['upper-case type', '{"type":"PONG"}'],
    ['type not a string', '{"type":1}'],
    ['unknown type', '{"type":"hello"}'],
    ['ready without deviceId', JSON.stringify({ type: 'ready', user })],
    ['ready with a numeric deviceId', JSON.stringify({ type: 'ready', deviceId: 3, user })],
    ['ready with a bad user', JSON.stringify({ type: 'ready', deviceId: 'p', user: { ...user, email: null } })],
    ['ready with a null user', JSON.stringify({ type: 'ready', deviceId: 'p', user: null })],
    ['devices not an array', JSON.stringify({ type: 'devices', devices: {} })],
    [
      'devices with one bad device',
      JSON.stringify({ type: 'devices', devices: [device('d1'), device('d2', { online: 1 })] }),
    ],
    [
      'devices with lastSeenAt 1.0',
      '{"type":"devices","devices":[' +
        JSON.stringify(device('d1')).replace('"lastSeenAt":5', '"lastSeenAt":1.0') +
        ']}',
    ],
    ['relay with an array body', JSON.stringify({ type: 'relay', from: 'd', body: [] })],
    ['relay with a null body', JSON.stringify({ type: 'relay', from: 'd', body: null })],
    ['relay without from', JSON.stringify({ type: 'relay', body: {} })],
    ['relay_failed without id', '{"type":"relay_failed"}'],
    ['relay_failed with a numeric id', '{"type":"relay_failed","id":4}'],
  ])('gives nothing for %s', (_, text) => {
    expect(ServerMessage.decode(text)).toBeUndefined();
  });
});

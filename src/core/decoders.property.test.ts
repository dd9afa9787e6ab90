// Every decoder of outside data returns a value or nothing, and never throws,
// whatever JSON value or text it is given.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseJson } from './json.ts';
import { AuthResponse, Device, FormatError, User } from './models.ts';
import { ServerMessage } from './relay_protocol.ts';

/** A strict parser reduced to "a value or nothing": only its own format error counts as nothing. */
function total<T>(parse: (value: unknown) => T): (value: unknown) => T | undefined {
  // The strict parsers signal refusal by throwing, so this wrapper turns that one signal into
  // undefined and lets the properties below treat strict and lenient decoders alike.
  return (value) => {
    try {
      return parse(value);
    } catch (error) {
      // Any other error, such as a TypeError from reading a field of null, is thrown on and fails
      // the property.
      if (error instanceof FormatError) return undefined;
      throw error;
    }
  };
}

/**
 * The static methods are handed over as bare functions, so they run without their class as `this`
 * and must not depend on it.
 */
const valueDecoders: [string, (value: unknown) => unknown][] = [
  ['User.fromJson', total(User.fromJson)],
  ['Device.fromJson', total(Device.fromJson)],
  ['AuthResponse.fromJson', total(AuthResponse.fromJson)],
];

/**
 * The first two are listed without `total`, because they have to return undefined themselves; even
 * a FormatError from them fails the test. The value decoders run again behind parseJson, where
 * text that is not JSON reaches them as undefined.
 */
const textDecoders: [string, (text: string) => unknown][] = [
  ['parseJson', parseJson],
  ['ServerMessage.decode', ServerMessage.decode],
  ...valueDecoders.map(([name, decode]): [string, (text: string) => unknown] => [
    `${name} of parseJson`,
    (text) => decode(parseJson(text)),
  ]),
];

const user = fc.record({
  id: fc.string(),
  email: fc.string(),
  name: fc.option(fc.string(), { nil: null }),
  hasPassword: fc.boolean(),
  googleLinked: fc.boolean(),
});
/**
 * The 'x' choices are names outside the usual ones, lastSeenAt may be a fraction, and capabilities
 * mixes in numbers and nulls, so both accepted and refused records come up.
 */
const device = fc.record({
  id: fc.string(),
  name: fc.string(),
  platform: fc.constantFrom('linux', 'windows', 'macos', 'android', 'x'),
  kind: fc.constantFrom('desktop', 'mobile', 'x'),
  online: fc.boolean(),
  lastSeenAt: fc.oneof(fc.integer(), fc.double(), fc.constant(0)),
  current: fc.boolean(),
  capabilities: fc.array(fc.oneof(fc.string(), fc.integer(), fc.constant(null))),
});

/** Values close to the real records, with keys dropped, nulled or retyped at random. */
const nearRecord = fc
  .tuple(
    fc.oneof(user, device, fc.record({ token: fc.string(), user, device })),
    fc.array(fc.tuple(fc.string({ maxLength: 12 }), fc.jsonValue({ maxDepth: 2 })), { maxLength: 3 }),
  )
  .map(([record, changes]) => {
    // A shallow copy keeps the changes off the generated record. When a key repeats in the
    // changes, the last one wins.
    const copy: Record<string, unknown> = { ...record };
    for (const [key, value] of changes) copy[key] = value;
    return copy;
  });

/** Frames close to what the server sends. */
const nearFrame = fc
  .tuple(
    fc.constantFrom('ready', 'devices', 'relay', 'relay_failed', 'pong', 'PONG', 'hello'),
    fc.dictionary(
      fc.constantFrom('deviceId', 'user', 'devices', 'from', 'body', 'id', 'kind'),
      fc.jsonValue({ maxDepth: 3 }),
    ),
    fc.option(user),
    fc.option(fc.array(device, { maxLength: 3 })),
  )
  .map(([type, rest, u, ds]) =>
    JSON.stringify({ ...rest, type, ...(u ? { user: u } : {}), ...(ds ? { devices: ds } : {}) }),
  );

describe('decoders of outside data', () => {
  it.each(valueDecoders)('%s returns a value or nothing for any JSON value', (_, decode) => {
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), nearRecord), (value) => {
        // There is nothing to assert, since a throw alone fails the run.
        decode(value);
      }),
      { numRuns: 500 },
    );
  });

  it.each(textDecoders)('%s returns a value or nothing for any text', (_, decode) => {
    // The mix runs from noise, which mostly stops at the JSON step, to near-valid records and
    // frames, which get further into the decoders.
    const text = fc.oneof(
      fc.string(),
      fc.string({ unit: 'binary' }),
      fc.jsonValue().map((v) => JSON.stringify(v)),
      nearRecord.map((v) => JSON.stringify(v)),
      nearFrame,
    );
    fc.assert(
      fc.property(text, (t) => {
        // The braces matter: fast-check takes a returned false as a failure, and parseJson rightly
        // returns false for the text `false`.
        decode(t);
      }),
      { numRuns: 500 },
    );
  });

  it('ServerMessage.decode accepts exactly what it can describe', () => {
    fc.assert(
      fc.property(nearFrame, (text) => {
        const message = ServerMessage.decode(text);
        // A refused frame passes; the check concerns accepted ones only.
        if (message === undefined) return;
        const frame = JSON.parse(text) as { type: unknown };
        // 'PONG' is among the generated types, so a decoder that folded case and answered 'pong'
        // would fail here.
        expect(message.type).toBe(frame.type);
      }),
      { numRuns: 500 },
    );
  });

  it('ServerMessage.decode refuses what is not text', () => {
    fc.assert(
      fc.property(fc.anything(), (value) => {
        // fc.anything can also produce strings; fc.pre discards those runs instead of counting
        // them as passed.
        fc.pre(typeof value !== 'string');
        expect(ServerMessage.decode(value)).toBeUndefined();
      }),
    );
  });
});

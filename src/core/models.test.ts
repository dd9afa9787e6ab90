/*
 * Pins down which records the model parsers accept, what they keep and which message a refusal
 * carries. Valid fixtures are altered one field at a time, so each refusal has a single cause.
 * Most values pass through JSON text first, because the parsers' integer check depends on how a
 * number was written. The remaining tests cover output key order, immutability and how errors from
 * nested records surface.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from './json.ts';
import { AuthResponse, Device, DeviceInfo, FormatError, User } from './models.ts';

/**
 * Shared by many tests, so each one spreads it into a new object instead of changing it.
 */
const userJson = { id: 'u1', email: 'ada@example.com', name: 'Ada', hasPassword: true, googleLinked: false };
const deviceJson = {
  id: 'd1',
  name: 'Studio',
  platform: 'linux',
  kind: 'desktop',
  online: true,
  lastSeenAt: 1_700_000_000_000,
  current: false,
  capabilities: ['dictate', 'windows'],
};

/** Parses through the text, as values from outside arrive. */
function fromText<T>(parse: (v: unknown) => T, value: unknown): T {
  // Parsing with parseJson instead of JSON.parse records how numbers were spelled, which the check
  // on lastSeenAt needs.
  return parse(parseJson(JSON.stringify(value)));
}

/**
 * Deletes from a copy, leaving the shared fixture whole for the tests that follow.
 */
function without(object: Record<string, unknown>, key: string): Record<string, unknown> {
  const copy = { ...object };
  delete copy[key];
  return copy;
}

describe('User.fromJson', () => {
  it('parses every field and writes them back in order', () => {
    // The unknown key must be ignored, not refused, and must not come back out of toJson.
    const user = fromText(User.fromJson, { ...userJson, extra: 1 });
    expect(user).toMatchObject(userJson);
    // Key order is checked separately because toEqual on objects ignores it.
    expect(Object.keys(user.toJson())).toEqual(['id', 'email', 'name', 'hasPassword', 'googleLinked']);
    expect(user.toJson()).toEqual(userJson);
    expect(Object.isFrozen(user)).toBe(true);
  });

  it('accepts a null name but not a missing one', () => {
    expect(fromText(User.fromJson, { ...userJson, name: null }).name).toBeNull();
    // A null name has to be written as null; a dropped key would be refused when read again.
    expect(fromText(User.fromJson, { ...userJson, name: null }).toJson()).toHaveProperty('name', null);
    expect(() => fromText(User.fromJson, without(userJson, 'name'))).toThrow(new FormatError('Not a User'));
  });

  it.each([
    ['not an object', 'user'],
    ['an array', [userJson]],
    ['null', null],
    ['id missing', without(userJson, 'id')],
    ['email a number', { ...userJson, email: 5 }],
    ['email null', { ...userJson, email: null }],
    ['name a number', { ...userJson, name: 3 }],
    ['hasPassword as 1', { ...userJson, hasPassword: 1 }],
    ['googleLinked as "false"', { ...userJson, googleLinked: 'false' }],
    ['googleLinked missing', without(userJson, 'googleLinked')],
  ])('refuses %s with "Not a User"', (_, value) => {
    expect(() => fromText(User.fromJson, value)).toThrow(new FormatError('Not a User'));
  });

  it('does not take keys from the prototype', () => {
    // Only the prototype supplies the name. The object goes straight to the parser, since a trip
    // through text would lose the inherited key and test nothing new.
    const inherited = Object.assign(Object.create({ name: 'proto' }) as object, without(userJson, 'name'));
    expect(() => User.fromJson(inherited)).toThrow('Not a User');
  });
});

describe('Device.fromJson', () => {
  it('parses every field', () => {
    const device = fromText(Device.fromJson, deviceJson);
    expect(device).toMatchObject({ id: 'd1', name: 'Studio', platform: 'linux', kind: 'desktop', online: true });
    expect(device.lastSeen.getTime()).toBe(1_700_000_000_000);
    expect(device.current).toBe(false);
    expect([...device.capabilities]).toEqual(['dictate', 'windows']);
  });

  it('keeps only distinct string capabilities', () => {
    const device = fromText(Device.fromJson, {
      ...deviceJson,
      capabilities: ['dictate', 3, 'dictate', 'screen', null],
    });
    // The numbers and nulls are skipped without refusing the device, and the repeated 'dictate'
    // collapses into its first place.
    expect([...device.capabilities]).toEqual(['dictate', 'screen']);
  });

  it('reads lastSeenAt 0 as the epoch', () => {
    // Zero is falsy, so a parser that tested for truth would wrongly treat it as missing.
    const device = fromText(Device.fromJson, { ...deviceJson, lastSeenAt: 0 });
    expect(device.lastSeen.toISOString()).toBe('1970-01-01T00:00:00.000Z');
  });

  it.each([
    ['lastSeenAt written 1.0', '1.0'],
    ['lastSeenAt 1.5', '1.5'],
    ['lastSeenAt with an exponent', '1e3'],
    ['lastSeenAt beyond any date', '9000000000000000'],
    ['lastSeenAt a string', '"0"'],
  ])('refuses %s', (_, literal) => {
    // The literal is spliced into the text because JSON.stringify would write 1.0 as 1. The value
    // 9000000000000000 is an integer, but lies beyond the 8.64e15 milliseconds a Date can hold.
    const text = JSON.stringify({ ...deviceJson, lastSeenAt: 0 }).replace('"lastSeenAt":0', `"lastSeenAt":${literal}`);
    // Calls parseJson directly, as fromText would write the value out again and lose its spelling.
    expect(() => Device.fromJson(parseJson(text))).toThrow(new FormatError('Not a Device'));
  });

  it.each([
    ['online as 1', { ...deviceJson, online: 1 }],
    ['current missing', without(deviceJson, 'current')],
    ['capabilities an object', { ...deviceJson, capabilities: { dictate: true } }],
    ['capabilities null', { ...deviceJson, capabilities: null }],
    ['platform null', { ...deviceJson, platform: null }],
    ['kind missing', without(deviceJson, 'kind')],
    ['lastSeenAt missing', without(deviceJson, 'lastSeenAt')],
    ['not an object', 42],
  ])('refuses %s with "Not a Device"', (_, value) => {
    // In contrast to a stray entry inside the list, a capabilities value that is not an array
    // refuses the whole device.
    expect(() => fromText(Device.fromJson, value)).toThrow(new FormatError('Not a Device'));
  });

  it.each([
    ['desktop', 'linux', true],
    ['desktop', 'android', true],
    ['mobile', 'windows', false],
    ['tablet', 'macos', false],
  ])('kind %s on %s is a computer: %s', (kind, platform, expected) => {
    // The kind alone decides: a desktop on android counts, a mobile on windows does not.
    expect(fromText(Device.fromJson, { ...deviceJson, kind, platform }).isComputer).toBe(expected);
  });

  it('cannot be changed after parsing', () => {
    const device = fromText(Device.fromJson, deviceJson);
    expect(Object.isFrozen(device)).toBe(true);
    // Object.freeze on the device does not protect the contents of a Set, so add and clear have to
    // be blocked on the set itself. The cast gets past the read-only type to reach them.
    expect(() => (device.capabilities as Set<string>).add('screen')).toThrow(TypeError);
    expect(() => (device.capabilities as Set<string>).clear()).toThrow(TypeError);
    expect(device.capabilities.has('screen')).toBe(false);
  });
});

describe('DeviceInfo', () => {
  it('writes its four keys in order', () => {
    const info = new DeviceInfo({ name: 'Android phone', platform: 'android', kind: 'mobile', appVersion: '1.1.0' });
    // Comparing the text, not the object, is what fixes the key order.
    expect(JSON.stringify(info.toJson())).toBe(
      '{"name":"Android phone","platform":"android","kind":"mobile","appVersion":"1.1.0"}',
    );
  });
});

describe('AuthResponse.fromJson', () => {
  // The kind and current fields differ from the base fixture, so the check on `current` shows that
  // the nested record was really read.
  const auth = { token: 'tok', user: userJson, device: { ...deviceJson, kind: 'mobile', current: true } };

  it('parses the token and both nested records', () => {
    const response = fromText(AuthResponse.fromJson, auth);
    expect(response.token).toBe('tok');
    expect(response.user.email).toBe('ada@example.com');
    // The nested record must be a parsed Device instance, not the plain object from the text.
    expect(response.device).toBeInstanceOf(Device);
    expect(response.device.current).toBe(true);
  });

  it.each([
    ['device null', { ...auth, device: null }, 'Not an AuthResponse'],
    ['user null', { ...auth, user: null }, 'Not an AuthResponse'],
    ['device missing', without(auth, 'device'), 'Not an AuthResponse'],
    ['token a number', { ...auth, token: 1 }, 'Not an AuthResponse'],
    ['an array', [auth], 'Not an AuthResponse'],
    ['a bad user', { ...auth, user: { ...userJson, hasPassword: 0 } }, 'Not a User'],
    ['a bad device', { ...auth, device: { ...deviceJson, online: 'yes' } }, 'Not a Device'],
  ])('refuses %s', (_, value, message) => {
    // A nested record that is null or missing is reported as a bad AuthResponse, while one that is
    // an object with a bad field keeps its own message, 'Not a User' or 'Not a Device'.
    expect(() => fromText(AuthResponse.fromJson, value)).toThrow(new FormatError(message));
  });
});

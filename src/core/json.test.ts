/*
 * Holds parseJson to the behaviour of JSON.parse, then checks what it adds: knowing whether a
 * number was written as a plain integer. Fixed rows cover accepted and refused syntax, and random
 * values and near-JSON text look for disagreement. The integer tests decode text first, because
 * the spelling is recorded during decoding and cannot be recovered from the value.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isJsonInteger, isJsonObject, jsonInteger, parseJson } from './json.ts';

/**
 * Gives JSON.parse the same contract as parseJson, so one comparison covers both accepted and
 * refused text.
 */
function jsonParseOrUndefined(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

describe('parseJson', () => {
  it.each([
    ['{"a":1,"b":[true,false,null],"c":{"d":"e"}}'],
    [' \t\n\r[ 1 , -2.5e+3 , 0.0 , 1E2 ] '],
    ['"\\u00e9\\n\\t\\"\\\\\\/\\b\\f\\r"'],
    ['"\\ud83d\\ude00 and a lone \\ud800"'],
    ['{"a":1,"a":2}'],
    ['{}'],
    ['[]'],
    ['-0'],
    ['1e400'],
  ])('reads %s as JSON.parse does', (text) => {
    // The strict comparison tells -0 from 0, and 1e400 must overflow to Infinity in both parsers.
    expect(parseJson(text)).toStrictEqual(JSON.parse(text));
  });

  it.each([
    [''],
    [' '],
    ['[1,]'],
    ['{"a":1,}'],
    ['01'],
    ['1.'],
    ['.5'],
    ['+1'],
    ['"abc'],
    ['"a\nb"'],
    ['"\\x41"'],
    ['"\\u12G4"'],
    ["{'a':1}"],
    ['{"a" 1}'],
    ['[1 2]'],
    ['tru'],
    ['nul'],
    ['NaN'],
    ['[1]]'],
    ['{"a":1}}'],
    ['[[[]]'],
  ])('refuses %j', (text) => {
    expect(parseJson(text)).toBeUndefined();
  });

  it('keeps "__proto__" as an own key, never the prototype', () => {
    const value = parseJson('{"__proto__":{"polluted":true},"a":1}');
    expect(isJsonObject(value)).toBe(true);
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value as object)).toEqual(['__proto__', 'a']);
    // A fresh object shows that the shared Object.prototype was not touched either.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('survives nesting far deeper than the call stack', () => {
    // Only the outermost array is inspected, since a deep comparison would itself recurse 200,000
    // levels.
    const depth = 200_000;
    const value = parseJson('['.repeat(depth) + ']'.repeat(depth));
    expect(Array.isArray(value)).toBe(true);
    // With no closing brackets, the decoder runs off the end, finds no value there and refuses.
    expect(parseJson('['.repeat(depth))).toBeUndefined();
  });

  it('agrees with JSON.parse on any JSON value', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const text = JSON.stringify(value);
        // The expected side is parsed from the text instead of reusing the value, because writing
        // can change it: -0 is written as 0.
        expect(parseJson(text)).toStrictEqual(JSON.parse(text));
      }),
    );
  });

  it('agrees with JSON.parse on arbitrary text', () => {
    // Restricting the characters to those JSON uses makes near misses common. `\s` also admits
    // spaces JSON forbids, such as the no-break space.
    const near = fc.stringMatching(/^[\s[\]{}":,.\\\-+eE0-9tfnrula]*$/);
    fc.assert(
      fc.property(fc.oneof(fc.string(), near), (text) => {
        expect(parseJson(text)).toStrictEqual(jsonParseOrUndefined(text));
      }),
    );
  });
});

describe('isJsonInteger', () => {
  it.each([
    ['{"v":1}', true],
    ['{"v":0}', true],
    ['{"v":-12}', true],
    ['{"v":1.0}', false],
    ['{"v":0.0}', false],
    ['{"v":7.5}', false],
    ['{"v":1e3}', false],
    ['{"v":10E-1}', false],
    ['{"v":"1"}', false],
    ['{"v":true}', false],
    ['{"v":null}', false],
    ['{"v":1.0,"v":2}', true],
    ['{"v":2,"v":1.0}', false],
  ])('%s → %s', (text, expected) => {
    const value = parseJson(text) as Record<string, unknown>;
    // For a repeated key the last spelling counts: 1.0 then 2 is an integer, 2 then 1.0 is not.
    expect(isJsonInteger(value, 'v')).toBe(expected);
    expect(jsonInteger(value, 'v')).toBe(expected ? value.v : undefined);
  });

  it('tells array elements and nested objects apart', () => {
    const value = parseJson('{"list":[1,1.0,2],"inner":{"sdpMLineIndex":0.0},"other":{"sdpMLineIndex":0}}') as {
      list: unknown[];
      inner: object;
      other: object;
    };
    // 1 and 1.0 decode to the same number, so only the record kept per holder and index can
    // separate them.
    expect([0, 1, 2].map((i) => isJsonInteger(value.list, i))).toEqual([true, false, true]);
    expect(isJsonInteger(value.inner, 'sdpMLineIndex')).toBe(false);
    expect(isJsonInteger(value.other, 'sdpMLineIndex')).toBe(true);
  });

  it('falls back to the value for objects built in code', () => {
    // Literals have no recorded spelling, so the value alone decides, and a missing key is no
    // number.
    expect(isJsonInteger({ v: 3 }, 'v')).toBe(true);
    expect(isJsonInteger({ v: 3.5 }, 'v')).toBe(false);
    expect(isJsonInteger({}, 'v')).toBe(false);
  });
});

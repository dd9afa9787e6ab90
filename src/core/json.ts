/**
 * Reading JSON from outside (the server, computers, storage) without losing
 * how its numbers were written.
 *
 * `JSON.parse` turns `1.0` and `1e0` into `1`, but several fields must be
 * integers *as written* ("lastSeenAt", window ids, "sdpMLineIndex"). So this
 * module has its own small decoder:
 *
 * - `parseJson(text)` returns the same ordinary values `JSON.parse` would
 *   (plain objects, arrays, strings, numbers, booleans, null), or `undefined`
 *   when the text is not valid JSON. It never throws, and it does not recurse,
 *   so deeply nested input cannot exhaust the stack.
 * - Alongside, it remembers in a side table which keys of each decoded object
 *   or array held a number written with a fraction or an exponent.
 *   `isJsonInteger(holder, key)` asks that table: true only when
 *   `holder[key]` is a number written as a plain integer.
 *
 * Objects built in code (or copied with spread) carry no such record; for them
 * `isJsonInteger` falls back to `Number.isInteger`, since there was no text.
 */

/** A decoded JSON object: string keys, values of any JSON type. */
export type JsonObject = { [key: string]: unknown };

/** Keys (array indexes as strings) whose number had a fraction or exponent in the text. */
const fractional = new WeakMap<object, Set<string>>();

/** True for a JSON object (not null, not an array). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * True when `holder[key]` is a number that was written as an integer (no
 * fraction, no exponent) in the text `holder` was decoded from.
 */
export function isJsonInteger(holder: object, key: string | number): boolean {
  const value: unknown = (holder as Record<string, unknown>)[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) return false;
  return !(fractional.get(holder)?.has(String(key)) ?? false);
}

/** `holder[key]` when it is an integer as written, otherwise nothing. */
export function jsonInteger(holder: object, key: string | number): number | undefined {
  return isJsonInteger(holder, key) ? ((holder as Record<string, unknown>)[key] as number) : undefined;
}

class Invalid extends Error {}

interface Frame {
  container: unknown[] | JsonObject;
  /** The key the next value goes under (objects only). */
  key: string;
}

const numberPattern = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;

/** Decodes JSON text; `undefined` when the text is not JSON. */
export function parseJson(text: string): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    return new Decoder(text).decode();
  } catch (error) {
    if (error instanceof Invalid) return undefined;
    throw error;
  }
}

class Decoder {
  private i = 0;

  constructor(private readonly s: string) {}

  decode(): unknown {
    const stack: Frame[] = [];
    let result: unknown;
    let done = false;
    // Each turn reads one value (or opens a container), then places it and
    // consumes the separators that follow, unwinding closed containers.
    while (!done) {
      this.skipSpace();
      let value: unknown;
      let fractionalNumber = false;
      const c = this.s.charCodeAt(this.i);
      if (c === 0x7b /* { */) {
        this.i += 1;
        this.skipSpace();
        const object: JsonObject = {};
        if (this.s.charCodeAt(this.i) === 0x7d /* } */) {
          this.i += 1;
          value = object;
        } else {
          stack.push({ container: object, key: this.readKey() });
          continue;
        }
      } else if (c === 0x5b /* [ */) {
        this.i += 1;
        this.skipSpace();
        const array: unknown[] = [];
        if (this.s.charCodeAt(this.i) === 0x5d /* ] */) {
          this.i += 1;
          value = array;
        } else {
          stack.push({ container: array, key: '' });
          continue;
        }
      } else if (c === 0x22 /* " */) {
        value = this.readString();
      } else if (c === 0x74 /* t */) {
        this.expectWord('true');
        value = true;
      } else if (c === 0x66 /* f */) {
        this.expectWord('false');
        value = false;
      } else if (c === 0x6e /* n */) {
        this.expectWord('null');
        value = null;
      } else {
        numberPattern.lastIndex = this.i;
        const m = numberPattern.exec(this.s);
        if (!m) throw new Invalid();
        this.i = numberPattern.lastIndex;
        value = Number(m[0]);
        fractionalNumber = m[1] !== undefined || m[2] !== undefined;
      }

      // Place the value, then close as many containers as the text closes.
      for (;;) {
        const top = stack[stack.length - 1];
        if (!top) {
          result = value;
          done = true;
          break;
        }
        const container = top.container;
        if (Array.isArray(container)) {
          if (fractionalNumber) mark(container, String(container.length));
          container.push(value);
        } else {
          if (fractionalNumber) mark(container, top.key);
          else fractional.get(container)?.delete(top.key);
          setKey(container, top.key, value);
        }
        fractionalNumber = false;
        this.skipSpace();
        const next = this.s.charCodeAt(this.i);
        if (next === 0x2c /* , */) {
          this.i += 1;
          if (!Array.isArray(container)) {
            this.skipSpace();
            top.key = this.readKey();
          }
          break;
        }
        if (next === (Array.isArray(container) ? 0x5d : 0x7d)) {
          this.i += 1;
          stack.pop();
          value = container;
          continue;
        }
        throw new Invalid();
      }
    }
    this.skipSpace();
    if (this.i !== this.s.length) throw new Invalid();
    return result;
  }

  private skipSpace(): void {
    const s = this.s;
    for (;;) {
      const c = s.charCodeAt(this.i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) this.i += 1;
      else return;
    }
  }

  /** Reads `"key"` and the colon after it. */
  private readKey(): string {
    if (this.s.charCodeAt(this.i) !== 0x22) throw new Invalid();
    const key = this.readString();
    this.skipSpace();
    if (this.s.charCodeAt(this.i) !== 0x3a /* : */) throw new Invalid();
    this.i += 1;
    return key;
  }

  private expectWord(word: string): void {
    if (!this.s.startsWith(word, this.i)) throw new Invalid();
    this.i += word.length;
  }

  private readString(): string {
    const s = this.s;
    let i = this.i + 1;
    let out = '';
    let start = i;
    for (;;) {
      if (i >= s.length) throw new Invalid();
      const c = s.charCodeAt(i);
      if (c === 0x22) {
        out += s.slice(start, i);
        this.i = i + 1;
        return out;
      }
      if (c < 0x20) throw new Invalid();
      if (c !== 0x5c /* \ */) {
        i += 1;
        continue;
      }
      out += s.slice(start, i);
      const e = s[i + 1];
      switch (e) {
        case '"':
        case '\\':
        case '/':
          out += e;
          break;
        case 'b':
          out += '\b';
          break;
        case 'f':
          out += '\f';
          break;
        case 'n':
          out += '\n';
          break;
        case 'r':
          out += '\r';
          break;
        case 't':
          out += '\t';
          break;
        case 'u': {
          const hex = s.slice(i + 2, i + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) throw new Invalid();
          out += String.fromCharCode(parseInt(hex, 16));
          i += 4;
          break;
        }
        default:
          throw new Invalid();
      }
      i += 2;
      start = i;
    }
  }
}

function mark(container: object, key: string): void {
  let keys = fractional.get(container);
  if (!keys) {
    keys = new Set();
    fractional.set(container, keys);
  }
  keys.add(key);
}

/** Like `JSON.parse`, a key "__proto__" becomes an own property, never the prototype. */
function setKey(object: JsonObject, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(object, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    object[key] = value;
  }
}

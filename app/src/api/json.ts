/**
 * JSON decoding for server answers.
 *
 * `JSON.parse` forgets how a number was written, but the answers tell an
 * integer count ("2") from a real one ("2.0"). This parser gives the same
 * values as `JSON.parse` and also remembers, per holder object or array,
 * which keys held a number written with a fraction or an exponent; ask with
 * `writtenAsReal`.
 */

/** A decoded JSON object. */
export type JsonObject = Record<string, unknown>;

/** True for a decoded JSON object (not null, not an array). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Short English name of a JSON value's type, for error texts. */
export function jsonTypeName(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  if (Array.isArray(value)) return 'list';
  switch (typeof value) {
    case 'object':
      return 'object';
    case 'string':
      return 'string';
    case 'number':
      return 'number';
    case 'boolean':
      return 'boolean';
    default:
      return typeof value;
  }
}

const realKeys = new WeakMap<object, Set<string>>();

/** True when `holder[key]` was a number written with a fraction or an exponent ("2.0", "2e0"). */
export function writtenAsReal(holder: object, key: string | number): boolean {
  return realKeys.get(holder)?.has(String(key)) ?? false;
}

/** Parses JSON text exactly as `JSON.parse` does; throws `SyntaxError` on malformed text. */
export function parseJson(text: string): unknown {
  return new Parser(text).parseDocument();
}

const Ch = {
  Tab: 0x09,
  Lf: 0x0a,
  Cr: 0x0d,
  Space: 0x20,
  Quote: 0x22,
  Plus: 0x2b,
  Comma: 0x2c,
  Minus: 0x2d,
  Dot: 0x2e,
  Zero: 0x30,
  Nine: 0x39,
  Colon: 0x3a,
  UpperE: 0x45,
  OpenBracket: 0x5b,
  Backslash: 0x5c,
  CloseBracket: 0x5d,
  LowerE: 0x65,
  OpenBrace: 0x7b,
  CloseBrace: 0x7d,
} as const;

const escapes: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

class Parser {
  private pos = 0;
  /** Set by `parseValue` when the value just read was a number written as a real. */
  private lastWasReal = false;

  constructor(private readonly text: string) {}

  parseDocument(): unknown {
    this.skipSpace();
    const value = this.parseValue();
    this.skipSpace();
    if (this.pos < this.text.length) this.fail('unexpected text after the JSON value');
    return value;
  }

  private fail(what: string): never {
    throw new SyntaxError(`${what} at position ${this.pos}`);
  }

  private skipSpace(): void {
    const t = this.text;
    let p = this.pos;
    for (;;) {
      const c = t.charCodeAt(p);
      if (c === Ch.Space || c === Ch.Lf || c === Ch.Cr || c === Ch.Tab) p++;
      else break;
    }
    this.pos = p;
  }

  private parseValue(): unknown {
    const c = this.text.charCodeAt(this.pos);
    if (c === Ch.Minus || (c >= Ch.Zero && c <= Ch.Nine)) return this.parseNumber();
    let value: unknown;
    switch (c) {
      case Ch.OpenBrace:
        value = this.parseObject();
        break;
      case Ch.OpenBracket:
        value = this.parseArray();
        break;
      case Ch.Quote:
        value = this.parseString();
        break;
      case 0x74: // t
        value = this.parseLiteral('true', true);
        break;
      case 0x66: // f
        value = this.parseLiteral('false', false);
        break;
      case 0x6e: // n
        value = this.parseLiteral('null', null);
        break;
      default:
        this.fail(Number.isNaN(c) ? 'unexpected end of JSON text' : 'unexpected character');
    }
    this.lastWasReal = false;
    return value;
  }

  private parseLiteral<T>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail('unexpected character');
    this.pos += word.length;
    return value;
  }

  private digits(): number {
    const start = this.pos;
    while (this.pos < this.text.length) {
      const c = this.text.charCodeAt(this.pos);
      if (c < Ch.Zero || c > Ch.Nine) break;
      this.pos++;
    }
    return this.pos - start;
  }

  private parseNumber(): number {
    const t = this.text;
    const start = this.pos;
    let real = false;
    if (t.charCodeAt(this.pos) === Ch.Minus) this.pos++;
    if (t.charCodeAt(this.pos) === Ch.Zero) this.pos++;
    else if (this.digits() === 0) this.fail('malformed number');
    if (t.charCodeAt(this.pos) === Ch.Dot) {
      this.pos++;
      if (this.digits() === 0) this.fail('malformed number');
      real = true;
    }
    const e = t.charCodeAt(this.pos);
    if (e === Ch.LowerE || e === Ch.UpperE) {
      this.pos++;
      const sign = t.charCodeAt(this.pos);
      if (sign === Ch.Plus || sign === Ch.Minus) this.pos++;
      if (this.digits() === 0) this.fail('malformed number');
      real = true;
    }
    const value = Number(t.slice(start, this.pos));
    this.lastWasReal = real;
    return value;
  }

  private parseString(): string {
    const t = this.text;
    this.pos++; // opening quote
    let out = '';
    let chunk = this.pos;
    for (;;) {
      if (this.pos >= t.length) this.fail('unterminated string');
      const c = t.charCodeAt(this.pos);
      if (c === Ch.Quote) {
        out += t.slice(chunk, this.pos);
        this.pos++;
        return out;
      }
      if (c < 0x20) this.fail('control character in string');
      if (c !== Ch.Backslash) {
        this.pos++;
        continue;
      }
      out += t.slice(chunk, this.pos);
      const e = t.charAt(this.pos + 1);
      if (e === 'u') {
        const hex = t.slice(this.pos + 2, this.pos + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('malformed \\u escape');
        out += String.fromCharCode(parseInt(hex, 16));
        this.pos += 6;
      } else {
        const decoded = escapes[e];
        if (decoded === undefined || !Object.hasOwn(escapes, e)) this.fail('malformed escape');
        out += decoded;
        this.pos += 2;
      }
      chunk = this.pos;
    }
  }

  private parseArray(): unknown[] {
    this.pos++; // [
    const out: unknown[] = [];
    let reals: Set<string> | null = null;
    this.skipSpace();
    if (this.text.charCodeAt(this.pos) === Ch.CloseBracket) {
      this.pos++;
      return out;
    }
    for (;;) {
      this.skipSpace();
      const value = this.parseValue();
      if (this.lastWasReal) (reals ??= new Set()).add(String(out.length));
      out.push(value);
      this.skipSpace();
      const c = this.text.charCodeAt(this.pos);
      this.pos++;
      if (c === Ch.Comma) continue;
      if (c === Ch.CloseBracket) {
        if (reals) realKeys.set(out, reals);
        return out;
      }
      this.pos--;
      this.fail(Number.isNaN(c) ? 'unexpected end of JSON text' : 'expected "," or "]"');
    }
  }

  private parseObject(): JsonObject {
    this.pos++; // {
    const out: JsonObject = {};
    let reals: Set<string> | null = null;
    this.skipSpace();
    if (this.text.charCodeAt(this.pos) === Ch.CloseBrace) {
      this.pos++;
      return out;
    }
    for (;;) {
      this.skipSpace();
      if (this.text.charCodeAt(this.pos) !== Ch.Quote) this.fail('expected a string key');
      const key = this.parseString();
      this.skipSpace();
      if (this.text.charCodeAt(this.pos) !== Ch.Colon) this.fail('expected ":"');
      this.pos++;
      this.skipSpace();
      const value = this.parseValue();
      if (key === '__proto__') {
        // An own data property, as JSON.parse makes it, not the prototype.
        Object.defineProperty(out, key, { value, writable: true, enumerable: true, configurable: true });
      } else {
        out[key] = value;
      }
      if (this.lastWasReal) (reals ??= new Set()).add(key);
      else reals?.delete(key); // a repeated key: the last value counts
      this.skipSpace();
      const c = this.text.charCodeAt(this.pos);
      this.pos++;
      if (c === Ch.Comma) continue;
      if (c === Ch.CloseBrace) {
        if (reals?.size) realKeys.set(out, reals);
        return out;
      }
      this.pos--;
      this.fail(Number.isNaN(c) ? 'unexpected end of JSON text' : 'expected "," or "}"');
    }
  }
}

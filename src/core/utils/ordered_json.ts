/**
 * A strict JSON reader for documents whose exact form matters (signed documents). `JSON.parse`
 * cannot tell 1 from 1.0 and moves integer-like keys of an object to the front; this reader keeps
 * every object's keys in document order and every number with its written form. Pure.
 */

/** A JSON number as written: `isInteger` when it has no fraction or exponent and is a safe integer. */
export class JsonNumber {
  constructor(
    readonly text: string,
    readonly value: number,
  ) {}

  get isInteger(): boolean {
    return !/[.eE]/.test(this.text) && Number.isSafeInteger(this.value);
  }
}

/** A JSON object in document order. A repeated key keeps its first place and its last value. */
export class JsonObject {
  constructor(private readonly members: ReadonlyMap<string, JsonValue>) {}

  get keys(): string[] {
    return [...this.members.keys()];
  }
  get entries(): [string, JsonValue][] {
    return [...this.members.entries()];
  }
  get size(): number {
    return this.members.size;
  }
  has(key: string): boolean {
    return this.members.has(key);
  }
  /** The member's value; undefined when the key is absent (JSON null is `null`). */
  get(key: string): JsonValue | undefined {
    return this.members.get(key);
  }
}

export type JsonValue = null | boolean | string | JsonNumber | readonly JsonValue[] | JsonObject;

export class JsonSyntaxError extends Error {
  override readonly name = "JsonSyntaxError";
}

/** Deeper nesting is refused rather than risking the call stack. */
const MAX_DEPTH = 512;

export function parseOrderedJson(text: string): JsonValue {
  return new Reader(text).document();
}

export function isJsonInteger(value: JsonValue | undefined): value is JsonNumber {
  return value instanceof JsonNumber && value.isInteger;
}

export function isOrderedObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof JsonObject;
}

/** The compact JSON text of a value (numbers as written, keys in order); "null" for an absent value. */
export function jsonText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return "null";
  if (typeof value === "boolean") return String(value);
  if (typeof value === "string") return JSON.stringify(value);
  if (value instanceof JsonNumber) return value.text;
  if (value instanceof JsonObject)
    return `{${value.entries.map(([k, v]) => `${JSON.stringify(k)}:${jsonText(v)}`).join(",")}}`;
  return `[${value.map((item) => jsonText(item)).join(",")}]`;
}

const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;

class Reader {
  private at = 0;
  constructor(private readonly text: string) {}

  document(): JsonValue {
    const value = this.value(0);
    this.space();
    if (this.at < this.text.length) this.fail("unexpected text after the value");
    return value;
  }

  private value(depth: number): JsonValue {
    this.space();
    const c = this.text[this.at];
    if (c === "{") return this.object(depth + 1);
    if (c === "[") return this.array(depth + 1);
    if (c === '"') return this.string();
    if (c === "t") return this.word("true", true);
    if (c === "f") return this.word("false", false);
    if (c === "n") return this.word("null", null);
    if (c === "-" || (c !== undefined && c >= "0" && c <= "9")) return this.number();
    return this.fail(c === undefined ? "unexpected end of input" : `unexpected character ${JSON.stringify(c)}`);
  }

  private object(depth: number): JsonObject {
    if (depth > MAX_DEPTH) this.fail(`nesting deeper than ${MAX_DEPTH} levels`);
    this.at++;
    const members = new Map<string, JsonValue>();
    this.space();
    if (this.text[this.at] === "}") {
      this.at++;
      return new JsonObject(members);
    }
    for (;;) {
      this.space();
      if (this.text[this.at] !== '"') this.fail("expected a string key");
      const key = this.string();
      this.space();
      if (this.text[this.at] !== ":") this.fail('expected ":"');
      this.at++;
      members.set(key, this.value(depth));
      this.space();
      const c = this.text[this.at++];
      if (c === "}") return new JsonObject(members);
      if (c !== ",") this.fail('expected "," or "}"', this.at - 1);
    }
  }

  private array(depth: number): JsonValue[] {
    if (depth > MAX_DEPTH) this.fail(`nesting deeper than ${MAX_DEPTH} levels`);
    this.at++;
    const items: JsonValue[] = [];
    this.space();
    if (this.text[this.at] === "]") {
      this.at++;
      return items;
    }
    for (;;) {
      items.push(this.value(depth));
      this.space();
      const c = this.text[this.at++];
      if (c === "]") return items;
      if (c !== ",") this.fail('expected "," or "]"', this.at - 1);
    }
  }

  private string(): string {
    const start = this.at++;
    let out = "";
    let chunkStart = this.at;
    for (;;) {
      const code = this.text.charCodeAt(this.at);
      if (Number.isNaN(code)) this.fail("unterminated string", start);
      if (code === 0x22) {
        out += this.text.slice(chunkStart, this.at++);
        return out;
      }
      if (code < 0x20) this.fail("control character in a string");
      if (code !== 0x5c) {
        this.at++;
        continue;
      }
      out += this.text.slice(chunkStart, this.at);
      const escape = this.text[this.at + 1];
      this.at += 2;
      switch (escape) {
        case '"':
          out += '"';
          break;
        case "\\":
          out += "\\";
          break;
        case "/":
          out += "/";
          break;
        case "b":
          out += "\b";
          break;
        case "f":
          out += "\f";
          break;
        case "n":
          out += "\n";
          break;
        case "r":
          out += "\r";
          break;
        case "t":
          out += "\t";
          break;
        case "u": {
          const hex = this.text.slice(this.at, this.at + 4);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail("bad \\u escape", this.at - 2);
          out += String.fromCharCode(Number.parseInt(hex, 16));
          this.at += 4;
          break;
        }
        default:
          this.fail("bad escape", this.at - 2);
      }
      chunkStart = this.at;
    }
  }

  private number(): JsonNumber {
    NUMBER.lastIndex = this.at;
    const match = NUMBER.exec(this.text);
    if (!match) return this.fail("bad number");
    this.at += match[0].length;
    return new JsonNumber(match[0], Number(match[0]));
  }

  private word<T>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.at)) this.fail(`unexpected character ${JSON.stringify(this.text[this.at])}`);
    this.at += word.length;
    return value;
  }

  private space(): void {
    while (this.at < this.text.length) {
      const c = this.text.charCodeAt(this.at);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return;
      this.at++;
    }
  }

  private fail(what: string, at = this.at): never {
    throw new JsonSyntaxError(`${what} at offset ${at}`);
  }
}

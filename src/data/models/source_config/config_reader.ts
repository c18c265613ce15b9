import { isJsonObject } from "../../../core/pure/json_values.ts";

/** A config record in its JSON form: text keys, JSON values. */
export type ConfigMap = Readonly<Record<string, unknown>>;

/**
 * Reads the keys of one config record from its JSON map. A key that is absent or null takes the
 * default; a value of another JSON type fails with a `TypeError` naming the record, the key and the
 * type expected, never the value (config maps hold passwords and tokens, and messages get logged).
 */
export class ConfigReader {
  constructor(
    private readonly record: string,
    private readonly map: ConfigMap,
  ) {
    if (!isJsonObject(map)) throw new TypeError(`${record}: the config must be a JSON object, not ${jsonTypeOf(map)}`);
  }

  requiredText(key: string): string {
    const value = this.present(key);
    if (value === undefined) throw new TypeError(`${this.record}.${key}: a text is required`);
    return this.text(key, value);
  }

  optionalText(key: string): string | undefined {
    const value = this.present(key);
    return value === undefined ? undefined : this.text(key, value);
  }

  textOr(key: string, fallback: string): string {
    return this.optionalText(key) ?? fallback;
  }

  bool(key: string, fallback: boolean): boolean {
    const value = this.present(key);
    if (value === undefined) return fallback;
    if (typeof value !== "boolean") throw this.wrongType(key, "a bool", jsonTypeOf(value));
    return value;
  }

  /** Any JSON number, truncated toward zero. */
  optionalInteger(key: string): number | undefined {
    const value = this.present(key);
    if (value === undefined) return undefined;
    if (typeof value !== "number" || !Number.isFinite(value)) throw this.wrongType(key, "a number", jsonTypeOf(value));
    return Math.trunc(value) || 0;
  }

  integer(key: string, fallback: number): number {
    return this.optionalInteger(key) ?? fallback;
  }

  /** A JSON object whose every value is text. */
  optionalTextMap(key: string): Readonly<Record<string, string>> | undefined {
    const value = this.present(key);
    if (value === undefined) return undefined;
    if (!isJsonObject(value)) throw this.wrongType(key, "a map of texts", jsonTypeOf(value));
    const entries = Object.entries(value);
    for (const [, entry] of entries)
      if (typeof entry !== "string")
        throw this.wrongType(key, "a map of texts", `${jsonTypeOf(entry)} among its values`);
    return Object.freeze(Object.fromEntries(entries) as Record<string, string>);
  }

  private present(key: string): unknown {
    const value = Object.hasOwn(this.map, key) ? this.map[key] : undefined;
    return value === null ? undefined : value;
  }

  private text(key: string, value: unknown): string {
    if (typeof value !== "string") throw this.wrongType(key, "a text", jsonTypeOf(value));
    return value;
  }

  private wrongType(key: string, expected: string, found: string): TypeError {
    return new TypeError(`${this.record}.${key}: expected ${expected}, found ${found}`);
  }
}

/** The JSON type of a value, for messages that must not show the value itself. */
export function jsonTypeOf(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (Array.isArray(value)) return "a list";
  if (typeof value === "object") return "a map";
  if (typeof value === "string") return "a text";
  if (typeof value === "number") return "a number";
  if (typeof value === "boolean") return "a bool";
  return typeof value;
}

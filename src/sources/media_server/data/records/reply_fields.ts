import { DateTime } from "../../../../core/utils/date_time.ts";
import { isJsonObject } from "../../../../core/pure/json_values.ts";
import { redactFreeText } from "../../../../core/utils/log_redaction.ts";
import { describeRecord, type MapOrder, RecordValue } from "../../../../core/utils/value_record.ts";
import { jsonTypeOf } from "../../../../data/models/source_config/config_reader.ts";

/**
 * Reading the media servers' JSON replies field by field: a key that is absent or null gives
 * undefined (the caller applies its default), a value of another JSON type fails the whole record
 * with a `TypeError` naming the record and key (never the value). Pure.
 */

export type ReplyObject = Readonly<Record<string, unknown>>;

function wrongType(record: string, key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`${record}: "${key}" must be ${expected}, not ${jsonTypeOf(value)}`);
}

export function replyText(json: ReplyObject, key: string, record: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw wrongType(record, key, "text", value);
  return value;
}

export function replyInt(json: ReplyObject, key: string, record: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "number" || !Number.isInteger(value)) throw wrongType(record, key, "a whole number", value);
  return value;
}

/** Any JSON number, integer or real. */
export function replyNumber(json: ReplyObject, key: string, record: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "number") throw wrongType(record, key, "a number", value);
  return value;
}

export function replyBool(json: ReplyObject, key: string, record: string): boolean | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "boolean") throw wrongType(record, key, "true or false", value);
  return value;
}

export function replyList(json: ReplyObject, key: string, record: string): readonly unknown[] | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw wrongType(record, key, "a list", value);
  return value;
}

export function replyObject(json: ReplyObject, key: string, record: string): ReplyObject | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (!isJsonObject(value)) throw wrongType(record, key, "an object", value);
  return value;
}

export function replyTextList(json: ReplyObject, key: string, record: string): readonly string[] | undefined {
  const list = replyList(json, key, record);
  if (list === undefined) return undefined;
  for (const element of list) if (typeof element !== "string") throw wrongType(record, `${key}[]`, "text", element);
  return list as readonly string[];
}

/** Each element of a list of objects read by `read`; an element that is not an object fails. */
export function replyObjectList<T>(
  json: ReplyObject,
  key: string,
  record: string,
  read: (element: ReplyObject) => T,
): T[] | undefined {
  const list = replyList(json, key, record);
  if (list === undefined) return undefined;
  return list.map((element) => {
    if (!isJsonObject(element)) throw wrongType(record, `${key}[]`, "an object", element);
    return read(element);
  });
}

/** A date-time text; one that does not parse gives undefined. */
export function replyDateTime(json: ReplyObject, key: string, record: string): DateTime | undefined {
  const text = replyText(json, key, record);
  return text === undefined ? undefined : DateTime.tryParse(text);
}

/**
 * Base of the media-server records: fields are the instance's own properties in declaration
 * order, so equality, hash, text form and the written-only JSON form all follow them.
 */
export abstract class EmbyRecord extends RecordValue {
  /** Reply maps are equal with the same entries in any order. */
  protected override get mapOrder(): MapOrder {
    return "anyOrder";
  }
  protected recordFields(): readonly (readonly [string, unknown])[] {
    return Object.entries(this);
  }

  /** What the text and JSON forms show of a field; a record holding a secret masks it here. */
  protected shownValue(_field: string, value: unknown): unknown {
    return value;
  }

  override toString(): string {
    return describeRecord(this.recordName, this.shownFields());
  }

  /** Field names as keys, nested records in their own JSON forms, absent values as null. */
  toJson(): Record<string, unknown> {
    return Object.fromEntries(this.shownFields().map(([key, value]) => [key, jsonValue(value)]));
  }
  toJSON(): Record<string, unknown> {
    return this.toJson();
  }

  private shownFields(): (readonly [string, unknown])[] {
    return Object.entries(this).map(([field, value]) => [field, this.shownValue(field, value)] as const);
  }
}

/** A URL the server wrote, as text forms show it: the servers put the token in its query. */
export function urlWithoutToken(url: unknown): unknown {
  return typeof url === "string" ? redactFreeText(url) : url;
}

export function jsonValue(value: unknown): unknown {
  if (value === undefined || value === null) return null;
  if (value instanceof DateTime) return value.toIso8601String();
  if (value instanceof EmbyRecord) return value.toJson();
  if (Array.isArray(value)) return value.map(jsonValue);
  if (isJsonObject(value))
    return Object.fromEntries(Object.entries(value).map(([key, entry]) => [key, jsonValue(entry)]));
  return value;
}

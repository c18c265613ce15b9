import { isJsonObject } from "../../../core/pure/json_values.ts";
import { stripCredentialsFromUrl } from "../../../core/utils/url_redaction.ts";
import type { ConfigMap } from "./config_reader.ts";

/**
 * A config map as text forms, JSON forms, logs and views may show it: a secret field says only
 * whether it is set (a header map by its header names), URLs lose their user information and
 * secret query pairs, and any other map shows its keys only. Pure.
 */
export function redactConfigMap(
  map: ConfigMap,
  secretFields: ReadonlySet<string> | Iterable<string>,
): Record<string, unknown> {
  const secrets = secretFields instanceof Set ? secretFields : new Set(secretFields);
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(map)) out[key] = secrets.has(key) ? shownSecret(value) : shownValue(value);
  return out;
}

/** A secret: whether it is set; a map of them by its keys only. */
function shownSecret(value: unknown): unknown {
  if (isJsonObject(value)) return Object.keys(value);
  if (value instanceof Map) return [...value.keys()].map(String);
  return value !== undefined && value !== null && value !== "";
}

function shownValue(value: unknown): unknown {
  if (typeof value === "string") return value.includes("://") ? (stripCredentialsFromUrl(value) ?? null) : value;
  if (Array.isArray(value)) return value.map(shownValue);
  if (isJsonObject(value)) return Object.keys(value);
  if (value instanceof Map) return [...value.keys()].map(String);
  return value ?? null;
}

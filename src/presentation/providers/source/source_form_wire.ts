/**
 * What the source forms' exposures read of what their views send: texts of a bounded length, a
 * secret field's value, and a form's argument.
 */
import type { FileShareFormArgument } from "../../../core/bridge/contract/source_setup.ts";
import { bool, integer, text, type WireReader } from "../../../core/bridge/wire_readers.ts";
import { isJsonObject } from "../../../core/pure/json_values.ts";

export const shortText =
  (what: string, max = 500): WireReader<string> =>
  (value) => {
    const s = text(value);
    if (s.length > max) throw new Error(`${what} is a text of at most ${max} characters`);
    return s;
  };

/** A form field's text. */
export const formFieldText = shortText("a field", 2000);

/** A secret field's text, or null for the stored secret kept. */
export const secretFieldText = (value: unknown) => (value === null ? null : formFieldText(value as string));

const optional = <T>(value: unknown, read: (v: unknown) => T): T | null =>
  value === null || value === undefined ? null : read(value);

/** A form's argument as a view sends it: its instance, the edited source by id, and a found server's prefills. */
export const fileShareFormArgument: WireReader<FileShareFormArgument> = (value) => {
  if (!isJsonObject(value)) throw new Error("a source form is watched with its instance and prefills");
  const port = optional(value.prefilledPort, (v) => {
    const p = integer(v as number);
    if (p < 1 || p > 65535) throw new Error("a port is a whole number from 1 to 65535");
    return p;
  });
  return {
    instance: shortText("a form instance", 64)(value.instance),
    existingSourceId: optional(value.existingSourceId, (v) => shortText("a source id", 200)(v as string)),
    prefilledHost: optional(value.prefilledHost, (v) => shortText("a host", 255)(v as string)),
    prefilledPort: port,
    prefilledIsHttps: optional(value.prefilledIsHttps, (v) => bool(v as boolean)),
    prefilledName: optional(value.prefilledName, (v) => shortText("a name", 200)(v as string)),
  };
};

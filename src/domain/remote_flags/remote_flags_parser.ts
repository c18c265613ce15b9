/*
 * Turns the raw bytes of a flag file into rules grouped by flag name, plus a list of warnings.
 * parseRemoteFlags first has the envelope checked, which yields either the parsed parts or a
 * refusal text, then walks the flags in document order. Each flag hands its list elements to
 * readRule, which reads the match before the options and the options before the severity, because
 * each step looks at the result of the one before. One warnings array is passed down through all
 * of this and appended to in place, so the order of the steps is the order of the messages. A rule
 * is abandoned by throwing RuleDropped, which does not leave readRule.
 */
import { tryDecodeUtf8Strict } from "../../core/utils/strict_utf8.ts";
import {
  isJsonInteger,
  isOrderedObject,
  JsonObject,
  JsonSyntaxError,
  type JsonValue,
  jsonText,
  parseOrderedJson,
} from "../../core/utils/ordered_json.ts";
import {
  ENGINE_VO_KINDS,
  IntRange,
  KNOWN_ABIS,
  kEngineOverrideWhitelist,
  NEVER_REMOTELY_CONTROLLABLE,
  parseDottedVersion,
  compareDottedVersions,
  REMOTE_BLOCK_CATEGORIES,
  REMOTE_PLATFORMS,
  RemoteFlag,
  RemoteFlagsDocument,
  type RemoteFlagKind,
  RemoteFlagsTarget,
  RemoteMatch,
  RemoteRule,
  type RemoteRuleAction,
  type RemoteSeverity,
  VersionRange,
} from "./remote_flag.ts";

/**
 * The flag document's reader: strict about the envelope (any fault refuses the whole document),
 * lenient inside it (a bad rule or option is dropped with a warning and the rest stays in force).
 * Pure; never throws for any bytes.
 */

export const MAX_DOCUMENT_BYTES = 65_536;
/**
 * Allows 1 to 64 characters, the first a letter or digit. The source text is also printed in the
 * warning, so changing the pattern changes that message.
 */
const ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_.\-]{0,63}$/;
/**
 * "note" is listed so that it passes without a warning; its value is not read or checked.
 */
const TOP_LEVEL_KEYS = new Set(["schema", "target", "rev", "issued", "note", "flags"]);
/** Match conditions by JSON key: the field they fill. */
const SET_KEYS: ReadonlyMap<string, string> = new Map([
  ["platform", "platform"],
  ["engine", "engine"],
  ["abi", "abi"],
  ["soc_board", "socBoard"],
  ["soc_hardware", "socHardware"],
  ["vo", "vo"],
]);
/**
 * Lookups use keys taken from the document, which is why these are Maps: on a plain object a key
 * such as "constructor" would find an inherited member and pass as a known condition.
 */
const INT_RANGE_KEYS: ReadonlyMap<string, string> = new Map([
  ["build", "build"],
  ["sdk", "sdk"],
  ["ram_mb", "ramMb"],
]);
/**
 * Measured by string length, that is in UTF-16 units, so a character outside the basic plane
 * counts as two.
 */
const MAX_REASON = 200;

/**
 * The private constructor leaves only the two factories, so exactly one of `document` and `error`
 * is defined and callers can branch on either.
 */
export class RemoteFlagsParseResult {
  private constructor(
    readonly document: RemoteFlagsDocument | undefined,
    readonly error: string | undefined,
    readonly warnings: readonly string[],
  ) {}

  static refused(error: string): RemoteFlagsParseResult {
    return new RemoteFlagsParseResult(undefined, error, []);
  }
  /**
   * Freezes the caller's own array instead of a copy, so all warnings must be collected before
   * this call; a later push would throw.
   */
  static read(document: RemoteFlagsDocument, warnings: string[]): RemoteFlagsParseResult {
    return new RemoteFlagsParseResult(document, undefined, Object.freeze(warnings));
  }
}

/** Reads the bytes of the flag file fetched for `target`. */
export function parseRemoteFlags(bytes: Uint8Array, target: RemoteFlagsTarget): RemoteFlagsParseResult {
  const envelope = readEnvelope(bytes, target);
  // A string from readEnvelope is the refusal text; an object means that all envelope checks
  // passed.
  if (typeof envelope === "string") return RemoteFlagsParseResult.refused(envelope);
  const { root, rev, flags } = envelope;
  const warnings: string[] = [];
  for (const key of root.keys) if (!TOP_LEVEL_KEYS.has(key)) warnings.push(`unknown top-level key "${key}" (ignored)`);
  // A missing "issued" is fine, but an explicit null is warned about because its type is not
  // string. The value itself does not reach the document.
  if (root.has("issued") && typeof root.get("issued") !== "string") warnings.push("issued must be a string (ignored)");
  const rules = new Map<string, readonly RemoteRule[]>();
  for (const [name, value] of flags.entries) {
    const kept = readFlag(name, value, target, warnings);
    // An empty array is truthy, so a flag whose rules were all dropped still gets an entry; only a
    // discarded flag, returned as undefined, is left out. The Map keeps the document order.
    if (kept) rules.set(name, Object.freeze(kept));
  }
  return RemoteFlagsParseResult.read(new RemoteFlagsDocument(rev, rules), warnings);
}

/**
 * The checked parts of the top level. By the time one exists, schema and target have matched and
 * `rev` is a positive integer.
 */
interface Envelope {
  readonly root: JsonObject;
  readonly rev: number;
  readonly flags: JsonObject;
}

/**
 * Stops at the first failure, so the order decides which reason is reported. The size comes first
 * to keep oversized input away from the decoder and the JSON reader.
 */
function readEnvelope(bytes: Uint8Array, target: RemoteFlagsTarget): Envelope | string {
  if (bytes.length > MAX_DOCUMENT_BYTES) return `document too large: ${bytes.length} bytes > ${MAX_DOCUMENT_BYTES}`;
  const text = tryDecodeUtf8Strict(bytes);
  if (text === undefined) return "document is not valid UTF-8";
  let root: JsonValue;
  try {
    root = parseOrderedJson(text);
  } catch (error) {
    // Only a syntax error is a property of the input. Anything else is passed on, so a programming
    // mistake is not reported as a bad document.
    if (error instanceof JsonSyntaxError) return `document is not valid JSON: ${error.message}`;
    throw error;
  }
  if (!isOrderedObject(root)) return "document is not a JSON object";
  const schema = root.get("schema");
  // The integer test looks at the written form, so 1.0 is refused although its value equals 1.
  if (!isJsonInteger(schema) || schema.value !== 1)
    return `unsupported schema ${jsonText(schema)} (this build reads 1)`;
  const targetValue = root.get("target");
  // An unreadable path and a readable path for another build get different messages: "v2/x" is
  // unknown, while "v1/ios" is known but is not the file requested for v1/android.
  const named = typeof targetValue === "string" ? RemoteFlagsTarget.tryParse(targetValue) : undefined;
  if (!named)
    return `unknown target ${jsonText(targetValue)} (one of ${RemoteFlagsTarget.known.map((t) => t.path).join(", ")})`;
  if (!named.equals(target)) return `target ${named.path} is not this file (${target.path})`;
  const rev = root.get("rev");
  // Zero, negative numbers and forms such as 7.0 are refused here.
  if (!isJsonInteger(rev) || rev.value <= 0) return `rev must be a positive integer, got ${jsonText(rev)}`;
  const flags = root.get("flags");
  if (!isOrderedObject(flags)) return "flags must be a JSON object";
  return { root, rev: rev.value, flags };
}

/** The surviving rules of one flag entry, or undefined when the entry is discarded. */
function readFlag(
  name: string,
  value: JsonValue,
  target: RemoteFlagsTarget,
  warnings: string[],
): RemoteRule[] | undefined {
  const F = `flags.${name}`;
  // Comes before the value is looked at, so nothing inside such an entry is read and no rule for
  // it can survive. Comparing with undefined keeps the check independent of the reason text.
  const never = NEVER_REMOTELY_CONTROLLABLE.get(name);
  if (never !== undefined) {
    warnings.push(`${F}: never remotely controllable (${never}) — discarded`);
    return undefined;
  }
  // An unknown flag is reported but still read, so its rules are checked and kept under its name.
  // With `kind` undefined, the action limits for toggles and overrides do not apply to it.
  const kind = RemoteFlag.byName(name)?.kind;
  if (!kind) warnings.push(`${F}: not a flag this build knows — its rules apply to nothing here`);
  if (!isOrderedObject(value)) {
    warnings.push(`${F}: must be an object with "rules" — discarded`);
    return undefined;
  }
  for (const key of value.keys) if (key !== "rules") warnings.push(`${F}: unknown key "${key}" (ignored)`);
  const list = value.get("rules");
  if (!Array.isArray(list)) {
    warnings.push(`${F}.rules: must be a list — discarded`);
    return undefined;
  }
  // Created anew for each flag, so two flags may use the same rule id.
  const seen = new Set<string>();
  const kept: RemoteRule[] = [];
  (list as readonly JsonValue[]).forEach((element, i) => {
    // The index is the position in the written list, not among the kept rules: rule "f" of a list
    // may be reported as rules[8] and end up third in the result.
    const rule = readRule(element, { flagName: name, kind, target, path: `${F}.rules[${i}]`, seen }, warnings);
    if (rule) kept.push(rule);
  });
  return kept;
}

/**
 * What stays the same for all rules of one flag, apart from `path`. `seen` is the mutable part:
 * readRule adds ids to it, so the rules must be read in order for the first of two duplicates to
 * win.
 */
interface RuleContext {
  readonly flagName: string;
  /** Undefined for a flag this build does not know. */
  readonly kind: RemoteFlagKind | undefined;
  readonly target: RemoteFlagsTarget;
  readonly path: string;
  readonly seen: Set<string>;
}

/**
 * A signal for leaving nested helpers at once. It carries no text because the warning is already
 * recorded when it is thrown.
 */
class RuleDropped extends Error {}

function readRule(element: JsonValue, context: RuleContext, warnings: string[]): RemoteRule | undefined {
  let P = context.path;
  // Reads the prefix at the time of the call, so messages name the rule id once it is known. It
  // always throws, which lets the helpers that receive it continue as if the check had passed.
  const drop = (text: string): never => {
    warnings.push(`${P}: ${text} — rule dropped`);
    throw new RuleDropped();
  };
  try {
    // The `return` in front of drop is for the compiler, which then narrows the type for the lines
    // below; the throw has already ended the call.
    if (!isOrderedObject(element)) return drop("not an object");
    const rule = element;
    const id = rule.get("id");
    if (typeof id !== "string" || !ID_PATTERN.test(id))
      return drop(`id ${jsonText(id)} must match ${ID_PATTERN.source}`);
    P = `${context.path} (${id})`;
    if (context.seen.has(id)) return drop("duplicate id");
    // The id is taken before the rest of the rule is checked. If this rule is dropped later, for
    // example for an unknown action, another rule with the same id still counts as a duplicate.
    context.seen.add(id);
    const actionValue = rule.get("action");
    if (actionValue !== "block" && actionValue !== "enable" && actionValue !== "set")
      return drop(`unknown action ${jsonText(actionValue)}`);
    const action: RemoteRuleAction = actionValue;
    if (context.kind === "toggle" && action === "set") drop('"set" only applies to engine_overrides');
    if (context.kind === "overrides" && action !== "set") drop('engine_overrides only takes "set"');
    // Only an absent match means any device. A match that is present but is not an object drops
    // the rule, because treating it as absent would widen the rule to every device.
    const matchValue = rule.get("match");
    if (matchValue !== undefined && !isOrderedObject(matchValue)) drop("match must be an object");
    const match =
      matchValue === undefined ? RemoteMatch.any : readMatch(matchValue as JsonObject, `${P}.match`, context, warnings);

    let severity: RemoteSeverity | undefined;
    let options = new Map<string, string>();
    // An "enable" rule takes neither branch, so it has no options and no severity; if it is
    // written with a severity, the key check below reports it.
    if (action === "set") {
      options = readOptions(rule, P, match, context, warnings, drop);
      severity = readStripSeverity(rule, P, options, warnings, drop);
    } else if (action === "block") {
      severity = readBlockSeverity(rule, P, warnings, drop);
    }
    // The accepted keys depend on the action: "set" is fine in a "set" rule but is reported in a
    // "block" rule. An extra key costs a warning, not the rule.
    const allowed = new Set([
      "id",
      "match",
      "action",
      "reason",
      ...(action === "set" ? ["set", "severity", "category"] : action === "block" ? ["severity", "category"] : []),
    ]);
    for (const key of rule.keys)
      if (!allowed.has(key)) warnings.push(`${P}: key "${key}" does not apply to "${action}" (ignored)`);
    const reasonValue = rule.get("reason");
    let reason: string | undefined;
    if (reasonValue !== undefined) {
      // A reason of 200 characters is kept and one of 201 is ignored; the rule stands either way.
      if (typeof reasonValue === "string" && reasonValue.length <= MAX_REASON) reason = reasonValue;
      else warnings.push(`${P}: reason must be a string of at most ${MAX_REASON} characters (ignored)`);
    }
    return new RemoteRule(id, match, action, severity, options, reason);
  } catch (error) {
    // Any other error continues upwards, so a real defect does not pass for a dropped rule.
    if (error instanceof RuleDropped) return undefined;
    throw error;
  }
}

function readOptions(
  rule: JsonObject,
  P: string,
  match: RemoteMatch,
  context: RuleContext,
  warnings: string[],
  drop: (text: string) => never,
): Map<string, string> {
  const set = rule.get("set");
  // A missing "set" ends here too. Since drop throws, the cast in the loop below only sees an
  // object.
  if (!isOrderedObject(set) || set.size === 0) drop('"set" needs a non-empty object of options');
  const options = new Map<string, string>();
  for (const [name, value] of (set as JsonObject).entries) {
    // The pattern is applied to strings only: for vd-lavc-threads, "8" is accepted while the
    // number 8 is dropped with a warning.
    const pattern = kEngineOverrideWhitelist.get(name);
    if (!pattern) warnings.push(`${P}: option "${name}" is not whitelisted (dropped)`);
    else if (typeof value !== "string" || !pattern.test(value))
      warnings.push(`${P}: ${name}=${jsonText(value)} does not match ${pattern.source} (dropped)`);
    else options.set(name, value);
  }
  // Checked after the loop, because a non-empty "set" can still lose all its options to the
  // whitelist.
  if (options.size === 0) drop("no usable option left");
  if (context.target.platformFile === "android") {
    // A match without `vo` covers MediaCodec as well, so it is warned about just like one that
    // names it. The option stays in the rule; these two checks only add warnings.
    if (options.has("hwdec") && (!match.vo || match.vo.has("mediacodec"))) {
      warnings.push(
        `${P}: hwdec is never applied where the VO is MediaCodec (the app pins hwdec=mediacodec there; anything else is sound with no picture) — confine the rule with "vo": ["gpu"]`,
      );
    }
    // Naming any vo is enough here. A rule for "mediacodec" that sets only hwdec-codecs therefore
    // gives neither warning.
    if (options.has("hwdec-codecs") && !match.vo) {
      warnings.push(
        `${P}: hwdec-codecs must name its vo: on "mediacodec" a codec left out is decoded in software, which that VO only shows through the vo=gpu recovery — the app applies it there only when the rule says "vo": ["mediacodec"]`,
      );
    }
  }
  return options;
}

/**
 * Missing and non-string values give false. The cast lets a plain string be looked up in a list
 * typed with its literal values.
 */
function isCategory(value: JsonValue | undefined): boolean {
  return typeof value === "string" && (REMOTE_BLOCK_CATEGORIES as readonly string[]).includes(value);
}

/** Severity of a "set" rule: meaningful only for a strip of subtitle effects. */
function readStripSeverity(
  rule: JsonObject,
  P: string,
  options: ReadonlyMap<string, string>,
  warnings: string[],
  drop: (text: string) => never,
): RemoteSeverity | undefined {
  if (!rule.has("severity") && !rule.has("category")) return undefined;
  // Looks at the options that survived, so a sub-ass-override whose value failed its pattern
  // counts as not set.
  if (!options.has("sub-ass-override")) {
    warnings.push(`${P}: severity / category only apply to a "set" of "sub-ass-override" (ignored)`);
    return undefined;
  }
  const value = rule.get("severity");
  // A severity that is present but wrong, null included, drops the rule. After this line the value
  // is "hard", "soft" or undefined, which is what makes the cast below hold.
  if (rule.has("severity") && value !== "hard" && value !== "soft")
    drop(`severity ${jsonText(value)} must be "hard" or "soft"`);
  const severity = value as RemoteSeverity | undefined;
  if (severity === "hard") {
    // Neither extra options nor a missing category changes the result: the rule stays hard and
    // keeps its options, and only warnings are added.
    const others = [...options.keys()].filter((name) => name !== "sub-ass-override");
    if (others.length > 0) {
      warnings.push(
        `${P}: a hard rule may only set "sub-ass-override" (severity does not apply to ${others.join(", ")}; put them in a rule of their own)`,
      );
    }
    if (!isCategory(rule.get("category"))) {
      warnings.push(
        `${P}: a hard "sub-ass-override" must name its category (one of crash_loop|security|data_loss), got ${jsonText(rule.get("category"))}`,
      );
    }
  } else if (rule.has("category")) {
    warnings.push(`${P}: category only applies to hard (ignored)`);
  }
  return severity;
}

function readBlockSeverity(
  rule: JsonObject,
  P: string,
  warnings: string[],
  drop: (text: string) => never,
): RemoteSeverity {
  // A block must state its severity, unlike a "set" rule, where it may be absent. A hard block
  // without a valid category is still returned as hard, with a warning.
  const value = rule.get("severity");
  if (value !== "hard" && value !== "soft") return drop(`severity ${jsonText(value)} must be "hard" or "soft"`);
  if (value === "hard" && !isCategory(rule.get("category"))) {
    warnings.push(
      `${P}: a hard block must name its category (one of crash_loop|security|data_loss), got ${jsonText(rule.get("category"))}`,
    );
  }
  if (value === "soft" && rule.has("category")) warnings.push(`${P}: category only applies to hard blocks (ignored)`);
  return value;
}

/**
 * Which platform file a platform reads; android_tv shares the android file. It is consulted only
 * for names already found in REMOTE_PLATFORMS.
 */
const PLATFORM_FILE_OF: Readonly<Record<string, string>> = {
  android: "android",
  android_tv: "android",
  ios: "ios",
  macos: "macos",
};

/**
 * A condition that cannot be understood must not be skipped, since the rule would then reach more
 * devices than written. It marks the whole match as matching no device, and reading goes on so
 * that the remaining conditions are reported too. An unknown value inside a well-formed list is
 * milder: it gets a warning and the other values keep working.
 */
function readMatch(object: JsonObject, M: string, context: RuleContext, warnings: string[]): RemoteMatch {
  const fields: Record<string, unknown> = {};
  let matchesNoDevice = false;
  const unreadable = (text: string) => {
    warnings.push(`${M}: ${text} — the rule matches no device`);
    matchesNoDevice = true;
  };
  const file = context.target.platformFile;
  for (const [key, value] of object.entries) {
    const setField = SET_KEYS.get(key);
    const rangeField = INT_RANGE_KEYS.get(key);
    if (setField) {
      const set = textSet(value);
      if (!set) {
        unreadable(`${key} must be a non-empty list of non-empty strings`);
        continue;
      }
      if (key === "platform") {
        for (const v of set) {
          if (!(REMOTE_PLATFORMS as readonly string[]).includes(v))
            warnings.push(`${M}: unknown platform "${v}" (never matches)`);
          else if (PLATFORM_FILE_OF[v] !== file) warnings.push(`${M}: platform "${v}" never reads the ${file} file`);
        }
      } else if (key === "abi") {
        for (const v of set)
          if (!(KNOWN_ABIS as readonly string[]).includes(v))
            warnings.push(`${M}: unknown abi "${v}" (never matches; one of arm64|arm|x86_64|x86)`);
      } else if (key === "vo") {
        // Compares the flag name, so a flag unknown to this build is refused a `vo` condition just
        // like a toggle.
        if (context.flagName !== RemoteFlag.engineOverrides.name) {
          unreadable("vo only applies to engine_overrides (a device has no VO, a player does)");
          continue;
        }
        for (const v of set) {
          if (!(ENGINE_VO_KINDS as readonly string[]).includes(v))
            warnings.push(`${M}: unknown vo "${v}" (never matches; one of mediacodec|gpu)`);
          else if (v === "mediacodec" && file !== "android")
            warnings.push(`${M}: vo "mediacodec" never occurs in the ${file} file`);
        }
      }
      // Stores the full set, including values that were warned about. Removing them could leave a
      // set that no longer says what the rule asked for.
      fields[setField] = set;
    } else if (rangeField) {
      const range = intRange(value);
      if (range) fields[rangeField] = range;
      else unreadable(`${key} must be {"min": int, "max": int} with at least one bound and min <= max`);
    } else if (key === "os") {
      const range = versionRange(value);
      if (range) fields.os = range;
      else unreadable('os must be {"min": "x.y", "max": "x.y"} with at least one bound and min <= max');
    } else {
      unreadable(`unknown condition "${key}"`);
    }
  }
  // Field names come from the two maps or are "os", not from the document, so the spread cannot
  // bring in a key chosen there.
  return new RemoteMatch({ ...fields, matchesNoDevice });
}

/**
 * One bad item refuses the whole list, and so does an empty list. Items have 1 to 128 characters,
 * and duplicates merge: ["gpu","gpu"] becomes a set of one.
 */
function textSet(value: JsonValue): Set<string> | undefined {
  if (!Array.isArray(value) || value.length === 0) return undefined;
  const items = value as readonly JsonValue[];
  if (!items.every((item) => typeof item === "string" && item.length >= 1 && item.length <= 128)) return undefined;
  return new Set(items as string[]);
}

/** The bounds object of a range: each bound read by `read` (null counts as absent), at least one present. */
function bounds<T>(
  value: JsonValue,
  read: (bound: JsonValue) => T | undefined,
): { min: T | undefined; max: T | undefined } | undefined {
  // Refusing other keys catches a misspelt bound, which would otherwise read as an open end and
  // widen the range.
  if (!isOrderedObject(value) || !value.keys.every((key) => key === "min" || key === "max")) return undefined;
  // Tells an absent bound (undefined) from one that is present but unreadable ("bad"). The ??
  // keeps a bound of 0, which || would turn into "bad".
  const take = (key: string): T | undefined | "bad" => {
    const bound = value.get(key);
    if (bound === undefined || bound === null) return undefined;
    return read(bound) ?? "bad";
  };
  const min = take("min");
  const max = take("max");
  // {"min":null,"max":4096} gives an open lower end, while {} or two nulls give no range at all.
  if (min === "bad" || max === "bad" || (min === undefined && max === undefined)) return undefined;
  return { min, max };
}

function intRange(value: JsonValue): IntRange | undefined {
  const b = bounds(value, (bound) => (isJsonInteger(bound) ? bound.value : undefined));
  // Equal bounds are allowed and select a single value; {"min":30,"max":29} is refused.
  if (!b || (b.min !== undefined && b.max !== undefined && b.min > b.max)) return undefined;
  return new IntRange(b.min, b.max);
}

function versionRange(value: JsonValue): VersionRange | undefined {
  const b = bounds(value, (bound) => (typeof bound === "string" ? parseDottedVersion(bound) : undefined));
  // The order is checked on the parsed versions, not on their text; a min of 1.2 with a max of 1.1
  // is refused.
  if (!b || (b.min !== undefined && b.max !== undefined && compareDottedVersions(b.min, b.max) > 0)) return undefined;
  return new VersionRange(b.min, b.max);
}

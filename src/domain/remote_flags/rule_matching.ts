import type { DeviceFacts } from "./device_facts.ts";
import {
  type EngineVoKind,
  parseDottedVersion,
  RemoteFlag,
  type RemoteFlagsDocument,
  type RemoteMatch,
} from "./remote_flag.ts";

/** Rules against a device: the verdict of a toggle and the engine overrides. Pure. */

export type RemoteVerdictKind = "none" | "enable" | "softBlock" | "hardBlock";
const STRENGTH: Record<RemoteVerdictKind, number> = { none: 0, enable: 1, softBlock: 2, hardBlock: 3 };

export class RemoteVerdict {
  constructor(
    readonly kind: RemoteVerdictKind,
    /** The deciding rule's id. */
    readonly rule?: string,
    readonly reason?: string,
  ) {}

  static readonly none = new RemoteVerdict("none");

  equals(other: RemoteVerdict): boolean {
    return this.kind === other.kind && this.rule === other.rule && this.reason === other.reason;
  }

  toString(): string {
    return this.rule === undefined ? `RemoteVerdict(${this.kind})` : `RemoteVerdict(${this.kind}, ${this.rule})`;
  }
}

/** The engine options matching "set" rules give for one video output, shared with the player. */
export class EngineOverrides {
  constructor(
    /** Option name to value, in first-insertion order. */
    readonly options: ReadonlyMap<string, string>,
    readonly simplifySubtitleEffects: boolean,
    readonly stripHard: boolean,
    readonly stripRule: string | undefined,
    /** Every rule that contributed, in document order. */
    readonly rules: readonly string[],
    /** Those of them that contributed only the strip. */
    readonly stripOnlyRules: readonly string[],
  ) {}

  static readonly empty = new EngineOverrides(new Map(), false, false, undefined, [], []);

  get isEmpty(): boolean {
    return this.options.size === 0 && !this.simplifySubtitleEffects;
  }

  /** The verdict on full ASS subtitle effects that the strip amounts to. */
  get fullAssEffectsVerdict(): RemoteVerdict {
    if (!this.simplifySubtitleEffects) return RemoteVerdict.none;
    return new RemoteVerdict(this.stripHard ? "hardBlock" : "softBlock", this.stripRule);
  }

  /** The same options with the strip taken out. */
  withoutStrip(): EngineOverrides {
    if (!this.simplifySubtitleEffects) return this;
    const stripOnly = new Set(this.stripOnlyRules);
    return new EngineOverrides(
      this.options,
      false,
      false,
      undefined,
      Object.freeze(this.rules.filter((id) => !stripOnly.has(id))),
      [],
    );
  }

  toString(): string {
    const options = [...this.options].map(([name, value]) => `${name}: ${value}`).join(", ");
    return `EngineOverrides({${options}}${this.simplifySubtitleEffects ? ", simplify subtitle effects" : ""})`;
  }
}

function hasIn(set: ReadonlySet<string> | undefined, fact: string | undefined): boolean {
  return set === undefined || (fact !== undefined && set.has(fact));
}

/** Whether every condition of `match` holds for `facts` (and the player's video output, when given). */
export function matchesDevice(match: RemoteMatch, facts: DeviceFacts, vo?: EngineVoKind): boolean {
  if (match.matchesNoDevice) return false;
  if (match.platform && !match.platform.has(facts.platform)) return false;
  if (match.engine && !match.engine.has(facts.engine)) return false;
  if (
    !hasIn(match.abi, facts.abi) ||
    !hasIn(match.socBoard, facts.socBoard) ||
    !hasIn(match.socHardware, facts.socHardware)
  )
    return false;
  if (match.vo && (vo === undefined || !match.vo.has(vo))) return false;
  for (const [range, fact] of [
    [match.build, facts.build],
    [match.sdk, facts.sdk],
    [match.ramMb, facts.ramMb],
  ] as const) {
    if (range && (fact === undefined || !range.contains(fact))) return false;
  }
  if (match.os) {
    const version = facts.os === undefined ? undefined : parseDottedVersion(facts.os);
    if (!version || !match.os.contains(version)) return false;
  }
  return true;
}

/** The strongest matching rule's verdict on a toggle; the first in document order among equals. */
export function remoteVerdictFor(
  document: RemoteFlagsDocument | undefined,
  flag: RemoteFlag,
  facts: DeviceFacts,
): RemoteVerdict {
  if (!document || flag.kind === "overrides") return RemoteVerdict.none;
  let verdict = RemoteVerdict.none;
  for (const rule of document.rulesFor(flag.name)) {
    let candidate: RemoteVerdictKind;
    if (rule.action === "block") candidate = rule.severity === "hard" ? "hardBlock" : "softBlock";
    else if (rule.action === "enable")
      candidate = facts.platform === "ios" || facts.platform === "macos" ? "none" : "enable";
    else candidate = "none";
    if (STRENGTH[candidate] <= STRENGTH[verdict.kind]) continue;
    if (matchesDevice(rule.match, facts)) verdict = new RemoteVerdict(candidate, rule.id, rule.reason);
  }
  return verdict;
}

/** The matching "set" rules of "engine_overrides" merged for the video output `vo`. */
export function engineOverridesFor(
  document: RemoteFlagsDocument | undefined,
  facts: DeviceFacts,
  vo: EngineVoKind,
): EngineOverrides {
  if (!document) return EngineOverrides.empty;
  const options = new Map<string, string>();
  const rules: string[] = [];
  const stripOnlyRules: string[] = [];
  let simplify = false;
  let stripHard = false;
  let stripRule: string | undefined;
  for (const rule of document.rulesFor(RemoteFlag.engineOverrides.name)) {
    if (rule.action !== "set" || !matchesDevice(rule.match, facts, vo)) continue;
    let tookStrip = false;
    let tookOther = false;
    for (const [name, value] of rule.options) {
      if (vo === "mediacodec" && (name === "hwdec" || (name === "hwdec-codecs" && !rule.match.vo))) continue;
      if (name === "sub-ass-override") {
        if (value !== "strip") continue;
        tookStrip = true;
        const hard = rule.severity === "hard";
        if (stripRule === undefined || (hard && !stripHard)) stripRule = rule.id;
        simplify = true;
        stripHard ||= hard;
        continue;
      }
      options.set(name, value);
      tookOther = true;
    }
    if (tookStrip || tookOther) rules.push(rule.id);
    if (tookStrip && !tookOther) stripOnlyRules.push(rule.id);
  }
  if (rules.length === 0) return EngineOverrides.empty;
  return new EngineOverrides(
    options,
    simplify,
    stripHard,
    stripRule,
    Object.freeze(rules),
    Object.freeze(stripOnlyRules),
  );
}

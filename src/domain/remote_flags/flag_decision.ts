import type { RemoteVerdict } from "./rule_matching.ts";

/** How a remotely controllable feature is switched: one pure function over its five inputs. */

/** Why a feature is on or off; the wire values appear in logs, diagnostics and stored preferences. */
export const FlagReason = {
  unsupported: "unsupported",
  userOff: "user_off",
  remoteHard: "remote_hard",
  selfHeal: "self_heal",
  userOn: "user_on",
  remoteBlock: "remote_block",
  remoteOn: "remote_on",
  compiledDefault: "default",
} as const;
export type FlagReason = (typeof FlagReason)[keyof typeof FlagReason];

const WIRE_VALUES: readonly FlagReason[] = Object.values(FlagReason);

export function flagReasonFromWire(text: string): FlagReason | undefined {
  return WIRE_VALUES.find((reason) => reason === text);
}

/** The reasons of decisions made by a remote rule. */
export function isRemoteReason(reason: FlagReason): boolean {
  return reason === FlagReason.remoteHard || reason === FlagReason.remoteBlock || reason === FlagReason.remoteOn;
}

export type UserChoice = "on" | "off" | "unset";

/** `reverted`: an earlier run with the feature on failed for this build; `revertedAfterUserOn`: the same while the user had it on. */
export type SelfHealState = "none" | "reverted" | "revertedAfterUserOn";

export class FlagDecision {
  constructor(
    readonly on: boolean,
    readonly reason: FlagReason,
    /** The deciding remote rule. */
    readonly rule?: string,
  ) {}

  /** Field by field. */
  sameAs(other: FlagDecision): boolean {
    return this.on === other.on && this.reason === other.reason && this.rule === other.rule;
  }

  toString(): string {
    return `FlagDecision(${this.on ? "on" : "off"}, ${this.reason}${this.rule === undefined ? "" : `, ${this.rule}`})`;
  }
}

export interface DecideFlagOptions {
  readonly user?: UserChoice;
  readonly selfHeal?: SelfHealState;
}

/**
 * The user can overrule a soft block and a self-heal revert, never a hard block; a remote enable
 * never overrules a revert; with nothing else the compiled default stands.
 */
export function decideFlag(
  compiledDefault: boolean,
  remote: RemoteVerdict,
  supported: boolean,
  options: DecideFlagOptions = {},
): FlagDecision {
  const user = options.user ?? "unset";
  const selfHeal = options.selfHeal ?? "none";
  if (!supported) return new FlagDecision(false, FlagReason.unsupported);
  if (user === "off") return new FlagDecision(false, FlagReason.userOff);
  if (remote.kind === "hardBlock") return new FlagDecision(false, FlagReason.remoteHard, remote.rule);
  if (user === "on")
    return selfHeal === "revertedAfterUserOn"
      ? new FlagDecision(false, FlagReason.selfHeal)
      : new FlagDecision(true, FlagReason.userOn);
  if (remote.kind === "softBlock") return new FlagDecision(false, FlagReason.remoteBlock, remote.rule);
  if (selfHeal !== "none") return new FlagDecision(false, FlagReason.selfHeal);
  if (remote.kind === "enable") return new FlagDecision(true, FlagReason.remoteOn, remote.rule);
  return new FlagDecision(compiledDefault, FlagReason.compiledDefault);
}

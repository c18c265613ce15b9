import { decideFlag, type FlagDecision } from "../remote_flags/flag_decision.ts";
import { RemoteFlag } from "../remote_flags/remote_flag.ts";
import type { RemoteFlagsRuntime } from "../remote_flags/remote_flags_runtime.ts";
import type { RemoteVerdict } from "../remote_flags/rule_matching.ts";

/**
 * Whether a refused audio focus request really holds playback back: on by default, turned off by
 * a remote flag. Every decision is recorded under "audio_focus_gate".
 */
export class AudioFocusGateSwitch {
  /** Replaceable (tests give their verdict here). */
  remoteVerdict: () => RemoteVerdict;

  constructor(private readonly runtime: Pick<RemoteFlagsRuntime, "verdictFor" | "record">) {
    this.remoteVerdict = () => runtime.verdictFor(RemoteFlag.audioFocusGate);
  }

  decide(): FlagDecision {
    const decision = decideFlag(true, this.remoteVerdict(), true);
    this.runtime.record(RemoteFlag.audioFocusGate, decision);
    return decision;
  }
}

import { decideFlag, type FlagDecision } from "../remote_flags/flag_decision.ts";
import { RemoteFlag } from "../remote_flags/remote_flag.ts";
import { RemoteFlagsRuntime } from "../remote_flags/remote_flags_runtime.ts";

/**
 * The remote switch of the engine thumbnail backend: on unless the flag document blocks
 * "headless_thumbs" (hard or soft). Every decision is recorded with the flag runtime.
 */
export class HeadlessThumbsGate {
  constructor(
    private readonly runtime: () => Pick<RemoteFlagsRuntime, "verdictFor" | "record"> = () =>
      RemoteFlagsRuntime.instance,
  ) {}

  decide(): FlagDecision {
    const runtime = this.runtime();
    const decision = decideFlag(true, runtime.verdictFor(RemoteFlag.headlessThumbs), true);
    runtime.record(RemoteFlag.headlessThumbs, decision);
    return decision;
  }
}

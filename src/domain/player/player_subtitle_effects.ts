import { SerialLock } from "../../core/utils/serial_lock.ts";
import type { FlagDecision } from "../remote_flags/flag_decision.ts";
import type { EngineOverrides } from "../remote_flags/rule_matching.ts";
import type { SubtitleEffectsFlags } from "./engine_overrides.ts";
import type { PlaybackLog } from "./playback_environment.ts";
import type { SubtitleEffectsSwitch } from "./subtitle_effects.ts";

/**
 * The player's side of simplified subtitle effects: the decision for the playing file, what the
 * engine was last told, and the one chain of turns in which "sub-ass-override" is written, so the
 * per-file override writes and the live effects writes never interleave.
 */
export class PlayerSubtitleEffects {
  readonly flags: SubtitleEffectsFlags = { simplified: false, unconfirmed: false, assFilterMayBeOn: false };
  private decisionInForce: FlagDecision | undefined;
  private loaded: Promise<void> | undefined;
  private readonly turns = new SerialLock();

  constructor(
    private readonly effectsSwitch: SubtitleEffectsSwitch,
    private readonly log: PlaybackLog,
  ) {}

  /** The last full-ASS-effects decision. */
  get decision(): FlagDecision | undefined {
    return this.decisionInForce;
  }

  /** True when full ASS effects are off for the file these overrides came with. */
  async decide(overrides: EngineOverrides): Promise<boolean> {
    this.loaded ??= this.effectsSwitch.load();
    await this.loaded;
    this.effectsSwitch.overrides = overrides;
    return this.note(this.effectsSwitch.decision);
  }

  /** Runs after the previous turn, whether that one worked or not; the caller gets its own result. */
  turn<T>(action: () => Promise<T>): Promise<T> {
    return this.turns.run(action);
  }

  private note(decision: FlagDecision): boolean {
    if (!this.decisionInForce?.sameAs(decision)) this.log.info("SubtitleEffects", `full ASS effects: ${decision}`);
    this.decisionInForce = decision;
    return !decision.on;
  }
}

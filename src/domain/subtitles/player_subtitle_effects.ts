import type { Disposable } from "../../core/pure/disposable.ts";
import { SerialLock } from "../../core/utils/serial_lock.ts";
import type { FlagDecision } from "../remote_flags/flag_decision.ts";
import type { EngineOverrides } from "../remote_flags/rule_matching.ts";
import type { PlaybackLog } from "../player/engine_channel/playback_log.ts";
import { assFilterMayBeOnAfter, type SubtitleEffectsSwitch, writeSubtitleEffects } from "./style/subtitle_effects.ts";

const TAG = "SubtitleEffects";
const DEFAULT_OVERRIDE = "option-info/sub-ass-override/default-value";

/** The player's subtitle-effects state that the override step shares with the live effects writes. */
export interface SubtitleEffectsFlags {
  simplified: boolean;
  /** The engine did not answer the last effects write. */
  unconfirmed: boolean;
  assFilterMayBeOn: boolean;
}

/** What the live effects writes reach the engine through. */
export interface LiveEffectsChannel {
  readOne(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<number>;
  setAll(pairs: readonly (readonly [string, string])[]): Promise<number>;
}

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

  /** Each change of the user's choice queues a turn that puts the new decision on the playing file, until disposed. */
  follow(live: {
    readonly channel: () => Promise<LiveEffectsChannel | undefined>;
    readonly isAlive: () => boolean;
    readonly publishSimplified: (simplified: boolean) => void;
  }): Disposable {
    return this.effectsSwitch.onChange(() => {
      if (!live.isAlive()) return;
      this.turn(() => this.applyLive(live)).catch((error: unknown) =>
        this.log.warning(TAG, `not applied to the playing file: ${String(error)}`),
      );
    });
  }

  /** The switch's decision written to the playing file unless it is already in force and confirmed. */
  async applyLive(live: {
    readonly channel: () => Promise<LiveEffectsChannel | undefined>;
    readonly isAlive: () => boolean;
    readonly publishSimplified: (simplified: boolean) => void;
  }): Promise<void> {
    if (!live.isAlive()) return;
    try {
      const simplify = this.note(this.effectsSwitch.decision);
      const { flags } = this;
      if (simplify === flags.simplified && !flags.unconfirmed) return;
      const channel = await live.channel();
      if (!channel || !live.isAlive()) return;
      const answer = await writeSubtitleEffects({ strip: flags.simplified, unsure: flags.unconfirmed }, simplify, {
        readDefault: async () => (await channel.readOne(DEFAULT_OVERRIDE)) ?? undefined,
        writeOverride: (value) => channel.set("sub-ass-override", value),
        writeBatch: async (writes) => {
          const code = await channel.setAll(writes);
          for (const [key, value] of writes)
            if (key === "sub-filter-regex-enable")
              flags.assFilterMayBeOn = assFilterMayBeOnAfter(flags.assFilterMayBeOn, code, value);
          return code;
        },
      });
      flags.simplified = answer.strip;
      flags.unconfirmed = answer.unsure;
      const wanted = simplify ? "on" : "off";
      if (answer.unsure)
        this.log.warning(
          TAG,
          `mpv did not answer sub-ass-override: simplify ${wanted} unconfirmed, written again next time`,
        );
      else if (answer.strip === simplify)
        this.log.info(TAG, `playing file: ${simplify ? "effects simplified" : "engine default back"}`);
      else this.log.warning(TAG, `mpv refused sub-ass-override: simplify ${wanted} not in force`);
      if (live.isAlive()) live.publishSimplified(flags.simplified);
    } catch (error) {
      this.log.warning(TAG, `not applied to the playing file: ${String(error)}`);
    }
  }

  private note(decision: FlagDecision): boolean {
    if (!this.decisionInForce?.sameAs(decision)) this.log.info(TAG, `full ASS effects: ${decision}`);
    this.decisionInForce = decision;
    return !decision.on;
  }
}

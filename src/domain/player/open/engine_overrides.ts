import type { FlagDecision } from "../../remote_flags/flag_decision.ts";
import { type EngineVoKind, kEngineOverrideWhitelist } from "../../remote_flags/remote_flag.ts";
import { EngineOverrides } from "../../remote_flags/rule_matching.ts";
import type { MpvVideoOutputPath } from "../engine_channel/mpv_video_output_path.ts";
import type { PlaybackLog } from "../engine_channel/playback_log.ts";
import {
  assFilterMayBeOnAfter,
  type EngineWritePair,
  subtitleEffectsWrites,
} from "../../subtitles/style/subtitle_effects.ts";
import type { SubtitleEffectsFlags } from "../../subtitles/player_subtitle_effects.ts";

/**
 * The per-file engine overrides of remote rules: each overridden option's own value is read and
 * kept first, the override is written, and a later file without the rule gets the kept value
 * back. The simplified-subtitle-effects writes ride in the same batch.
 */

const TAG = "PlayerService";
const EFFECTS_TAG = "SubtitleEffects";
const SUB_ASS_OVERRIDE = "sub-ass-override";
const FILTER_ENABLE = "sub-filter-regex-enable";
const DEFAULT_VALUE_KEY = "option-info/sub-ass-override/default-value";
/** Stream tuning writes it at every open, so it is never restored. */
const NEVER_RESTORED = "demuxer-max-bytes";

export function engineVoKindFor(path: MpvVideoOutputPath): EngineVoKind {
  return path === "textureGpu" || path === "textureDefault" ? "gpu" : "mediacodec";
}

function overridable(key: string): boolean {
  return key !== SUB_ASS_OVERRIDE && kEngineOverrideWhitelist.has(key);
}

/** The keys whose engine value must be read before they are overridden for the first time. */
export function engineOverrideKeysNeedingOriginal(
  overrides: EngineOverrides,
  applied: ReadonlyMap<string, string>,
): string[] {
  return [...overrides.options.keys()].filter((key) => overridable(key) && !applied.has(key) && key !== NEVER_RESTORED);
}

export interface EngineOverridePlan {
  /** In the order they are issued. */
  readonly writes: readonly EngineWritePair[];
  /** The overrides in force once the writes succeed. */
  readonly applied: ReadonlyMap<string, string>;
  readonly simplifiedAfter: boolean;
  /** The plan turns the subtitle regex filter on. */
  readonly filterWanted: boolean;
}

export function planEngineOverrides(
  applied: ReadonlyMap<string, string>,
  saved: ReadonlyMap<string, string>,
  simplify: boolean,
  simplified: boolean,
  defaultValue: string | undefined,
  overrides: EngineOverrides,
): EngineOverridePlan {
  const writes: EngineWritePair[] = [];
  for (const key of applied.keys()) {
    if (overrides.options.has(key) && overridable(key)) continue;
    const original = saved.get(key);
    if (key === NEVER_RESTORED || original === undefined) continue;
    writes.push([key, original]);
  }
  const nowApplied = new Map<string, string>();
  for (const [key, value] of overrides.options) {
    if (!overridable(key)) continue;
    writes.push([key, value]);
    nowApplied.set(key, value);
  }
  writes.push(...subtitleEffectsWrites(defaultValue, simplify, simplified));
  return { writes, applied: nowApplied, simplifiedAfter: simplify, filterWanted: simplify };
}

export interface EngineOverridesAfter {
  readonly applied: ReadonlyMap<string, string>;
  readonly followUps: readonly EngineWritePair[];
  readonly failedFilterKeys: readonly string[];
  readonly refusedKeys: readonly string[];
  readonly unconfirmed: boolean;
  readonly simplified: boolean;
}

/** What is in force after the plan's writes, given which keys failed and which got no answer at all. */
export function engineOverridesAfterWrites(
  plan: EngineOverridePlan,
  failed: ReadonlySet<string>,
  applied: ReadonlyMap<string, string>,
  simplified: boolean,
  unconfirmed: boolean,
  unanswered: ReadonlySet<string>,
): EngineOverridesAfter {
  const nowApplied = new Map(plan.applied);
  for (const [key, value] of applied) {
    // A refused restore leaves the override in force; it is tried again with the next file.
    if (!plan.applied.has(key) && failed.has(key) && plan.writes.some(([k]) => k === key)) nowApplied.set(key, value);
  }
  const wrote = plan.writes.some(([key]) => key === SUB_ASS_OVERRIDE);
  const lost = wrote && unanswered.has(SUB_ASS_OVERRIDE);
  const refused = wrote && failed.has(SUB_ASS_OVERRIDE) && !lost;
  const succeeded = wrote && !failed.has(SUB_ASS_OVERRIDE);
  const simplifiedAfter = lost ? simplified || plan.simplifiedAfter : refused ? simplified : plan.simplifiedAfter;
  const unconfirmedAfter = !wrote ? unconfirmed : lost ? true : succeeded ? false : unconfirmed;
  const failedKeys = plan.writes.map(([key]) => key).filter((key, i, all) => failed.has(key) && all.indexOf(key) === i);
  let followUps: EngineWritePair[] = [];
  if (succeeded && !plan.filterWanted) followUps = [[FILTER_ENABLE, "no"]];
  // The strip was refused, so the filter switched on beside it goes off again.
  if (refused && plan.filterWanted && !simplified) followUps = [[FILTER_ENABLE, "no"]];
  return {
    applied: nowApplied,
    followUps,
    failedFilterKeys: failedKeys.filter((key) => key.startsWith("sub-filter-")),
    refusedKeys: failedKeys.filter((key) => !key.startsWith("sub-filter-")),
    unconfirmed: unconfirmedAfter,
    simplified: simplifiedAfter,
  };
}

/** What the override step works with; the player gives its own. */
export interface EngineOverrideContext {
  readonly overridesFor: (vo: EngineVoKind) => EngineOverrides;
  readonly noteOverrides: (
    overrides: EngineOverrides,
    options: { refused?: readonly string[]; assEffects?: FlagDecision },
  ) => void;
  readonly outputPath: MpvVideoOutputPath;
  /** Whether this file's subtitle effects are simplified (the effects decision of the file). */
  readonly decideSubtitleEffects: (overrides: EngineOverrides) => Promise<boolean>;
  readonly effectsDecision: () => FlagDecision | undefined;
  readonly flags: SubtitleEffectsFlags;
  readonly publishSimplified: (simplified: boolean) => void;
  readonly read: (names: readonly string[]) => Promise<ReadonlyMap<string, string> | null>;
  readonly set: (name: string, value: string) => Promise<number>;
  readonly log: PlaybackLog;
}

function isEngineError(code: number): boolean {
  return code >= -20 && code <= -1;
}

/** The overrides in force and the engine's own values they replaced; kept from file to file. */
export class EngineOverrideState {
  private applied: ReadonlyMap<string, string> = new Map();
  private readonly saved = new Map<string, string>();

  get appliedOverrides(): ReadonlyMap<string, string> {
    return this.applied;
  }

  get savedValues(): ReadonlyMap<string, string> {
    return this.saved;
  }

  /** One file's override step; the caller runs it as a turn of the subtitle-effects chain. Never fails. */
  async write(ctx: EngineOverrideContext): Promise<void> {
    const overrides = ctx.overridesFor(engineVoKindFor(ctx.outputPath));
    const simplify = await ctx.decideSubtitleEffects(overrides);
    const { flags } = ctx;
    const work = !overrides.isEmpty || simplify || this.applied.size > 0 || flags.simplified || flags.assFilterMayBeOn;
    if (!work) {
      ctx.noteOverrides(EngineOverrides.empty, {});
      return;
    }
    try {
      await this.writeWork(ctx, overrides, simplify);
    } catch (error) {
      ctx.log.warning(TAG, `engine_overrides not applied: ${String(error)}`);
    }
  }

  private async writeWork(ctx: EngineOverrideContext, overrides: EngineOverrides, simplify: boolean): Promise<void> {
    const { flags, log } = ctx;
    const toRead = engineOverrideKeysNeedingOriginal(overrides, this.applied).filter((key) => !this.saved.has(key));
    if (!simplify && flags.simplified) toRead.push(DEFAULT_VALUE_KEY);
    const answer =
      toRead.length > 0 ? ((await ctx.read(toRead)) ?? new Map<string, string>()) : new Map<string, string>();
    const saved = new Map(this.saved);
    for (const key of toRead) {
      const value = answer.get(key);
      if (key !== DEFAULT_VALUE_KEY && value) saved.set(key, value);
    }
    const plan = planEngineOverrides(
      this.applied,
      saved,
      simplify,
      flags.simplified,
      answer.get(DEFAULT_VALUE_KEY) || undefined,
      overrides,
    );
    const codes = await Promise.all(plan.writes.map(([key, value]) => ctx.set(key, value)));
    plan.writes.forEach(([key, value], i) => {
      if (key === FILTER_ENABLE)
        flags.assFilterMayBeOn = assFilterMayBeOnAfter(flags.assFilterMayBeOn, codes[i]!, value);
    });
    const failed = new Set<string>();
    const unanswered = new Set<string>();
    plan.writes.forEach(([key], i) => {
      const code = codes[i]!;
      if (code === 0) return;
      failed.add(key);
      if (!isEngineError(code)) unanswered.add(key);
    });
    const after = engineOverridesAfterWrites(
      plan,
      failed,
      this.applied,
      flags.simplified,
      flags.unconfirmed,
      unanswered,
    );
    const followUps =
      after.followUps.length === 0 && !simplify && flags.assFilterMayBeOn
        ? [[FILTER_ENABLE, "no"] as const]
        : after.followUps;
    for (const [key, value] of followUps) {
      const code = await ctx.set(key, value);
      if (key === FILTER_ENABLE) flags.assFilterMayBeOn = assFilterMayBeOnAfter(flags.assFilterMayBeOn, code, value);
      if (code !== 0) log.warning(EFFECTS_TAG, `${key}=${value} not written: ${code}`);
    }
    if (after.failedFilterKeys.length > 0)
      log.warning(EFFECTS_TAG, `simplified-effects filter not written: ${after.failedFilterKeys.join(",")}`);
    if (plan.writes.length > 0) {
      const line = `engine_overrides ${overrides.rules.length > 0 ? overrides.rules.join("+") : "-"}: ${plan.writes.map(([k, v]) => `${k}=${v}`).join(" ")}`;
      if (failed.size === 0) log.info(TAG, line);
      else log.warning(TAG, `${line} (refused: ${after.refusedKeys.join(",")})`);
    }
    for (const key of this.applied.keys()) if (!after.applied.has(key)) saved.delete(key);
    this.saved.clear();
    for (const [key, value] of saved) this.saved.set(key, value);
    this.applied = after.applied;
    flags.simplified = after.simplified;
    flags.unconfirmed = after.unconfirmed;
    ctx.publishSimplified(flags.simplified);
    const assEffects = ctx.effectsDecision();
    ctx.noteOverrides(overrides, { refused: after.refusedKeys, ...(assEffects ? { assEffects } : {}) });
  }
}

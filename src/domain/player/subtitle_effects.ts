import { provider } from "../../core/app/container.ts";
import { sharedPreferencesProvider } from "../../core/app/core_providers.ts";
import type { FileLogService } from "../../core/utils/file_log_service.ts";
import { fileLog } from "../../core/utils/file_log_service.ts";
import type { PreferencesStore } from "../../host/preferences_store.ts";
import { decideFlag, type FlagDecision, type UserChoice } from "../remote_flags/flag_decision.ts";
import { EngineOverrides } from "../remote_flags/rule_matching.ts";

/**
 * Simplified ASS effects: the engine strips each event's own styling ("sub-ass-override" "strip")
 * and a regex filter drops positioned effect events, when the user or a remote rule asks for it.
 */

const TAG = "SubtitleEffects";
const PREFERENCE_KEY = "subtitle_simplify_effects";

/** Override blocks with move, org, (i)clip or a drawing mode; and short texts placed with \pos. */
const DROP_PATTERNS = [String.raw`\{[^}]*\\(move|org|i?clip|p[1-9])`, String.raw`^(\{[^}]*\})*\{[^}]*\\pos[^}]*\}(\{[^}]*\})*([^{}](\{[^}]*\})*){0,6}$`];
/** The engine's list syntax: commas inside an item are escaped. */
export const kSimplifiedAssDropList = DROP_PATTERNS.map((pattern) => pattern.replaceAll(",", "\\,")).join(",");

export type EngineWritePair = readonly [key: string, value: string];

const SIMPLIFIED_ASS_FILTER_ON: readonly EngineWritePair[] = [
  ["sub-filter-regex-plain", "no"],
  ["sub-filter-regex", kSimplifiedAssDropList],
  ["sub-filter-regex-enable", "yes"],
];

/** The decision about full ASS effects: the user's simplify choice inverted, the overrides' strip as the remote verdict. */
export function decideAssEffects(overrides: EngineOverrides, simplifyChoice: UserChoice): FlagDecision {
  const user: UserChoice = simplifyChoice === "on" ? "off" : simplifyChoice === "off" ? "on" : "unset";
  return decideFlag(true, overrides.fullAssEffectsVerdict, true, { user });
}

/** "strip" to simplify; the engine's default back when it was stripped; undefined when nothing is to be undone. */
export function mpvSubAssOverrideArg(engineDefault: string | undefined, simplify: boolean, strippedNow: boolean): string | undefined {
  if (simplify) return "strip";
  if (!strippedNow) return undefined;
  return engineDefault === "yes" || engineDefault === "scale" || engineDefault === "force" ? engineDefault : "scale";
}

export function subtitleEffectsWrites(engineDefault: string | undefined, simplify: boolean, strippedNow: boolean): EngineWritePair[] {
  const value = mpvSubAssOverrideArg(engineDefault, simplify, strippedNow);
  if (value === undefined) return [];
  return simplify ? [...SIMPLIFIED_ASS_FILTER_ON, ["sub-ass-override", value]] : [["sub-ass-override", value]];
}

/** Whether the drop filter may be on after writing `value` to "sub-filter-regex-enable" with result `code`. */
export function assFilterMayBeOnAfter(wasMaybeOn: boolean, code: number, value: string): boolean {
  if (value === "yes") return true;
  if (code === 0) return false;
  if (code >= -20 && code <= -1) return wasMaybeOn;
  return true;
}

/** The user's choice about simplifying and the remote overrides in force; one per app. */
export class SubtitleEffectsSwitch {
  userChoice: UserChoice = "unset";
  /** Set by the player for each file. */
  overrides: EngineOverrides = EngineOverrides.empty;
  private loaded = false;
  private pendingLoad: Promise<void> | undefined;

  constructor(
    private readonly preferences: () => Promise<PreferencesStore>,
    private readonly log: Pick<FileLogService, "warning"> = fileLog,
  ) {}

  /** Reads the stored choice once; a failed read is tried again next time. */
  load(): Promise<void> {
    if (this.loaded) return Promise.resolve();
    this.pendingLoad ??= this.readStored().finally(() => (this.pendingLoad = undefined));
    return this.pendingLoad;
  }

  get decision(): FlagDecision {
    return decideAssEffects(this.overrides, this.userChoice);
  }

  private async readStored(): Promise<void> {
    try {
      const stored = (await this.preferences()).getString(PREFERENCE_KEY);
      this.userChoice = stored === "on" ? "on" : stored === "off" ? "off" : "unset";
      this.loaded = true;
    } catch (error) {
      this.log.warning(TAG, `reading the user's choice failed: ${String(error)}`);
    }
  }
}

export const subtitleEffectsSwitchProvider = provider((ref) => new SubtitleEffectsSwitch(async () => ref.read(sharedPreferencesProvider)), { name: "subtitleEffectsSwitchProvider" });

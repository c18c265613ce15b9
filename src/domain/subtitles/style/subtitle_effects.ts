import { readAppHolder } from "../../../core/app/app_providers.ts";
import { provider } from "../../../core/app/container.ts";
import { sharedPreferencesProvider } from "../../../core/app/core_providers.ts";
import { type Disposable, toDisposable } from "../../../core/pure/disposable.ts";
import type { FileLogService } from "../../../core/utils/file_log_service.ts";
import { fileLog } from "../../../core/utils/file_log_service.ts";
import type { PreferencesStore } from "../../../host/preferences_store.ts";
import {
  decideFlag,
  type FlagDecision,
  FlagReason,
  isRemoteReason,
  type UserChoice,
} from "../../remote_flags/flag_decision.ts";
import { EngineOverrides } from "../../remote_flags/rule_matching.ts";

/**
 * Simplified ASS effects: the engine strips each event's own styling ("sub-ass-override" "strip")
 * and a regex filter drops positioned effect events, when the user or a remote rule asks for it.
 */

const TAG = "SubtitleEffects";
const PREFERENCE_KEY = "subtitle_simplify_effects";

/** Override blocks with move, org, (i)clip or a drawing mode; and short texts placed with \pos. */
const DROP_PATTERNS = [
  String.raw`\{[^}]*\\(move|org|i?clip|p[1-9])`,
  String.raw`^(\{[^}]*\})*\{[^}]*\\pos[^}]*\}(\{[^}]*\})*([^{}](\{[^}]*\})*){0,6}$`,
];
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
export function mpvSubAssOverrideArg(
  engineDefault: string | undefined,
  simplify: boolean,
  strippedNow: boolean,
): string | undefined {
  if (simplify) return "strip";
  if (!strippedNow) return undefined;
  return engineDefault === "yes" || engineDefault === "scale" || engineDefault === "force" ? engineDefault : "scale";
}

export function subtitleEffectsWrites(
  engineDefault: string | undefined,
  simplify: boolean,
  strippedNow: boolean,
): EngineWritePair[] {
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

/** What the caller keeps between effect writes. */
export interface SubtitleEffectsWriteState {
  /** The engine's override is "strip", or may be. */
  readonly strip: boolean;
  /** The last write got no clear answer. */
  readonly unsure: boolean;
}

export interface SubtitleEffectsWriters {
  /** Reads "option-info/sub-ass-override/default-value". */
  readonly readDefault: () => Promise<string | undefined>;
  /** Writes "sub-ass-override"; the engine channel's result code. */
  readonly writeOverride: (value: string) => Promise<number>;
  /** Writes the pairs as one batch; one result code. */
  readonly writeBatch: (writes: readonly EngineWritePair[]) => Promise<number>;
}

const isEngineError = (code: number) => code >= -20 && code <= -1;
const FILTER_OFF: readonly EngineWritePair[] = [["sub-filter-regex-enable", "no"]];

/**
 * Puts a simplify decision into force on the playing file: the drop filter and "strip", or the
 * engine's default override and the filter off. A refused write keeps what was in force; a write
 * without an answer leaves the state unsure, so the next call writes again.
 */
export async function writeSubtitleEffects(
  state: SubtitleEffectsWriteState,
  simplify: boolean,
  writers: SubtitleEffectsWriters,
): Promise<SubtitleEffectsWriteState> {
  if (state.strip === simplify && !state.unsure) return state;
  const engineDefault = simplify ? undefined : await writers.readDefault();
  const value = mpvSubAssOverrideArg(engineDefault, simplify, state.strip);
  if (value === undefined) return { strip: false, unsure: false };
  if (simplify) await writers.writeBatch(SIMPLIFIED_ASS_FILTER_ON);
  const code = await writers.writeOverride(value);
  // Lifted: the filter goes off; refused while turning on: the filter just turned on is taken back.
  if ((code === 0 && !simplify) || (isEngineError(code) && simplify && !state.strip))
    await writers.writeBatch(FILTER_OFF);
  if (code === 0) return { strip: simplify, unsure: false };
  if (isEngineError(code)) return state;
  return { strip: true, unsure: true };
}

/** The user's choice about simplifying and the remote overrides in force; one per app. */
export class SubtitleEffectsSwitch {
  private choice: UserChoice = "unset";
  /** The user changed the choice in this process: the stored one is never read over it. */
  private userSet = false;
  /** Set by the player for each file. */
  overrides: EngineOverrides = EngineOverrides.empty;
  private loaded = false;
  private pendingLoad: Promise<void> | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly preferences: () => Promise<PreferencesStore>,
    private readonly log: Pick<FileLogService, "info" | "warning"> = fileLog,
  ) {}

  /** The app's switch, in the app's container. */
  static get instance(): SubtitleEffectsSwitch {
    return readAppHolder(subtitleEffectsSwitchProvider, "SubtitleEffectsSwitch.instance");
  }

  get userChoice(): UserChoice {
    return this.choice;
  }

  /** Reads the stored choice once; a failed read is tried again next time. */
  load(): Promise<void> {
    if (this.loaded || this.userSet) return Promise.resolve();
    this.pendingLoad ??= this.readStored().finally(() => (this.pendingLoad = undefined));
    return this.pendingLoad;
  }

  /** In force at once for the process; a failure to store it is logged. */
  async setUserChoice(choice: UserChoice): Promise<void> {
    this.choice = choice;
    this.userSet = true;
    this.log.info(TAG, `user: simplify ${choice}`);
    for (const listener of [...this.listeners]) listener();
    try {
      const store = await this.preferences();
      if (choice === "unset") await store.remove(PREFERENCE_KEY);
      else await store.setString(PREFERENCE_KEY, choice);
    } catch (error) {
      this.log.warning(TAG, `saving the user's choice failed: ${String(error)}`);
    }
  }

  /** Calls `listener` after each change of the user's choice, until disposed. */
  onChange(listener: () => void): Disposable {
    this.listeners.add(listener);
    return toDisposable(() => this.listeners.delete(listener));
  }

  get decision(): FlagDecision {
    return decideAssEffects(this.overrides, this.choice);
  }

  get simplified(): boolean {
    return !this.decision.on;
  }

  get byRemote(): boolean {
    return isRemoteReason(this.decision.reason);
  }

  /** A hard remote block keeps effects simplified although the user asked for full ones. */
  get heldOverUser(): boolean {
    return this.decision.reason === FlagReason.remoteHard && this.choice === "off";
  }

  /** What the settings toggle sets next. */
  get toggleTarget(): UserChoice {
    return this.simplified && this.choice !== "off" ? "off" : "on";
  }

  private async readStored(): Promise<void> {
    try {
      const stored = (await this.preferences()).getString(PREFERENCE_KEY);
      if (!this.userSet) this.choice = stored === "on" ? "on" : stored === "off" ? "off" : "unset";
      this.loaded = true;
    } catch (error) {
      this.log.warning(TAG, `reading the user's choice failed: ${String(error)}`);
    }
  }
}

export const subtitleEffectsSwitchProvider = provider(
  (ref) => new SubtitleEffectsSwitch(async () => ref.read(sharedPreferencesProvider)),
  { name: "subtitleEffectsSwitchProvider" },
);

import { readAppHolder } from "../../../core/app/app_providers.ts";
import { provider } from "../../../core/app/container.ts";
import { type Disposable, toDisposable } from "../../../core/pure/disposable.ts";
import { Broadcast, type Stream } from "../../../core/utils/broadcast.ts";
import type { Clock } from "../../../core/utils/clock.ts";
import type { FileLogService } from "../../../core/utils/file_log_service.ts";
import { unawaited } from "../../../core/utils/unawaited.ts";
import type { PreferencesStore } from "../../../host/preferences_store.ts";
import { type FlagDecision, FlagReason, type UserChoice } from "../../remote_flags/flag_decision.ts";
import { RemoteFlag } from "../../remote_flags/remote_flag.ts";
import { RemoteFlagsRuntime } from "../../remote_flags/remote_flags_runtime.ts";
import type { RemoteVerdict } from "../../remote_flags/rule_matching.ts";
import { decideOsdStartup, type OsdExitEvidence, type OsdSelfHealStore } from "../../diagnostics/osd_self_heal.ts";
import { decideTextureCanvas, kTextureLibassDefaultOn } from "./texture_canvas.ts";
import {
  DegradeCause,
  degradeCauseByWire,
  degradeLevelByWire,
  SubtitleDegradeLevel,
} from "../../subtitles/libass/texture_subtitle_degrade.ts";

/**
 * Whether T1 (libass on the texture canvas) is on, and why it was turned off across launches:
 * the compiled default, the remote `texture_libass` toggle, the user's setting, the self-heal
 * family that notices launches that died with T1 live, the launches in a row whose texture
 * controller hung, and the degrade ladder's committed level for this build.
 */

const TAG = "TextureLibass";
/** Below this SDK level the host keeps no exit reasons. */
const EXIT_REASONS_SDK = 30;

export const USER_KEY = "texture_libass_user";
export const DEGRADE_KEY = "texture_libass_degrade";
export const STALL_STREAK_KEY = "texture_libass_stall_streak";

export const TextureLibassRevertReason = {
  nativeCrash: "native_crash",
  anr: "anr",
  uncleanExit: "unclean_exit",
  frameDrops: "frame_drops",
  canvasUnconfirmed: "canvas_unconfirmed",
} as const;
export type TextureLibassRevertReason = (typeof TextureLibassRevertReason)[keyof typeof TextureLibassRevertReason];

/** What the T1 setting says under it while off. */
export type TextureLibassOffNote = "none" | "remote" | "stalled" | "slow" | "reverted";

/** The host facts of the self-heal judgement. */
export class TextureLibassHost {
  /** 0 when not known. */
  constructor(readonly sdkInt: number) {}

  get exitReasonsReadable(): boolean {
    return this.sdkInt <= 0 || this.sdkInt >= EXIT_REASONS_SDK;
  }

  toString(): string {
    return `sdk ${this.sdkInt}`;
  }
}

/** A committed degrade level of one build; `viewkit` carries its cause. */
export interface TextureLibassDegradeRecord {
  readonly level: SubtitleDegradeLevel;
  readonly cause: DegradeCause | undefined;
  readonly build: number;
}

/** "<level>@<build>", "viewkit:<cause>@<build>"; anything else malformed gives none. */
export function parseTextureLibassDegrade(text: string): TextureLibassDegradeRecord | undefined {
  const at = text.lastIndexOf("@");
  if (at <= 0) return undefined;
  const buildText = text.slice(at + 1);
  if (!/^-?\d+$/.test(buildText)) return undefined;
  const pieces = text.slice(0, at).split(":");
  if (pieces.length > 2) return undefined;
  const level = degradeLevelByWire(pieces[0]!);
  if (level === undefined) return undefined;
  let cause: DegradeCause | undefined;
  if (pieces.length === 2) {
    cause = degradeCauseByWire(pieces[1]!);
    if (cause === undefined) return undefined;
  }
  return { level, cause, build: Number(buildText) };
}

export function formatTextureLibassDegrade(record: TextureLibassDegradeRecord): string {
  const cause = record.level === SubtitleDegradeLevel.viewkit ? `:${record.cause ?? DegradeCause.frameDrops}` : "";
  return `${record.level}${cause}@${record.build}`;
}

function revertReasonOf(text: string): TextureLibassRevertReason {
  switch (text) {
    case "native_crash":
      return TextureLibassRevertReason.nativeCrash;
    case "anr":
      return TextureLibassRevertReason.anr;
    case "canvas_unconfirmed":
      return TextureLibassRevertReason.canvasUnconfirmed;
    default:
      return TextureLibassRevertReason.uncleanExit;
  }
}

export interface TextureLibassSwitchDependencies {
  readonly preferences: () => Promise<PreferencesStore>;
  /** The app's build number; -1 when it cannot be read. */
  readonly build: () => Promise<number>;
  readonly host: () => TextureLibassHost;
  readonly clock: Clock;
  /** The exit records near the given session starts (waits at most 3 s). */
  readonly readExitEvidence: (sinceTimes: readonly number[]) => Promise<OsdExitEvidence | undefined>;
  /** The "texture_libass" family of the self-heal store. */
  readonly store: OsdSelfHealStore;
  readonly log: Pick<FileLogService, "info" | "warning" | "log">;
}

/** The app's one T1 switch: loads and stores the facts, turns them into a decision, publishes reverts. */
export class TextureLibassSwitch {
  /** Set by the player to its canvas driver's `capable`; the settings sheet shows T1 only when true. */
  capable = false;
  /** Set by the player: the ladder's pending step is the overlay. */
  trialOff = false;
  private buildNumber = -1;
  private user: UserChoice = "unset";
  private revert: TextureLibassRevertReason | undefined;
  private cause: DegradeCause | undefined;
  private fresh: TextureLibassRevertReason | undefined;
  private level: SubtitleDegradeLevel = SubtitleDegradeLevel.none;
  private epochCount = 0;
  private stalledThisSession = false;
  private streak = 0;
  private live = false;
  private loading: Promise<void> | undefined;
  private chain: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<() => void>();
  private readonly revertSource: Broadcast<TextureLibassRevertReason>;

  constructor(private readonly deps: TextureLibassSwitchDependencies) {
    this.revertSource = new Broadcast((error) => deps.log.warning(TAG, `a revert listener failed: ${String(error)}`));
  }

  /** The app's switch, which start-up made and bound in the container. */
  static get instance(): TextureLibassSwitch {
    return readAppHolder(textureLibassSwitchProvider, "TextureLibassSwitch.instance");
  }

  get build(): number {
    return this.buildNumber;
  }
  get userChoice(): UserChoice {
    return this.user;
  }
  /** What turned T1 off for this build (the launch judgement, or two stalls in a row). */
  get revertReason(): TextureLibassRevertReason | undefined {
    return this.revert;
  }
  /** The cause of a committed `viewkit` level of this build. */
  get degradeCause(): DegradeCause | undefined {
    return this.cause;
  }
  /** A revert this launch's judgement found, which the stored state did not have. */
  get freshRevert(): TextureLibassRevertReason | undefined {
    return this.fresh;
  }
  /** This build's committed level; the ladder starts from it. */
  get degradeLevel(): SubtitleDegradeLevel {
    return this.level;
  }
  /** Raised whenever the user turns T1 on: the player then makes a new degrader. */
  get epoch(): number {
    return this.epochCount;
  }
  get sessionStalled(): boolean {
    return this.stalledThisSession;
  }
  get stallStreak(): number {
    return this.streak;
  }
  get sessionLive(): boolean {
    return this.live;
  }
  get reverts(): Stream<TextureLibassRevertReason> {
    return this.revertSource.stream;
  }

  /** Told on the user's choice and on a committed `viewkit` level; disposing it removes it. */
  addListener(listener: () => void): Disposable {
    this.listeners.add(listener);
    return toDisposable(() => this.listeners.delete(listener));
  }

  /** Once per process; every caller gets the same operation. Never fails. */
  load(): Promise<void> {
    this.loading ??= this.runLoad();
    return this.loading;
  }

  decide(capable: boolean, compiledDefault: boolean, remoteVerdict: RemoteVerdict, stalled: boolean): FlagDecision {
    const reverted = this.revert !== undefined || this.cause !== undefined || this.trialOff;
    return decideTextureCanvas(
      capable,
      compiledDefault,
      remoteVerdict,
      stalled || this.stalledThisSession,
      this.user,
      reverted,
    );
  }

  /** What a tap on the T1 setting stores. */
  toggleTarget(capable: boolean, compiledDefault: boolean, remoteVerdict: RemoteVerdict): UserChoice {
    if (this.decide(capable, compiledDefault, remoteVerdict, false).on) return "off";
    if (this.user !== "on") return "on";
    // The user already chose on and T1 is still off: on again clears the build reasons, not a stall or a block.
    return decideTextureCanvas(capable, compiledDefault, remoteVerdict, this.stalledThisSession, "on").on
      ? "on"
      : "off";
  }

  offNote(decision: FlagDecision): TextureLibassOffNote {
    if (decision.on) return "none";
    if (decision.reason === FlagReason.remoteHard || decision.reason === FlagReason.remoteBlock) return "remote";
    if (decision.reason === FlagReason.selfHeal) {
      if (this.stalledThisSession) return "stalled";
      return this.revert === undefined ? "slow" : "reverted";
    }
    return "none";
  }

  async setUserChoice(choice: UserChoice): Promise<void> {
    this.user = choice;
    if (choice === "on") {
      this.revert = undefined;
      this.streak = 0;
      this.cause = undefined;
      this.level = SubtitleDegradeLevel.none;
      this.trialOff = false;
      this.epochCount++;
    }
    this.deps.log.info(TAG, `user: ${choice}`);
    this.notify();
    try {
      const p = await this.deps.preferences();
      if (choice === "off") await p.setString(USER_KEY, "off");
      else if (choice === "unset") await p.remove(USER_KEY);
      else {
        await Promise.all([p.setString(USER_KEY, "on"), p.remove(DEGRADE_KEY), p.remove(STALL_STREAK_KEY)]);
        await this.afterEarlierWrites(() => this.deps.store.clearUserOffAndRevert());
      }
    } catch (error) {
      this.deps.log.warning(TAG, `saving the user's choice failed: ${String(error)}`);
    }
  }

  /** The texture controller hung this session (once per session). */
  noteStalled(): void {
    if (this.stalledThisSession) return;
    this.stalledThisSession = true;
    const n = this.streak + 1;
    if (n < 2) {
      this.streak = n;
      this.deps.log.warning(TAG, `the texture controller hung: T1 off for this session (${n} in a row)`);
      this.saveStreak();
      return;
    }
    this.streak = 0;
    this.deps.log.warning(
      TAG,
      `self-heal: T1 off, canvas_unconfirmed@${this.buildNumber} (the texture controller hung, ${n} launches in a row)`,
    );
    this.revert = TextureLibassRevertReason.canvasUnconfirmed;
    this.revertSource.add(this.revert);
    this.saveStreak();
    const build = this.buildNumber;
    unawaited(
      TAG,
      "recording the revert",
      this.afterEarlierWrites(() => this.deps.store.recordRevert(build)),
      this.deps.log,
    );
  }

  noteCanvasConfirmed(): void {
    if (this.streak === 0) return;
    this.streak = 0;
    this.saveStreak();
  }

  async noteDegradeCommitted(level: SubtitleDegradeLevel, cause: DegradeCause): Promise<void> {
    this.level = level;
    if (level === SubtitleDegradeLevel.viewkit) {
      this.cause = cause;
      const reason = this.revert ?? TextureLibassRevertReason.frameDrops;
      this.deps.log.warning(TAG, `degrade: T1 off for this build (${cause})`);
      this.revertSource.add(reason);
      this.notify();
    } else {
      this.deps.log.info(TAG, `degrade: ${level} held (${cause})`);
    }
    try {
      const p = await this.deps.preferences();
      await p.setString(DEGRADE_KEY, formatTextureLibassDegrade({ level, cause, build: this.buildNumber }));
    } catch (error) {
      this.deps.log.warning(TAG, `saving the degrade level failed: ${String(error)}`);
    }
  }

  /** Marks the T1 session active (live) or confirms its clean end; writes only on a change, one at a time. */
  setSessionLive(live: boolean): Promise<void> {
    if (live === this.live) return this.chain;
    this.live = live;
    const nowMs = wallMs(this.deps.clock);
    const build = this.buildNumber;
    const store = this.deps.store;
    return this.afterEarlierWrites(() => (live ? store.markActiveSince(nowMs, build) : store.confirmCleanExit(nowMs)));
  }

  /** The self-heal family's writes run one after another, in call order; the store logs its own failures. */
  private afterEarlierWrites(write: () => Promise<void>): Promise<void> {
    this.chain = this.chain.then(write, write);
    return this.chain;
  }

  private notify(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        this.deps.log.warning(TAG, `a switch listener failed: ${String(error)}`);
      }
    }
  }

  private saveStreak(): void {
    const value = this.streak;
    this.deps
      .preferences()
      .then((p) => (value === 0 ? p.remove(STALL_STREAK_KEY) : p.setInt(STALL_STREAK_KEY, value)))
      .catch((error: unknown) => this.deps.log.warning(TAG, `saving the stall streak failed: ${String(error)}`));
  }

  private async runLoad(): Promise<void> {
    const { deps } = this;
    try {
      const p = await deps.preferences();
      const stored = p.getString(USER_KEY);
      this.user = stored === "on" ? "on" : stored === "off" ? "off" : "unset";
      this.buildNumber = await deps.build().catch(() => -1);
      this.streak = p.getInt(STALL_STREAK_KEY) ?? 0;
      const record = parseTextureLibassDegrade(p.getString(DEGRADE_KEY) ?? "");
      if (record && record.build === this.buildNumber) {
        this.level = record.level;
        if (record.level === SubtitleDegradeLevel.viewkit) this.cause = record.cause ?? DegradeCause.frameDrops;
      }
      const state = await deps.store.load();
      const host = deps.host();
      const readable = host.exitReasonsReadable;
      const stamps = [state.activeSinceMs, state.deferredSinceMs].filter((t) => t > 0);
      const evidence = stamps.length > 0 && readable ? await deps.readExitEvidence(stamps) : undefined;
      const verdict = decideOsdStartup(this.buildNumber, evidence, readable, wallMs(deps.clock), state);
      if (!verdict.state.equals(state)) await deps.store.save(verdict.state);
      if (verdict.reverted) {
        this.revert = revertReasonOf(verdict.state.revertReason);
        if (state.revertReason === "") this.fresh = this.revert;
        deps.log.warning(TAG, `self-heal: T1 off, ${this.revert}@${verdict.state.revertBuild} (${host})`);
      } else if (state.activeSinceMs > 0 && verdict.state.unconfirmedStreak > 0) {
        deps.log.warning(
          TAG,
          `self-heal: last T1 session unconfirmed (${verdict.state.unconfirmedStreak} in a row, ${host})`,
        );
      }
      const shown = evidence?.toString() ?? "null";
      if (verdict.deferred)
        deps.log.warning(
          TAG,
          `self-heal: last T1 session unconfirmed, exit records not read yet (${shown}, ${host}): judged next launch`,
        );
      if (verdict.droppedDeferred)
        deps.log.warning(
          TAG,
          `self-heal: a deferred T1 session still unjudged (${shown}, ${host}): dropped, not reverted`,
        );
      deps.log.info(TAG, `user ${this.user}, start level ${this.level}, build ${this.buildNumber}`);
    } catch (error) {
      deps.log.warning(TAG, `load failed, using defaults: ${String(error)}`);
    }
  }
}

function wallMs(clock: Clock): number {
  return Math.trunc(clock.now().microsecondsSinceEpoch / 1_000);
}

/**
 * T1's decision with the compiled default and the current remote verdict: the player passes its
 * driver's capable and stalled flags, the settings sheet true for capable.
 */
export class TextureCanvasGate {
  static readonly compiledDefault = kTextureLibassDefaultOn;

  constructor(
    private readonly textureSwitch: TextureLibassSwitch,
    private readonly remoteVerdict: () => RemoteVerdict,
  ) {}

  /** The app's gate: its switch and the remote flags runtime's verdict for "texture_libass". */
  static get app(): TextureCanvasGate {
    return new TextureCanvasGate(TextureLibassSwitch.instance, () =>
      RemoteFlagsRuntime.instance.verdictFor(RemoteFlag.textureLibass),
    );
  }

  get switch(): TextureLibassSwitch {
    return this.textureSwitch;
  }

  decide(capable: boolean, options: { stalled?: boolean } = {}): FlagDecision {
    return this.textureSwitch.decide(
      capable,
      TextureCanvasGate.compiledDefault,
      this.remoteVerdict(),
      options.stalled ?? false,
    );
  }

  toggleTarget(capable: boolean): UserChoice {
    return this.textureSwitch.toggleTarget(capable, TextureCanvasGate.compiledDefault, this.remoteVerdict());
  }
}

/** The app's one switch; start-up makes it and binds it in the container. */
export const textureLibassSwitchProvider = provider<TextureLibassSwitch>(
  () => {
    throw new Error(
      "The T1 switch was not provided at start-up: the container must be created with textureLibassSwitchProvider overridden",
    );
  },
  { name: "textureLibassSwitchProvider" },
);
